// `$Common`: date and text utilities installed as a global property of the app.
// Plain Date arithmetic: the start-up bundle carries no date library.
import { showToast, type ToastIcon } from './shell/feedback.ts';

type Stamp = number | string;
type Instant = number | string | Date;

// A 10-digit stamp counts seconds, any other milliseconds.
function fromStamp(stamp: Stamp): Date {
  const text = String(stamp).trim();
  const value = Number(text);
  return new Date(/^\d{10}$/.test(text) ? value * 1000 : value);
}

// "yyyy-mm-dd[ hh:mm[:ss[.ms]]]" without a zone is local time, as people write it;
// any other text is read by the platform.
const localText = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

function dateOf(instant: Instant): Date {
  if (typeof instant !== 'string') return new Date(instant);
  const parts = localText.exec(instant);
  if (!parts) return new Date(instant);
  const [year = 0, month = 0, day = 0, hours = 0, minutes = 0, seconds = 0] = parts
    .slice(1, 7)
    .map((part) => Number(part || 0));
  const millis = Number((parts[7] ?? '0').slice(0, 3).padEnd(3, '0'));
  return new Date(year, (month || 1) - 1, day || 1, hours, minutes, seconds, millis);
}

const millis = (instant: Instant) => dateOf(instant).getTime();

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const timeText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

export const Common = {
  toTime: (stamp: Stamp) => {
    const d = fromStamp(stamp);
    return `${dayText(d)} ${timeText(d)}`;
  },
  toTime2: (stamp: Stamp) => dayText(fromStamp(stamp)),
  toTime3: (stamp: Stamp) => {
    const d = fromStamp(stamp);
    return { y: String(d.getFullYear()), m: d.getMonth() + 1, d: pad(d.getDate()) };
  },
  toTime4: (stamp: Stamp) => dayText(fromStamp(stamp)).slice(5),
  timeDiffer: (a: Instant, b: Instant) => {
    const minutesTotal = Math.trunc((millis(b) - millis(a)) / 60000);
    const hours = Math.trunc(minutesTotal / 60);
    const show = (n: number) => (n <= 0 ? '00' : pad(n));
    return `${show(hours)}小时${show(minutesTotal - hours * 60)}分`;
  },
  oldtian: (a: Instant, b: Instant) => Math.floor((millis(b) - millis(a)) / 86400000),
  getweekday: (instant: Instant) => '日一二三四五六'.charAt(dateOf(instant).getDay()),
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
