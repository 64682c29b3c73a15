// `$Common`: date and text utilities installed as a global property of the app.
import dayjs from 'dayjs';
import { showToast, type ToastIcon } from './shell/feedback.ts';

type Stamp = number | string;
type Instant = number | string | Date;

// A 10-digit stamp counts seconds, any other milliseconds.
function fromStamp(stamp: Stamp): dayjs.Dayjs {
  const text = String(stamp).trim();
  const value = Number(text);
  return dayjs(/^\d{10}$/.test(text) ? value * 1000 : value);
}

function millis(instant: Instant): number {
  return typeof instant === 'number' ? instant : dayjs(instant).valueOf();
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

export const Common = {
  toTime: (stamp: Stamp) => fromStamp(stamp).format('YYYY-MM-DD HH:mm:ss'),
  toTime2: (stamp: Stamp) => fromStamp(stamp).format('YYYY-MM-DD'),
  toTime3: (stamp: Stamp) => {
    const day = fromStamp(stamp);
    return { y: day.format('YYYY'), m: day.month() + 1, d: day.format('DD') };
  },
  toTime4: (stamp: Stamp) => fromStamp(stamp).format('MM-DD'),
  timeDiffer: (a: Instant, b: Instant) => {
    const minutesTotal = Math.trunc((millis(b) - millis(a)) / 60000);
    const hours = Math.trunc(minutesTotal / 60);
    const show = (n: number) => (n <= 0 ? '00' : pad(n));
    return `${show(hours)}小时${show(minutesTotal - hours * 60)}分`;
  },
  oldtian: (a: Instant, b: Instant) => Math.floor((millis(b) - millis(a)) / 86400000),
  getweekday: (instant: Instant) => '日一二三四五六'.charAt(dayjs(instant).day()),
  usedTime: (a: Instant, b: Instant) => millis(b) - millis(a),
  Toast: (title: string, icon: ToastIcon = 'none', duration = 1000) => showToast({ title, icon, duration }),
  /** True when the text holds a character outside letters, digits, CJK and a few marks. */
  isLetter: (text: string) => /[^a-zA-Z0-9\u4E00-\u9FA5.,?<>。，\-—=;！!+@ $]/.test(text),
};

export type CommonUtilities = typeof Common;

declare module 'vue' {
  interface ComponentCustomProperties {
    $Common: CommonUtilities;
  }
}
