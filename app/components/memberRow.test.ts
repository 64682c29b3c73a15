/*
 * Mounts the member row with different props and slots and checks the order badge, the order of
 * its parts and the element it renders as.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import MemberRow from './memberRow.vue';

describe('the member row', () => {
  // Null in the second column means no badge at all. An empty string still shows one, without a
  // number, so an empty place and a missing one must be told apart.
  it.each([
    [undefined, null],
    ['', ''],
    [2, '2'],
  ])('a place of %j shows the order badge %j', (place, badge) => {
    const wrapper = mount(MemberRow, { props: { name: '小明', isAdmin: 0, place } });
    const shown = wrapper.find('.member-row__place');
    expect(shown.exists() ? shown.text() : null).toBe(badge);
  });

  it('shows the tick, the badge, the avatar, the name, the role and the end in that order', () => {
    const wrapper = mount(MemberRow, {
      props: { name: '户主', avatar: '/a.png', isAdmin: 1, place: 1 },
      slots: { start: () => h('i', { class: 'tick' }), end: () => h('b', '本人') },
    });
    // Takes the first class of each direct child in document order; the empty last entry is the
    // `b` of the end slot, which has no class.
    expect([...wrapper.element.children].map((e) => e.className.split(' ')[0])).toEqual([
      'tick',
      'member-row__place',
      'member-avatar',
      'member-row__name',
      'role-tag',
      '',
    ]);
    expect(wrapper.find('.member-avatar').attributes('src')).toBe('/a.png');
    expect(wrapper.text()).toBe('1户主超级管理员本人');
  });

  it('is a card of its own or a plain row, and a button only when tapped', async () => {
    const card = mount(MemberRow, { props: { isAdmin: 0 } });
    expect(card.element.tagName).toBe('DIV');
    expect(card.classes()).toContain('member-row--card');

    // Taps are counted by a click listener passed as an attribute, so it has to reach the root
    // button.
    let taps = 0;
    const row = mount(MemberRow, {
      props: { isAdmin: 0, button: true, card: false },
      attrs: { onClick: () => taps++ },
    });
    expect(row.element.tagName).toBe('BUTTON');
    expect(row.attributes('type')).toBe('button');
    expect(row.classes()).toEqual(expect.arrayContaining(['member-row--plain', 'member-row--button']));
    await row.trigger('click');
    expect(taps).toBe(1);
  });
});
