/*
 * Runs the push routing against fakes and checks its effects as one ordered list of text lines.
 * Each logged dependency appends a line to `log`, so an exact comparison covers the effects, their
 * order and the absence of further logged calls. `pages` plays the page stack: the routing reads
 * it through `getCurrentPages`, and a test changes it to act out the user's navigation. Both are
 * built afresh before each test, along with a fake clock that steps through the delayed close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationEvent } from '@/platform/push.ts';
import type { PageView } from '@/shell/index.ts';
import {
  closeDelayMs,
  liveViewRoute,
  routeNotification,
  startCallRouting,
  type CallRoutingDeps,
} from './callNotifications.ts';

let pages: PageView[];
let log: string[];
let deps: CallRoutingDeps;

const page = (route: string): PageView => ({ route, query: {} });
const home = page('pages/home/index');
const live = page(liveViewRoute);

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  pages = [home];
  // Kept as JSON text, so the stored value includes the quotes; `callAddress` expects the same
  // number in its `phone`.
  localStorage.setItem('phone', JSON.stringify('13800138000'));
  deps = {
    push: {
      initPushService: () => log.push('init'),
      setLoggerEnable: (on) => log.push(`logger ${on}`),
      addConnectEventListener: () => log.push('connect listener'),
      addNotificationListener: () => log.push('notification listener'),
      setBadge: (n) => log.push(`badge ${n}`),
    },
    setBadgeNumber: (n) => log.push(`icon badge ${n}`),
    lockOrientation: (o) => log.push(`lock ${o}`),
    getCurrentPages: () => pages,
    navigateTo: (address) => log.push(`to ${address}`),
    navigateBack: (delta) => {
      log.push(`back ${delta}`);
      // A new array replaces the old one, so a stack already handed out keeps its length; `delta`
      // must be at least 1, since `slice(0, -0)` would empty the stack.
      pages = pages.slice(0, -delta);
    },
    showToast: (t) => log.push(`toast ${t.title} ${t.icon}`),
    emitAppEvent: (name, payload) => log.push(`emit ${name} ${String(payload)}`),
    // Swallows the listener without a log line, so the launch test expects five entries although a
    // sixth call is made.
    onAppEvent: () => undefined,
    setTimeout: (handler, ms) => setTimeout(handler, ms),
  };
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * A string goes in as it stands, which lets a case feed in broken JSON such as `{oops`; anything
 * else is serialised.
 */
function event(type: string, record: unknown): NotificationEvent {
  return {
    notificationEventType: type,
    extras: { jsonData: typeof record === 'string' ? record : JSON.stringify(record) },
  };
}

const call = { operator: 'sendDevCall', deviceSn: 'QD20240001', deviceType: 1 };
const callStop = { operator: 'sendDevCallStop', deviceSn: 'QD20240001', deviceType: 1 };
/**
 * Without a status the record has no `info` at all, so the lookup key becomes NaN and no busy text
 * is found.
 */
const stopWatch = (status?: number) => ({
  operator: 'sendDevStopWatch',
  deviceSn: 'QD20240001',
  deviceType: 1,
  ...(status === undefined ? {} : { info: { status } }),
});
/**
 * Both counters are cleared before the payload is parsed, so even unreadable notifications leave
 * these two lines.
 */
const badge = ['badge 0', 'icon badge 0'];
const callAddress =
  'to /packageDevice/device/videoSurveillance?datas={"deviceSn":"QD20240001","phone":"13800138000","uniType":2,"dType":1,"isMobile":1}';

describe('a notification', () => {
  it.each([
    ['an arrived call', [home], event('notificationArrived', call), badge],
    ['an opened call', [home], event('notificationOpened', call), [...badge, callAddress]],
    ['an opened call over the live view', [home, live], event('notificationOpened', call), [...badge, callAddress]],
    ['a hang-up on the home page', [home], event('notificationArrived', callStop), badge],
    [
      'a busy refusal on the home page',
      [home],
      event('notificationArrived', stopWatch(2)),
      [...badge, 'toast 对方忙 error'],
    ],
    ['an in-call refusal', [home], event('notificationOpened', stopWatch(1)), [...badge, 'toast 对方正在通话中 error']],
    ['a refusal without info', [home], event('notificationArrived', stopWatch()), badge],
    ['a refusal with another status', [home], event('notificationArrived', stopWatch(3)), badge],
    ['text that is no JSON', [live], event('notificationOpened', '{oops'), badge],
    ['no jsonData', [live], { notificationEventType: 'notificationOpened', extras: {} }, badge],
  ])('%s', (_case, stack, notification, expected) => {
    pages = stack;
    routeNotification(deps, notification);
    // Lets a close that was scheduled by mistake run and show up in the log.
    vi.runAllTimers();
    expect(log).toEqual(expected);
  });

  it('opened with no stored phone sends the empty phone', () => {
    localStorage.clear();
    routeNotification(deps, event('notificationOpened', call));
    expect(log.at(-1)).toContain('"phone":""');
  });

  // With no top page the route falls back to the home route, so the hang-up neither shows a toast
  // nor schedules a close.
  it('on an empty page stack counts as on the home page', () => {
    pages = [];
    routeNotification(deps, event('notificationArrived', callStop));
    vi.runAllTimers();
    expect(log).toEqual(badge);
  });
});

describe('a hang-up over the live view', () => {
  it.each([
    ['the panel hung up', callStop, ['toast 对方已挂断 error', 'emit liveViewClose undefined']],
    [
      'the panel refused, busy',
      stopWatch(2),
      ['toast 对方已挂断 error', 'emit liveViewClose undefined', 'toast 对方忙 error'],
    ],
  ])(
    '%s: the toasts, the live view told at once that it closes, then back one page after 2000 ms',
    (_case, record, toasts) => {
      pages = [home, live];
      routeNotification(deps, event('notificationArrived', record));
      expect(log).toEqual([...badge, ...toasts]);
      // At 1999 ms nothing has moved yet; the next millisecond reaches 2000 and takes the stack
      // from two pages to one.
      vi.advanceTimersByTime(closeDelayMs - 1);
      expect(log).not.toContain('back 1');
      vi.advanceTimersByTime(1);
      expect(log.at(-1)).toBe('back 1');
      expect(pages).toEqual([home]);
    },
  );

  it('does not send the user back from a page opened in the meantime', () => {
    pages = [home, live];
    routeNotification(deps, event('notificationArrived', callStop));
    // The depth noted at the hang-up was 2 and is now 3, so the timer fires but leaves the stack
    // alone.
    pages = [home, live, page('packageDevice/device/device')];
    vi.advanceTimersByTime(closeDelayMs);
    expect(log).not.toContain('back 1');
  });
});

describe('the launch', () => {
  it('starts the push service, locks portrait and registers the listeners once', () => {
    startCallRouting(deps);
    expect(log).toEqual(['init', 'logger true', 'lock portrait-primary', 'connect listener', 'notification listener']);
  });

  it('passes the connection state on to the app-wide channel', () => {
    let onConnect: ((e: { connectEnable: boolean }) => void) | undefined;
    // Must be swapped in before the start, which is when the listener is registered; calling it
    // later plays a connection event.
    deps.push.addConnectEventListener = (listener) => (onConnect = listener);
    startCallRouting(deps);
    onConnect?.({ connectEnable: true });
    expect(log).toContain('emit connectStatusChange true');
  });
});
