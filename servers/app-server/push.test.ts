/*
 * Runs a real app server inside the test process and talks to its push socket and HTTP routes as
 * phones would, to pin down who may bind a push alias, what keeps a binding and what ends it. Each
 * test starts its own server and stops it in a `finally`, so a failed expectation does not leave
 * it running. Binding over the socket gets no awaited answer, so tests poll the server's alias
 * list before they push. They then compare the result of `send` and the messages an installation
 * has collected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startAppServer, type AppServer } from './server.ts';
import { demoAccount } from './db/seed.ts';
import { badFrames, sendRawFrame } from '../testing/rawWebSocket.ts';
import { encodeCredential as enc } from '../../contract/credential.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'push-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 has the system pick a free port, and the in-memory database starts empty of other tests'
 * sessions and bindings. Only a test that restarts the server needs a file.
 */
const start = (databaseFile = ':memory:', port = 0) => startAppServer({ databaseFile, quiet: true, port });
const pushUrl = (server: AppServer) => `${server.url.replace(/^http/, 'ws')}/push`;

/** An installation: connected, registered (with its earlier id when given). */
async function installation(server: AppServer, registrationId?: string) {
  const ws = new WebSocket(pushUrl(server));
  const messages: Record<string, unknown>[] = [];
  // Attached before the first wait, so that no message arriving right after the handshake is
  // missed.
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => ws.once('open', resolve));
  // `JSON.stringify` leaves out an undefined `registrationId`, so a first registration carries the
  // type alone. The same holds for a missing token in `bind`.
  ws.send(JSON.stringify({ type: 'register', registrationId }));
  await vi.waitFor(() => expect(messages.some((m) => m.type === 'registered')).toBe(true));
  const id = String(messages.find((m) => m.type === 'registered')!.registrationId);
  // Returns as soon as the frame is sent; a caller has to wait for `aliases()` to show the effect.
  const bind = (alias: string, token?: string) => ws.send(JSON.stringify({ type: 'alias', alias, sequence: 1, token }));
  return { ws, id, messages, bind };
}

function addUser(server: AppServer, phone: string): number {
  // better-sqlite3 types the row id as number or bigint, while the sessions are opened with a
  // plain number.
  return Number(
    server.context.db
      .prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, ?)')
      .run(phone, '', Date.now()).lastInsertRowid,
  );
}

describe('binding a push alias', () => {
  // Each case gives a function, not a token, because a token can only be made once the test's own
  // server runs.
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
      // Two installations are connected and both asked for this alias, yet the push must count
      // one.
      expect(server.context.push.send(demoAccount.phone, { title: '门口机呼叫', extras: { jsonData: '{}' } })).toBe(1);
      await vi.waitFor(() => expect(owner.messages.some((m) => m.type === 'notification')).toBe(true));
      // Checked only after the owner's notification has arrived; checked at once, it would pass
      // before anything could be delivered.
      expect(stranger.messages.some((m) => m.type === 'notification')).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('survives a restart of the stand-in: the installation that comes back is reached again', async () => {
    // The second server must find what the first stored, which an in-memory database would lose at
    // the stop.
    const file = join(dir, 'aliases.sqlite');
    let server = await start(file);
    const first = await installation(server);
    first.bind(demoAccount.phone, server.context.sessions.open(1));
    await vi.waitFor(() => expect(server.context.push.aliases()).toEqual([demoAccount.phone]));
    first.ws.terminate();
    await server.stop();

    server = await start(file);
    try {
      // Nothing calls `bind` here: presenting the earlier id alone has to bring the alias back.
      const again = await installation(server, first.id);
      expect(server.context.push.aliases()).toEqual([demoAccount.phone]);
      expect(server.context.push.send(demoAccount.phone, { title: '门口机呼叫', extras: { jsonData: '{}' } })).toBe(1);
      await vi.waitFor(() => expect(again.messages.some((m) => m.type === 'notification')).toBe(true));
    } finally {
      await server.stop();
    }
  });
});

describe('ending every session of an account', () => {
  const call = { title: '门口机呼叫', extras: { jsonData: '{}' } };
  async function post(server: AppServer, path: string, token: string, query: Record<string, string> = {}, body = {}) {
    const res = await fetch(`${server.url}${path}?${new URLSearchParams(query)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number };
  }
  const newPhone = '13912340000';

  it.each([
    [
      'a password change',
      (server: AppServer, token: string) =>
        post(server, '/user/change/password', token, {
          password: enc('Newpass123'),
          confirmPassword: enc('Newpass123'),
        }),
    ],
    [
      'a phone change',
      async (server: AppServer, token: string) => {
        // The request has to come first, since it makes the server issue the code that
        // `lastSmsCode` reads. Without a code the empty string is sent, and the test fails on the
        // reply's code.
        await post(server, '/user/get/change/phone/captcha', token, { phone: enc(newPhone) });
        const captcha = server.lastSmsCode(newPhone, 'change-phone') ?? '';
        return post(server, '/user/change/phone', token, {}, { phone: enc(newPhone), captcha });
      },
    ],
    [
      'a password reset',
      async (server: AppServer) => {
        // Sent with an empty token: the phone number alone names the account, as for someone who
        // cannot sign in.
        await post(server, '/loginController/get/forgot/password/captcha', '', { phone: enc(demoAccount.phone) });
        const captcha = server.lastSmsCode(demoAccount.phone, 'forgot') ?? '';
        return post(
          server,
          '/loginController/forgot/password',
          '',
          {},
          {
            password: enc('Newpass123'),
            confirmPassword: enc('Newpass123'),
            phone: enc(demoAccount.phone),
            captcha,
          },
        );
      },
    ],
    ['a cancellation', (server: AppServer, token: string) => post(server, '/user/canceled', token)],
  ])('by %s ends the push binding: a reconnection with the old id gets no call', async (_case, end) => {
    const server = await start();
    try {
      const first = await installation(server);
      first.bind(demoAccount.phone, server.context.sessions.open(1));
      await vi.waitFor(() => expect(server.context.push.aliases()).toEqual([demoAccount.phone]));
      // The request uses a second session of the account, not the one that bound the alias, so the
      // binding must end for all its sessions. The alias list is read without polling: the
      // unbinding has to be done when the reply arrives.
      expect(await end(server, server.context.sessions.open(1))).toMatchObject({ code: 0 });
      // the connection that stays open is unbound too
      expect(server.context.push.aliases()).toEqual([]);
      first.ws.terminate();
      const again = await installation(server, first.id);
      // The id itself is still accepted, so the 0 below comes from the lost binding and not from a
      // new registration.
      expect(again.id).toBe(first.id);
      expect(server.context.push.send(demoAccount.phone, call)).toBe(0);
      expect(server.context.push.aliases()).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('leaves the bindings of other accounts', async () => {
    const server = await start();
    try {
      const otherPhone = '13500000002';
      const other = await installation(server);
      other.bind(otherPhone, server.context.sessions.open(addUser(server, otherPhone)));
      await vi.waitFor(() => expect(server.context.push.aliases()).toEqual([otherPhone]));
      // User 1 is the demo account; the other user's row was inserted by this test and has its own
      // id.
      server.context.sessions.closeAll(1);
      expect(server.context.push.send(otherPhone, call)).toBe(1);
    } finally {
      await server.stop();
    }
  });
});

describe('the push socket under bad frames', () => {
  it.each(badFrames)('drops the connection that sent $name and keeps serving', async ({ bytes }) => {
    const server = await start();
    try {
      // Connected before the bad frame is sent, so that binding it afterwards shows that an
      // already open connection outlives the fault of another.
      const bystander = await installation(server);
      // The handshake has to succeed, otherwise the bytes would never be read as a WebSocket
      // frame.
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
