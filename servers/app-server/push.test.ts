import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startAppServer, type AppServer } from './server.ts';
import { demoAccount } from './db/seed.ts';
import { badFrames, sendRawFrame } from '../testing/rawWebSocket.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'push-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const start = (databaseFile = ':memory:', port = 0) => startAppServer({ databaseFile, quiet: true, port });
const pushUrl = (server: AppServer) => `${server.url.replace(/^http/, 'ws')}/push`;

/** An installation: connected, registered (with its earlier id when given). */
async function installation(server: AppServer, registrationId?: string) {
  const ws = new WebSocket(pushUrl(server));
  const messages: Record<string, unknown>[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'register', registrationId }));
  await vi.waitFor(() => expect(messages.some((m) => m.type === 'registered')).toBe(true));
  const id = String(messages.find((m) => m.type === 'registered')!.registrationId);
  const bind = (alias: string, token?: string) => ws.send(JSON.stringify({ type: 'alias', alias, sequence: 1, token }));
  return { ws, id, messages, bind };
}

function addUser(server: AppServer, phone: string): number {
  return Number(
    server.context.db
      .prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, ?)')
      .run(phone, '', Date.now()).lastInsertRowid,
  );
}

describe('binding a push alias', () => {
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'not-a-session-token'],
    [
      'the token of another account',
      (server: AppServer) => server.context.sessions.open(addUser(server, '13500000001')),
    ],
    [
      'a token whose session was closed',
      (server: AppServer) => {
        const token = server.context.sessions.open(1);
        server.context.sessions.close(token);
        return token;
      },
    ],
  ])('is refused with %s: the installation gets none of that phone’s pushes', async (_case, tokenOf) => {
    const server = await start();
    try {
      const stranger = await installation(server);
      stranger.bind(demoAccount.phone, tokenOf(server));
      // the owner binds after the stranger; once it is bound the stranger's attempt has been handled
      const owner = await installation(server);
      owner.bind(demoAccount.phone, server.context.sessions.open(1));
      await vi.waitFor(() => expect(server.context.push.aliases()).toEqual([demoAccount.phone]));
      expect(server.context.push.send(demoAccount.phone, { title: '门口机呼叫', extras: { jsonData: '{}' } })).toBe(1);
      await vi.waitFor(() => expect(owner.messages.some((m) => m.type === 'notification')).toBe(true));
      expect(stranger.messages.some((m) => m.type === 'notification')).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('survives a restart of the stand-in: the installation that comes back is reached again', async () => {
    const file = join(dir, 'aliases.sqlite');
    let server = await start(file);
    const first = await installation(server);
    first.bind(demoAccount.phone, server.context.sessions.open(1));
    await vi.waitFor(() => expect(server.context.push.aliases()).toEqual([demoAccount.phone]));
    first.ws.terminate();
    await server.stop();

    server = await start(file);
    try {
      const again = await installation(server, first.id);
      expect(server.context.push.aliases()).toEqual([demoAccount.phone]);
      expect(server.context.push.send(demoAccount.phone, { title: '门口机呼叫', extras: { jsonData: '{}' } })).toBe(1);
      await vi.waitFor(() => expect(again.messages.some((m) => m.type === 'notification')).toBe(true));
    } finally {
      await server.stop();
    }
  });
});

describe('the push socket under bad frames', () => {
  it.each(badFrames)('drops the connection that sent $name and keeps serving', async ({ bytes }) => {
    const server = await start();
    try {
      const bystander = await installation(server);
      expect(await sendRawFrame(pushUrl(server), bytes)).toEqual({ upgraded: true });
      const res = await fetch(`${server.url}/user/get/user/detail`);
      expect(res.status).toBe(200);
      bystander.bind(demoAccount.phone, server.context.sessions.open(1));
      await vi.waitFor(() => expect(server.context.push.aliases()).toEqual([demoAccount.phone]));
    } finally {
      await server.stop();
    }
  });
});
