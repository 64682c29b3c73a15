// The runtime-permission helper. The browser's own permission state answers by
// default; a test sets the answer it needs.

/** 1 granted, 0 denied, -1 denied for ever. */
export type AndroidPermissionAnswer = 1 | 0 | -1;

type Scripted = { answer: number } | { fails: Error };

const scriptedAndroid = new Map<string, Scripted>();
const scriptedIos = new Map<string, boolean>();

/** Tests: the answer of the next requests for a permission (any number, to test odd answers) or a failure. */
export function setAndroidPermissionAnswer(permission: string, answer: number | Error): void {
  scriptedAndroid.set(permission, answer instanceof Error ? { fails: answer } : { answer });
}

export function setIosPermissionAnswer(permission: string, granted: boolean): void {
  scriptedIos.set(permission, granted);
}

export function clearPermissionAnswers(): void {
  scriptedAndroid.clear();
  scriptedIos.clear();
}

const browserPermission: Record<string, PermissionName> = {
  'android.permission.RECORD_AUDIO': 'microphone' as PermissionName,
  record: 'microphone' as PermissionName,
};

async function browserState(name: PermissionName | undefined): Promise<PermissionState | undefined> {
  if (!name || typeof navigator === 'undefined' || !navigator.permissions) return undefined;
  try {
    return (await navigator.permissions.query({ name })).state;
  } catch {
    return undefined;
  }
}

/** Asks the browser for the microphone; answers whether it was given. */
export async function askBrowserMicrophone(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** The browser's notification permission; undefined where it has none. */
export function browserNotificationPermission(): NotificationPermission | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification.permission;
}

/** Asks the browser for notifications (it prompts only while the user has not answered); completes with its answer. */
export async function askBrowserNotifications(): Promise<NotificationPermission | undefined> {
  if (typeof Notification === 'undefined') return undefined;
  try {
    // older browsers answer through a callback and give no promise
    await Promise.resolve(Notification.requestPermission());
  } catch {
    // the permission stays as it was
  }
  return Notification.permission;
}

/** Calls `onChange` whenever the user changes the notification permission in the browser's site settings. */
export function watchBrowserNotifications(onChange: () => void): () => void {
  let status: PermissionStatus | undefined;
  let stopped = false;
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((found) => {
      if (stopped) return;
      status = found;
      found.addEventListener('change', onChange);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    status?.removeEventListener('change', onChange);
  };
}

/** Requests an Android permission; completes with 1, 0 or -1, or fails. */
export async function requestAndroidPermission(permission: string): Promise<number> {
  const scripted = scriptedAndroid.get(permission);
  if (scripted) {
    if ('fails' in scripted) throw scripted.fails;
    return scripted.answer;
  }
  const state = await browserState(browserPermission[permission]);
  if (state === 'granted') return 1;
  // The browser remembers a refusal until the user changes it in its settings.
  if (state === 'denied') return -1;
  return (await askBrowserMicrophone()) ? 1 : 0;
}

/** Whether an iOS permission ("record", ...) is granted. */
export async function judgeIosPermission(permission: string): Promise<boolean> {
  const scripted = scriptedIos.get(permission);
  if (scripted !== undefined) return scripted;
  return (await browserState(browserPermission[permission])) === 'granted';
}
