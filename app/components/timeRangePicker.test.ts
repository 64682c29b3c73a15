/*
 * Checks how a time-range text is fitted into its bounds, first on the plain functions and then
 * through the mounted picker. The picker tests open the component on the document body, press its
 * buttons by their text and read the events it emits. Each needs the picker group to be rendered
 * before the first press, and the body is emptied afterwards because the lookups search the whole
 * document.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import TimeRangePicker from './timeRangePicker.vue';
import { clampedRange, timeOf } from './timeRange.ts';

describe('clampedRange', () => {
  // The begin is clamped first and then serves as the lower limit of the end: 06:00-07:00 within
  // 07:35-11:55 gives 07:35 twice. In the last row the bounds are reversed, so the upper one is
  // raised to 12:00 and both times land there.
  it.each([
    ['08:30-09:00', '00:00', '23:59', '08:30', '09:00'],
    ['08:30:00-09:00:00', '00:00', '23:59', '08:30', '09:00'],
    ['06:00-07:00', '07:35', '11:55', '07:35', '07:35'],
    ['10:00-13:00', '07:35', '11:55', '10:00', '11:55'],
    ['12:00-13:00', '07:35', '11:55', '11:55', '11:55'],
    ['10:00-09:00', '00:00', '23:59', '10:00', '10:00'],
    ['', '09:05', '17:55', '09:05', '09:05'],
    ['null', '00:00', '23:59', '00:00', '00:00'],
    ['25:00-26:00', '00:00', '23:59', '00:00', '00:00'],
    ['08:00-09:00', '12:00', '10:00', '12:00', '12:00'],
  ])('%s within %s and %s is %s-%s', (text, start, end, begin, finish) => {
    expect(clampedRange(text, start, end)).toEqual({ begin, end: finish });
  });

  // The text is trimmed and cut to five characters before the pattern is tried, which is how
  // seconds drop out. "8:30" fails because the hour needs two digits.
  it.each([
    ['08:30', '08:30'],
    ['08:30:59', '08:30'],
    [' 23:59 ', '23:59'],
    ['24:00', undefined],
    ['8:30', undefined],
    [undefined, undefined],
  ])('timeOf(%j) is %j', (text, time) => {
    expect(timeOf(text)).toBe(time);
  });
});

describe('the time-range picker', () => {
  afterEach(() => {
    // Removes what a test leaves in the body when it fails before its unmount; otherwise the next
    // lookup could find an old button.
    document.body.innerHTML = '';
  });

  async function opened(props: Record<string, unknown>) {
    const wrapper = mount(TimeRangePicker, { props: { show: true, ...props }, attachTo: document.body });
    await vi.waitFor(() => expect(document.querySelector('.time-range-picker .van-picker-group')).not.toBeNull());
    return wrapper;
  }

  // Throws at the click when no button has this text, since the lookup then gives undefined.
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.time-range-picker button')].find(
      (b) => b.textContent?.trim() === text,
    )!;

  it('answers the initial range when confirmed at once, as "HH:MM-HH:MM"', async () => {
    const wrapper = await opened({ value: '08:30-09:15', start: '07:00', end: '12:00' });
    // Confirming takes two presses, and the flush between them lets the picker render its second
    // step before that button is looked up.
    button('下一步').click();
    await flushPromises();
    button('确认').click();
    await flushPromises();
    expect(wrapper.emitted('confirm')).toEqual([['08:30-09:15']]);
    wrapper.unmount();
  });

  it('a begin outside the bounds is brought inside them', async () => {
    const wrapper = await opened({ value: '05:00-06:00', start: '07:35', end: '11:55' });
    button('下一步').click();
    await flushPromises();
    button('确认').click();
    await flushPromises();
    // 05:00 rises to the lower bound 07:35, and the end 06:00 may not lie before the begin, so it
    // becomes 07:35 too.
    expect(wrapper.emitted('confirm')).toEqual([['07:35-07:35']]);
    wrapper.unmount();
  });

  it('cancel answers cancel and closes', async () => {
    const wrapper = await opened({ value: '08:30-09:15' });
    button('取消').click();
    await flushPromises();
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
    expect(wrapper.emitted('confirm')).toBeUndefined();
    wrapper.unmount();
  });

  it('the mask is half transparent', async () => {
    const wrapper = await opened({ value: '08:30-09:15', maskOpacity: 0.5 });
    const overlay = document.querySelector<HTMLElement>('.van-overlay');
    expect(overlay?.style.background).toBe('rgba(0, 0, 0, 0.5)');
    wrapper.unmount();
  });
});
