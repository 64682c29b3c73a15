// The push plug-in. In the browser build it is a client of the app server's
// push channel (a WebSocket at "/push"): the server hands out the registration
// id, binds aliases and delivers notifications.
import { serverConfig } from '@/config.ts';
import { getStorageSync } from '@/shell/storage.ts';

export interface NotificationEvent {
  /** "notificationOpened" when the user opened it, "notificationArrived" when it only arrived. */
  notificationEventType: string;
  title?: string;
  content?: string;
  extras: Record<string, unknown>;
}

export interface ConnectEvent {
  connectEnable: boolean;
}

/** Messages of the push channel. */
export type PushServerMessage =
  | { type: 'registered'; registrationId: string }
  | { type: 'notification'; title?: string; content?: string; extras: Record<string, unknown> };

export type PushClientMessage =
  | { type: 'register'; registrationId?: string }
  | { type: 'alias'; alias: string; sequence: number; token: string }
  | { type: 'deleteAlias'; sequence: number };

// The plug-in's own record of the installation's id, apart from the app's keys.
const installationKey = 'push:registrationId';
const registrationWaitMs = 5000;
/** The service connects again after a lost connection, waiting longer each time up to the last step. */
export const reconnectDelaysMs = [1000, 2000, 5000, 10_000, 30_000] as const;

type Listener<T> = (event: T) => void;

class BrowserPush {
  private socket: WebSocket | undefined;
  private registrationId = '';
  private readonly connectListeners: Listener<ConnectEvent>[] = [];
  private readonly notificationListeners: Listener<NotificationEvent>[] = [];
  private readonly waitingForId: ((id: string) => void)[] = [];
  private readonly pending: PushClientMessage[] = [];
  private logging = false;
  private started = false;
  private failures = 0;
  /** Tests: what the notification permission answers; by default the browser's. */
  notificationsAllowed: boolean | undefined;

  initPushService(): void {
    if (this.started || typeof WebSocket === 'undefined') return;
    this.started = true;
    this.connect();
  }

  private connect(): void {
    const url = `${serverConfig.baseUrl.replace(/^http/, 'ws')}/push`;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.failures = 0;
      const known = localStorage.getItem(installationKey) ?? undefined;
      socket.send(JSON.stringify({ type: 'register', registrationId: known } satisfies PushClientMessage));
      for (const message of this.pending.splice(0)) socket.send(JSON.stringify(message));
      this.emitConnect(true);
    });
    socket.addEventListener('message', (event) => this.receive(String(event.data)));
    socket.addEventListener('close', () => {
      this.socket = undefined;
      this.emitConnect(false);
      this.flushWaiting('');
      // Calls must keep reaching the phone: connect again, as the service does.
      const delay = reconnectDelaysMs[Math.min(this.failures, reconnectDelaysMs.length - 1)];
      this.failures += 1;
      setTimeout(() => this.connect(), delay);
    });
  }

  setLoggerEnable(enable: boolean): void {
    this.logging = enable;
  }

  addConnectEventListener(listener: Listener<ConnectEvent>): void {
    this.connectListeners.push(listener);
  }

  addNotificationListener(listener: Listener<NotificationEvent>): void {
    this.notificationListeners.push(listener);
  }

  setBadge(count: number): void {
    this.log('setBadge', count);
  }

  /** Calls back with the installation's registration id ("" when the service has none). */
  getRegistrationID(callback: (result: { registerID: string }) => void): void {
    if (this.registrationId || !this.socket) {
      callback({ registerID: this.registrationId });
      return;
    }
    const timer = setTimeout(() => this.flushWaiting(''), registrationWaitMs);
    this.waitingForId.push((id) => {
      clearTimeout(timer);
      callback({ registerID: id });
    });
  }

  /** The service binds an alias only for the signed-in account whose phone it is: the session token goes along. */
  setAlias(options: { alias: string; sequence: number }): void {
    const token = String(getStorageSync('Authorization') || '');
    this.sendMessage({ type: 'alias', alias: options.alias, sequence: options.sequence, token });
  }

  deleteAlias(options: { alias?: string; sequence: number }): void {
    this.sendMessage({ type: 'deleteAlias', sequence: options.sequence });
  }

  /** iOS: calls back with the notification authorization; a status below 2 means not allowed. */
  requestNotificationAuthorization(callback: (result: { status: number }) => void): void {
    callback({ status: this.allowed() ? 2 : 1 });
  }

  /** Android: calls back with code 1 when notifications are on, 0 when off. */
  isNotificationEnabled(callback: (result: { code: number }) => void): void {
    callback({ code: this.allowed() ? 1 : 0 });
  }

  /** The user opened a notification that arrived (the banner of the browser build). */
  open(notification: Omit<NotificationEvent, 'notificationEventType'>): void {
    this.deliver({ ...notification, notificationEventType: 'notificationOpened' });
  }

  private allowed(): boolean {
    if (this.notificationsAllowed !== undefined) return this.notificationsAllowed;
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  private receive(data: string): void {
    let message: PushServerMessage;
    try {
      message = JSON.parse(data) as PushServerMessage;
    } catch {
      return;
    }
    if (message.type === 'registered') {
      this.registrationId = message.registrationId;
      localStorage.setItem(installationKey, message.registrationId);
      this.flushWaiting(message.registrationId);
    } else if (message.type === 'notification') {
      this.deliver({
        notificationEventType: 'notificationArrived',
        title: message.title,
        content: message.content,
        extras: message.extras ?? {},
      });
    }
  }

  private deliver(event: NotificationEvent): void {
    this.log('notification', event.notificationEventType);
    for (const listener of [...this.notificationListeners]) listener(event);
  }

  private emitConnect(connected: boolean): void {
    for (const listener of [...this.connectListeners]) listener({ connectEnable: connected });
  }

  private flushWaiting(id: string): void {
    for (const resolve of this.waitingForId.splice(0)) resolve(id);
  }

  private sendMessage(message: PushClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
    else if (this.socket?.readyState === WebSocket.CONNECTING) this.pending.push(message);
  }

  private log(...parts: unknown[]): void {
    if (this.logging) console.log('[push]', ...parts);
  }
}

/** The push plug-in of this installation. */
export const pushPlugin = new BrowserPush();
