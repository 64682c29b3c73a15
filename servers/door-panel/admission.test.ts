import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { encodeCredential } from '../../contract/credential.ts';
import type { ServerMessage } from '../../live/engine/p2pProtocol.ts';
import { startAppServer, type AppServer } from '../app-server/index.ts';
import { demoAccount } from '../app-server/db/seed.ts';
import { startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { startDoorPanel, type RunningDoorPanel } from './index.ts';

// The seeded door panel against the real app server stand-in: a viewer gets its picture,
// its sound and its group's members only while a member watches it or takes its call.
const SERIAL = 'QD20240001';
const CAPTURE = '_CAP_' + SERIAL;
const deviceKey = 'admission-test-key';

let p2p: P2PServer;
let app: AppServer;
let panel: RunningDoorPanel;
const logs: string[] = [];
const panelDir = mkdtempSync(join(tmpdir(), 'door-panel-admission-'));

beforeAll(async () => {
  p2p = await startP2PServer({ port: 0 });
  app = await startAppServer({ port: 0, databaseFile: ':memory:', quiet: true, deviceKey }, { smsOutbox: () => {} });
  panel = await startDoorPanel(
    {
      p2pAddr: p2p.addr,
      appServerUrl: app.url,
      deviceKey,
      controlPort: -1,
      dataDir: panelDir,
      video: { width: 320, height: 240, frameIntervalMs: 40, bitRate: 300_000 },
    },
    { log: (line) => logs.push(line) },
  );
  await vi.waitFor(() => expect(panel.stats().loggedIn).toBe(true), { timeout: 10_000 });
});
afterAll(async () => {
  await panel?.stop();
  await app?.stop();
  await p2p?.stop();
  rmSync(panelDir, { recursive: true, force: true });
});

let viewers = 0;
/** A peer that logs in with the public viewer account and asks for everything the panel publishes. */
async function rawViewer() {
  const user = `_RND_VERUZUV_QD01_adm${++viewers}`;
  const ws = new WebSocket(p2p.url);
  const messages: ServerMessage[] = [];
  let frames = 0;
  ws.on('message', (data, isBinary) => {
    if (isBinary) frames++;
    else messages.push(JSON.parse(String(data)) as ServerMessage);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'login', seq: 1, user, pass: '', ver: '1' }));
  await vi.waitFor(() => expect(messages.some((m) => m.t === 'reply' && m.seq === 1 && m.code === 0)).toBe(true));
  for (const m of [
    { t: 'groupJoin', group: 'Group_' + SERIAL, host: CAPTURE },
    { t: 'subscribe', live: `Live_${SERIAL}_0`, host: CAPTURE },
    { t: 'audioOpen', obj: `Audio_${SERIAL}_0`, host: CAPTURE },
  ])
    ws.send(JSON.stringify(m));
  return {
    user,
    id: user.slice('_RND_'.length),
    messages,
    frames: () => frames,
    memberLists: () => messages.filter((m) => m.t === 'group' && m.action === 1),
    close: () => ws.close(),
  };
}

async function memberToken(): Promise<string> {
  const res = await fetch(`${app.url}/loginController/login/by/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone: encodeCredential(demoAccount.phone),
      password: encodeCredential(demoAccount.password),
    }),
  });
  return ((await res.json()) as { data: { access_token: string } }).data.access_token;
}

const watch = async (token: string, action: 'sendAppWatch' | 'sendAppStopWatch') =>
  (
    (await (
      await fetch(`${app.url}/device/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ deviceSn: SERIAL, acceptPhoneNo: '' }),
      })
    ).json()) as { code: number }
  ).code;

describe('the door panel lets viewers in', () => {
  it('while a member watches it: picture and the group; a viewer after the watch gets none of them', async () => {
    const token = await memberToken();
    expect(await watch(token, 'sendAppWatch')).toBe(0);
    const member = await rawViewer();
    try {
      await vi.waitFor(() => expect(logs).toContain(`door panel: viewer ${member.id} admitted`), { timeout: 10_000 });
      await vi.waitFor(() => expect(member.frames()).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
      expect(member.memberLists()[0]).toMatchObject({
        host: CAPTURE,
        members: expect.arrayContaining([{ peer: CAPTURE, mask: '512' }]),
      });
      expect(await watch(token, 'sendAppStopWatch')).toBe(0);

      // the member's viewer is still in; a stranger now is refused and learns nothing of it
      const stranger = await rawViewer();
      try {
        await vi.waitFor(
          () => expect(logs.some((l) => l.startsWith(`door panel: viewer ${stranger.id} refused`))).toBe(true),
          {
            timeout: 10_000,
          },
        );
        // the refusal reaches the stranger as the panel's own message
        await vi.waitFor(() =>
          expect(stranger.messages.some((m) => m.t === 'peer' && m.data === 'Reject?')).toBe(true),
        );
        expect(stranger.frames()).toBe(0);
        expect(stranger.memberLists()).toEqual([]);
        expect(JSON.stringify(stranger.messages)).not.toContain(member.user);
      } finally {
        stranger.close();
      }
    } finally {
      member.close();
    }
  }, 30_000);

  it('not at all when no watch or call is under way', async () => {
    const stranger = await rawViewer();
    try {
      await vi.waitFor(
        () => expect(logs.some((l) => l.startsWith(`door panel: viewer ${stranger.id} refused`))).toBe(true),
        {
          timeout: 10_000,
        },
      );
      await vi.waitFor(() => expect(stranger.messages.some((m) => m.t === 'peer' && m.data === 'Reject?')).toBe(true));
      expect(stranger.frames()).toBe(0);
      expect(stranger.memberLists()).toEqual([]);
      // only the notice of its own removal
      expect(stranger.messages.some((m) => m.t === 'audioSync' || (m.t === 'dataSync' && m.action === 1))).toBe(false);
    } finally {
      stranger.close();
    }
  }, 30_000);
});
