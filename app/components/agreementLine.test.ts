/*
 * Clicks the mounted agreement line as a user would and checks the tick handed to its parent and
 * the addresses passed to a mocked `navigateTo`.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { privacyPolicyUrl, serviceAgreementUrl } from '@/config.ts';
import { navigateTo } from '@/shell/index.ts';
import AgreementLine from './agreementLine.vue';

// Replaces `navigateTo` alone and keeps the shell's other exports real. Vitest hoists this call
// above the imports, so the component gets the mock.
vi.mock('@/shell/index.ts', async (original) => ({ ...(await original()), navigateTo: vi.fn() }));

describe('the agreement line', () => {
  it('ticks and unticks the agreement', async () => {
    // The handler writes the new value back as a parent's v-model would, so the second click
    // starts from true.
    const wrapper = mount(AgreementLine, {
      props: { modelValue: false, 'onUpdate:modelValue': (value: boolean) => wrapper.setProps({ modelValue: value }) },
    });
    await wrapper.find('.van-checkbox').trigger('click');
    expect(wrapper.props('modelValue')).toBe(true);
    expect(wrapper.find('.van-checkbox').attributes('aria-checked')).toBe('true');
    await wrapper.find('.van-checkbox').trigger('click');
    expect(wrapper.props('modelValue')).toBe(false);
  });

  it.each([
    [{}, '已阅读并同意《用户服务协议》和《隐私政策》'],
    [{ serviceText: '用户服务协议 ', privacyText: '隐私政策 ' }, '已阅读并同意《用户服务协议 》和《隐私政策 》'],
  ])('names the documents in the form’s words (%j) and opens each in the agreement page', async (texts, line) => {
    const wrapper = mount(AgreementLine, { props: { modelValue: false, ...texts } });
    expect(wrapper.text()).toBe(line);
    const [service, privacy] = wrapper.findAll('.agreement-line__doc');
    await service!.trigger('click');
    await privacy!.trigger('click');
    expect(vi.mocked(navigateTo).mock.calls).toEqual([
      [`/pages/webView/exhibitionUrl?url=${serviceAgreementUrl}`],
      [`/pages/webView/exhibitionUrl?url=${privacyPolicyUrl}`],
    ]);
    // Both rows share the mock, and the exact comparison above would otherwise count the first
    // row's calls again.
    vi.mocked(navigateTo).mockClear();
  });
});
