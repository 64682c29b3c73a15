// The app's reactions to push notifications: every event clears the badge; an
// opened door-panel call opens the live view in call mode; a hang-up or a
// refusal closes the live view when it is on top and tells why.
import type { ConnectEvent, NotificationEvent } from '@/platform/push.ts';
import type { PageView } from '@/shell/index.ts';
import type { ToastOptions } from '@/shell/feedback.ts';
import { callRecord, liveViewAddress, liveViewCloseEvent } from '@/packageDevice/device/liveLaunch.ts';

export const liveViewRoute = 'packageDevice/device/videoSurveillance';
const homeRoute = 'pages/home/index';
/** How long "对方已挂断" shows before the live view closes. */
export const closeDelayMs = 2000;

/** The push record under `jsonData`. */
interface PushExtras {
  operator?: unknown;
  deviceSn?: unknown;
  deviceType?: unknown;
  info?: { status?: unknown } | null;
}

/** What the routing needs of the platform and the shell. */
export interface CallRoutingDeps {
  push: {
    initPushService(): void;
    setLoggerEnable(enable: boolean): void;
    addConnectEventListener(listener: (event: ConnectEvent) => void): void;
    addNotificationListener(listener: (event: NotificationEvent) => void): void;
    setBadge(count: number): void;
  };
  setBadgeNumber(count: number): void;
  lockOrientation(orientation: 'portrait-primary'): void;
  getCurrentPages(): PageView[];
  navigateTo(address: string): unknown;
  navigateBack(delta: number): unknown;
  showToast(options: ToastOptions): void;
  emitAppEvent(name: string, payload?: unknown): void;
  onAppEvent(name: string, listener: (payload: unknown) => void): unknown;
  setTimeout(handler: () => void, ms: number): unknown;
}

const busyTexts: Record<number, string> = { 2: '对方忙', 1: '对方正在通话中' };

function extrasOf(event: NotificationEvent): PushExtras | undefined {
  const text = event.extras?.jsonData;
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as PushExtras) : undefined;
  } catch {
    return undefined;
  }
}

/** Handles one notification event (arrived or opened). */
export function routeNotification(deps: CallRoutingDeps, event: NotificationEvent): void {
  deps.push.setBadge(0);
  deps.setBadgeNumber(0);
  const extras = extrasOf(event);
  if (!extras) return;
  const pages = deps.getCurrentPages();
  const route = pages.at(-1)?.route ?? homeRoute;
  const { operator } = extras;

  if (event.notificationEventType === 'notificationOpened' && operator === 'sendDevCall') {
    deps.navigateTo(liveViewAddress(callRecord(String(extras.deviceSn ?? ''), extras.deviceType)));
  }
  if ((operator === 'sendDevCallStop' || operator === 'sendDevStopWatch') && route === liveViewRoute) {
    deps.showToast({ title: '对方已挂断', icon: 'error' });
    deps.emitAppEvent(liveViewCloseEvent);
    // Close the live view only if it is still the page on top: the user may
    // have left it in the meantime, and must not be sent back from elsewhere.
    const depth = pages.length;
    deps.setTimeout(() => {
      const now = deps.getCurrentPages();
      if (now.length === depth && now.at(-1)?.route === liveViewRoute) deps.navigateBack(1);
    }, closeDelayMs);
  }
  if (operator === 'sendDevStopWatch') {
    const text = busyTexts[Number(extras.info?.status)];
    if (text) deps.showToast({ title: text, icon: 'error' });
  }
}

/** Starts the push service and registers the app's listeners; once per launch. */
export function startCallRouting(deps: CallRoutingDeps): void {
  deps.push.initPushService();
  deps.push.setLoggerEnable(true);
  deps.lockOrientation('portrait-primary');
  deps.push.addConnectEventListener((event) => deps.emitAppEvent('connectStatusChange', event.connectEnable));
  deps.onAppEvent('connectStatusChange', (connected) =>
    console.log(`监听到了连接状态变化 --- ${Number(connected) === 1 ? '已连接' : '未连接'}`),
  );
  deps.push.addNotificationListener((event) => routeNotification(deps, event));
}
