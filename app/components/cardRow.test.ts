/*
 * Mounts the card row in its two forms, a label with a read-only value and a label with an input,
 * and checks which elements each one renders and what typing hands back.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CardRow from './cardRow.vue';

describe('the card row', () => {
  it('shows its label and value, the arrow only when asked', () => {
    const plain = mount(CardRow, { props: { label: '设备SN', value: 'QD20240001' } });
    expect(plain.find('.card-row__label').text()).toBe('设备SN');
    expect(plain.find('.card-row__value').text()).toBe('QD20240001');
    expect(plain.find('input').exists()).toBe(false);
    expect(plain.find('.card-row__arrow').exists()).toBe(false);
    expect(
      mount(CardRow, { props: { label: '空间成员', value: '2 名', arrow: true } })
        .find('.card-row__arrow')
        .exists(),
    ).toBe(true);
  });

  it('given an input, shows it in place of the value and hands back what is typed', async () => {
    // The update handler feeds the typed text back into `field`, so the mount acts like a parent
    // with a two-way binding.
    const wrapper = mount(CardRow, {
      props: {
        label: '空间名称',
        value: '一号楼',
        field: '一号楼',
        input: { name: 'name', maxlength: 20, placeholder: '请输入空间名称' },
        'onUpdate:field': (field: string) => wrapper.setProps({ field }),
      },
    });
    const input = wrapper.find<HTMLInputElement>('input[name=name]');
    expect(input.element.value).toBe('一号楼');
    expect(input.attributes('maxlength')).toBe('20');
    expect(input.attributes('placeholder')).toBe('请输入空间名称');
    expect(wrapper.find('.card-row__value').exists()).toBe(false);
    await input.setValue('二号楼');
    expect(wrapper.props('field')).toBe('二号楼');
    // One `setValue` fires one input event, so the row must pass on exactly one `input` besides
    // the field update.
    expect(wrapper.emitted('input')).toHaveLength(1);
  });
});
