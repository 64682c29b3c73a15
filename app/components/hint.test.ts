/*
 * Checks the hint line in its two uses, as an error with its icon and as a guide text without one.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import Hint from './hint.vue';

describe('hint', () => {
  it('error form: the error icon, then the text in red', () => {
    const wrapper = mount(Hint, { props: { hint: '请输入正确的手机号', iconStyle: 'width: 20px' } });
    expect(wrapper.find('.hint__icon img').attributes('src')).toBe('/static/error.png');
    expect(wrapper.find('.hint__icon').attributes('style')).toContain('width: 20px');
    expect(wrapper.find('.hint__text').text()).toBe('请输入正确的手机号');
  });

  it('guide form: grey text and an empty icon slot show no icon', () => {
    // The icon slot takes the place of the default icon; holding just an empty span, it must leave
    // no `.hint__icon` behind.
    const wrapper = mount(Hint, {
      props: { hint: '8-16位字母或数字', hintStyle: { color: '#969799' } },
      slots: { icon: () => h('span') },
    });
    expect(wrapper.find('.hint__icon').exists()).toBe(false);
    expect(wrapper.find('.hint__text').attributes('style')).toContain('color: #969799');
  });
});
