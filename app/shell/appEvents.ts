type Handler = () => void;

const launchHandlers: Handler[] = [];
const showHandlers: Handler[] = [];
const hideHandlers: Handler[] = [];

function runAll(handlers: Handler[], event: string): void {
  for (const handler of [...handlers]) {
    try {
      handler();
    } catch (error) {
      console.error(`app ${event} handler failed`, error);
    }
  }
}

/** Runs once when the app has opened its first page. */
export function onLaunch(handler: Handler): void {
  launchHandlers.push(handler);
}

/** Runs when the app comes to the foreground. */
export function onAppShow(handler: Handler): void {
  showHandlers.push(handler);
}

/** Runs when the app goes to the background. */
export function onAppHide(handler: Handler): void {
  hideHandlers.push(handler);
}

/** Launch, then the first coming to the foreground. */
export function fireLaunch(): void {
  runAll(launchHandlers, 'launch');
  runAll(showHandlers, 'show');
}

let listening = false;

/**
 * The browser's page visibility stands for the app's foreground and background. Only
 * the app's own handlers run: the top page sees no show or hide, so a form the user
 * was filling in (a code read in another app) stays as it was.
 */
export function listenForeground(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      runAll(hideHandlers, 'hide');
    } else {
      runAll(showHandlers, 'show');
    }
  });
}

type Listener = (payload: unknown) => void;
const channel = new Map<string, Set<Listener>>();

/** The app-wide event channel: emit by event name. */
export function emitAppEvent(name: string, payload?: unknown): void {
  for (const listener of [...(channel.get(name) ?? [])]) listener(payload);
}

/** Subscribes to an app-wide event; gives the unsubscribe function. */
export function onAppEvent(name: string, listener: Listener): () => void {
  const set = channel.get(name) ?? new Set<Listener>();
  set.add(listener);
  channel.set(name, set);
  return () => set.delete(listener);
}
