import { askBrowserMicrophone } from './permission.ts';

// The native side of the app shell. In the browser build each call is carried
// out where the browser can (orientation, microphone) and
// recorded, so that a test sees what the app asked of the phone.

export interface AndroidIntent {
  action: string;
  extras?: Record<string, string | number>;
  /** A URI, e.g. "package:<name>". */
  data?: string;
}

export type NativeCall =
  | { kind: 'openUrl'; url: string }
  | { kind: 'startActivity'; intent: AndroidIntent }
  | { kind: 'setBadgeNumber'; count: number }
  | { kind: 'lockOrientation'; orientation: string }
  | { kind: 'requestRecordPermission' };

const calls: NativeCall[] = [];

/** What the app asked of the phone, oldest first. */
export function nativeCalls(): readonly NativeCall[] {
  return calls;
}

/** The app's package name and user id, as its application info gives them. */
export const appPackage = { name: 'com.lanheju.app', uid: 10234 } as const;

/** iOS: open an address through the shared application object. */
export function openUrl(url: string): void {
  calls.push({ kind: 'openUrl', url });
}

/** Android: start an activity from the app's main activity. */
export function startActivity(intent: AndroidIntent): void {
  calls.push({ kind: 'startActivity', intent });
}

/** The app icon's badge number. */
export function setBadgeNumber(count: number): void {
  calls.push({ kind: 'setBadgeNumber', count });
  const nav =
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> });
  if (count === 0) nav?.clearAppBadge?.().catch(() => undefined);
  else nav?.setAppBadge?.(count).catch(() => undefined);
}

export function lockOrientation(orientation: 'portrait-primary'): void {
  calls.push({ kind: 'lockOrientation', orientation });
  const screenOrientation =
    typeof screen === 'undefined'
      ? undefined
      : (screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> });
  // Browsers refuse the lock outside full screen; the page layout is portrait anyway.
  screenOrientation?.lock?.(orientation).catch(() => undefined);
}

/**
 * iOS: asks the system audio session for the record permission; answers whether
 * it is granted. The browser asks for the microphone.
 */
export async function requestRecordPermission(): Promise<boolean> {
  calls.push({ kind: 'requestRecordPermission' });
  return askBrowserMicrophone();
}
