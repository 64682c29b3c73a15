// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startAppServer, type AppServer } from '../../servers/app-server/index.ts';
import { serverConfig } from '@/config.ts';
import { reconnectDelaysMs, type NotificationEvent } from './push.ts';
import { eventually } from '../../tests/support/eventually.ts';

// The plug-in runs against the real push channel of the stand-in; the browser's
// WebSocket and local storage are given by the test.
let server: AppServer;
const storage = new Map<string, string>();

let serviceGone = false;

/** A browser's socket reports a refused connection as an event, never as a thrown error. */
class BrowserWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('error', () => undefined);
    // Heard before the plug-in's own listener: once the service is gone for good,
    // the retry it arms goes to a clock that never runs, so none outlives the file.
    this.on('close', () => {
      if (!serviceGone) return;
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      queueMicrotask(() => vi.useRealTimers());
    });
  }
}

beforeAll(async () => {
  vi.stubGlobal('WebSocket', BrowserWebSocket);
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => storage.set(key, value),
  });
  server = await startAppServer({ port: 0, databaseFile: ':memory:', quiet: true });
  serverConfig.baseUrl = server.url;
});
afterAll(async () => {
  serviceGone = true;
  await server.stop();
});

const call = { title: '门口机呼叫', extras: { jsonData: '{"operator":"sendDevCall","deviceSn":"QD20240001"}' } };

describe('the push plug-in', () => {
  it('registers, binds its alias, delivers notifications and connects again after losing the service', async () => {
    const { pushPlugin } = await import('./push.ts');
    const events: NotificationEvent[] = [];
    const connections: boolean[] = [];
    pushPlugin.addNotificationListener((event) => events.push(event));
    pushPlugin.addConnectEventListener((event) => connections.push(event.connectEnable));
    pushPlugin.initPushService();

    const id = await new Promise<string>((resolve) => pushPlugin.getRegistrationID((r) => resolve(r.registerID)));
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    // the plug-in binds the alias with the signed-in account's token
    storage.set('Authorization', JSON.stringify(server.context.sessions.open(1)));
    pushPlugin.setAlias({ alias: '13800138000', sequence: 1 });
    await eventually(() => expect(server.context.push.aliases()).toEqual(['13800138000']));

    server.context.push.send('13800138000', call);
    await eventually(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({ notificationEventType: 'notificationArrived', extras: call.extras });
    pushPlugin.open(events[0]!);
    expect(events[1]).toMatchObject({ notificationEventType: 'notificationOpened', title: '门口机呼叫' });

    // The service goes away and comes back on the same address.
    const port = server.port;
    await server.stop();
    await eventually(() => expect(connections.at(-1)).toBe(false));
    server = await startAppServer({ port, databaseFile: ':memory:', quiet: true });
    // a restart slower than the first retry meets the next ones
    await eventually(
      () => expect(connections.at(-1)).toBe(true),
      2 * reconnectDelaysMs.slice(0, 3).reduce((a: number, b) => a + b, 0),
    );
    // the same installation: its id is kept, and the alias is bound again at the next sign-in
    const again = await new Promise<string>((resolve) => pushPlugin.getRegistrationID((r) => resolve(r.registerID)));
    expect(again).toBe(id);
  });
});
