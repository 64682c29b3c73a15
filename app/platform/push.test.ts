// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startAppServer, type AppServer } from '../../servers/app-server/index.ts';
import { serverConfig } from '@/config.ts';
import type { NotificationEvent } from './push.ts';

// The plug-in runs against the real push channel of the stand-in; the browser's
// WebSocket and local storage are given by the test.
let server: AppServer;
const storage = new Map<string, string>();

beforeAll(async () => {
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => storage.set(key, value),
  });
  server = await startAppServer({ port: 0, databaseFile: ':memory:', quiet: true });
  serverConfig.baseUrl = server.url;
});
afterAll(async () => {
  await server.stop();
  vi.unstubAllGlobals();
});

const call = { title: '门口机呼叫', extras: { jsonData: '{"operator":"sendDevCall","deviceSn":"QD20240001"}' } };

describe('the push plug-in', () => {
  it('registers, binds its alias, delivers notifications and connects again after losing the service', async () => {
    const { jpush } = await import('./push.ts');
    const events: NotificationEvent[] = [];
    const connections: boolean[] = [];
    jpush.addNotificationListener((event) => events.push(event));
    jpush.addConnectEventListener((event) => connections.push(event.connectEnable));
    jpush.initJPushService();

    const id = await new Promise<string>((resolve) => jpush.getRegistrationID((r) => resolve(r.registerID)));
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    // the plug-in binds the alias with the signed-in account's token
    storage.set('Authorization', JSON.stringify(server.context.sessions.open(1)));
    jpush.setAlias({ alias: '13800138000', sequence: 1 });
    await vi.waitFor(() => expect(server.context.push.aliases()).toEqual(['13800138000']));

    server.context.push.send('13800138000', call);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({ notificationEventType: 'notificationArrived', extras: call.extras });
    jpush.open(events[0]!);
    expect(events[1]).toMatchObject({ notificationEventType: 'notificationOpened', title: '门口机呼叫' });

    // The service goes away and comes back on the same address.
    const port = server.port;
    await server.stop();
    await vi.waitFor(() => expect(connections.at(-1)).toBe(false));
    server = await startAppServer({ port, databaseFile: ':memory:', quiet: true });
    await vi.waitFor(() => expect(connections.at(-1)).toBe(true), { timeout: 5000 });
    // the same installation: its id is kept, and the alias is bound again at the next sign-in
    const again = await new Promise<string>((resolve) => jpush.getRegistrationID((r) => resolve(r.registerID)));
    expect(again).toBe(id);
  });
});
