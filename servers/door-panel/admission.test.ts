import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { encodeCredential } from '../../contract/credential.ts';
import { VIEWER_PROOF_PREFIX, tokenDigest, viewerProof } from '../../contract/viewerProof.ts';
import { decodeMediaMessage, type ServerMessage } from '../../live/engine/p2pProtocol.ts';
import { decodeMediaFrame } from '../../live/node/streamWire.ts';
import { startAppServer, type AppServer } from '../app-server/index.ts';
import { demoAccount } from '../app-server/db/seed.ts';
import { intercomOf } from '../app-server/intercom.ts';
import { kwErrCode } from '../../live/node/kwErrCode.ts';
import { startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { startDoorPanel, type RunningDoorPanel } from './index.ts';

// The seeded door panel against the real app server stand-in, over real sockets: a viewer
// gets its picture, its sound and its group's members only as the viewer of the member whose
// watch or call runs, shown by the proof the member's page sends.
const SERIAL = 'QD20240001';
const CAPTURE = '_CAP_' + SERIAL;
const deviceKey = 'admission-test-key';

let p2p: P2PServer;
let app: AppServer;
let panel: RunningDoorPanel;
const logs: string[] = [];
/** When each viewer was let in, and how many frames the panel had made by then. */
const admissions = new Map<string, { at: number; frames: number }>();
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
      viewerProofWaitMs: 500,
      video: { width: 320, height: 240, frameIntervalMs: 40, bitRate: 300_000 },
    },
    {
      log: (line) => {
        logs.push(line);
        const admitted = /^door panel: viewer (\S+) admitted$/.exec(line);
        if (admitted) admissions.set(admitted[1]!, { at: Date.now(), frames: panel.stats().videoFrames });
      },
    },
  );
  await vi.waitFor(() => expect(panel.stats().loggedIn).toBe(true), { timeout: 10_000 });
  await vi.waitFor(() => expect(app.context.panels.linked(SERIAL)).toBe(true), { timeout: 10_000 });
});
afterAll(async () => {
  await panel?.stop();
  await app?.stop();
  await p2p?.stop();
  rmSync(panelDir, { recursive: true, force: true });
});

let viewers = 0;
/**
 * A peer that logs in with the public viewer account and asks for everything the panel
 * publishes; with a proof it sends it as the member's page does.
 */
async function rawViewer(options: { proof?: string; user?: string } = {}) {
  const user = options.user ?? `_RND_VERUZUV_QD01_adm${++viewers}`;
  const ws = new WebSocket(p2p.url);
  const messages: ServerMessage[] = [];
  let frames = 0;
  /** The first video frame it got, and how many frames the panel had made by then. */
  let first: { key: boolean; madeAt: number; panelFrames: number } | null = null;
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      frames++;
      const frame = decodeMediaFrame(decodeMediaMessage(data as Buffer)?.frame ?? new Uint8Array(0));
      if (!first && frame)
        first = { key: frame.key, madeAt: frame.timestampUs / 1000, panelFrames: panel.stats().videoFrames };
    } else messages.push(JSON.parse(String(data)) as ServerMessage);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'login', seq: 1, user, pass: '', ver: '1' }));
  const login = await vi.waitFor(() => {
    const reply = messages.find((m) => m.t === 'reply' && m.seq === 1);
    if (!reply || reply.t !== 'reply') throw new Error('no login answer');
    return reply;
  });
  const viewer = {
    user,
    login: login.code,
    id: user.slice('_RND_'.length),
    messages,
    frames: () => frames,
    firstFrame: () => first,
    memberLists: () => messages.filter((m) => m.t === 'group' && m.action === 1),
    /** Sends its member's proof later than its arrival. */
    prove: (proof: string) => ws.send(JSON.stringify(proofMessage(proof))),
    close: () => ws.close(),
  };
  if (login.code !== 0) return viewer;
  const join: Record<string, unknown>[] = [
    { t: 'groupJoin', group: 'Group_' + SERIAL, host: CAPTURE },
    { t: 'subscribe', live: `Live_${SERIAL}_0`, host: CAPTURE },
    { t: 'audioOpen', obj: `Audio_${SERIAL}_0`, host: CAPTURE },
  ];
  if (options.proof !== undefined) join.push(proofMessage(options.proof));
  for (const m of join) ws.send(JSON.stringify(m));
  return viewer;
}

const proofMessage = (proof: string) => ({
  t: 'peer',
  seq: 2,
  to: CAPTURE,
  obj: '',
  method: 36,
  data: 'Msg?' + VIEWER_PROOF_PREFIX + proof,
});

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

const proofOf = async (token: string, deviceSn = SERIAL) => viewerProof(await tokenDigest(token), deviceSn);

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

const refused = (id: string) => logs.some((l) => l.startsWith(`door panel: viewer ${id} refused`));
const session = () => intercomOf(app.context.db, app.context.push).sessionOf(SERIAL);

/** What a refused viewer may have had: its own refusal and nothing of the panel. */
async function expectShutOut(stranger: Awaited<ReturnType<typeof rawViewer>>) {
  await vi.waitFor(() => expect(refused(stranger.id)).toBe(true), { timeout: 10_000 });
  // the refusal reaches the stranger as the panel's own message
  await vi.waitFor(() => expect(stranger.messages.some((m) => m.t === 'peer' && m.data === 'Reject?')).toBe(true));
  expect(stranger.frames()).toBe(0);
  expect(stranger.memberLists()).toEqual([]);
  expect(stranger.messages.some((m) => m.t === 'audioSync' || (m.t === 'dataSync' && m.action === 1))).toBe(false);
}

describe('the door panel lets viewers in', () => {
  it("during a member's watch only the member's viewer: strangers get no frame, a takeover of its name is refused, its picture stays", async () => {
    const requests = vi.spyOn(globalThis, 'fetch');
    const token = await memberToken();
    expect(await watch(token, 'sendAppWatch')).toBe(0);
    const member = await rawViewer({ proof: await proofOf(token) });
    try {
      await vi.waitFor(() => expect(logs).toContain(`door panel: viewer ${member.id} admitted`), { timeout: 10_000 });
      // asked over the panel's link, without a request of its own
      expect(requests.mock.calls.filter(([url]) => String(url).includes('/viewerCheck'))).toEqual([]);
      requests.mockRestore();
      await vi.waitFor(() => expect(member.frames()).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
      expect(member.memberLists()[0]).toMatchObject({
        host: CAPTURE,
        members: expect.arrayContaining([{ peer: CAPTURE, mask: '512' }]),
      });
      expect(logs.join('\n')).not.toContain(await proofOf(token));

      // no proof, the proof for another panel, a proof made up
      const strangers = [
        await rawViewer(),
        await rawViewer({ proof: await proofOf(token, 'QD20249999') }),
        await rawViewer({ proof: 'f'.repeat(64) }),
      ];
      try {
        for (const stranger of strangers) await expectShutOut(stranger);
      } finally {
        for (const stranger of strangers) stranger.close();
      }
      // the member's name, read from the group list, taken by another client
      const impostor = await rawViewer({ user: member.user, proof: await proofOf(token) });
      expect(impostor.login).toBe(kwErrCode.KW_ERR_Exist);
      impostor.close();
      const seen = member.frames();
      await vi.waitFor(() => expect(member.frames()).toBeGreaterThan(seen + 3), { timeout: 10_000 });
      expect(member.messages.some((m) => m.t === 'kick' || (m.t === 'peer' && m.data === 'Reject?'))).toBe(false);
      expect(await watch(token, 'sendAppStopWatch')).toBe(0);
    } finally {
      member.close();
    }
  }, 30_000);

  it("gives the member's viewer a key frame made at its admission, not the panel's next scheduled one", async () => {
    const token = await memberToken();
    expect(await watch(token, 'sendAppWatch')).toBe(0);
    await vi.waitFor(() => expect(panel.stats().keyFrames).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
    const member = await rawViewer();
    try {
      // the key frame its subscription asked for goes out while it is not let in yet: of no use to it
      const keyFrames = panel.stats().keyFrames;
      await vi.waitFor(() => expect(panel.stats().keyFrames).toBeGreaterThan(keyFrames), { timeout: 10_000 });
      member.prove(await proofOf(token));
      const first = await vi.waitFor(
        () => {
          const f = member.firstFrame();
          if (!f) throw new Error('no frame yet');
          return f;
        },
        { timeout: 10_000 },
      );
      const admitted = admissions.get(member.id)!;
      expect(first.key).toBe(true);
      expect(first.madeAt).toBeGreaterThanOrEqual(admitted.at);
      // a couple of frames at most, where the next scheduled key frame is up to 50 away
      expect(first.panelFrames - admitted.frames).toBeLessThan(5);
      expect(await watch(token, 'sendAppStopWatch')).toBe(0);
    } finally {
      member.close();
    }
  }, 30_000);

  it('ends the watch when its viewer leaves, so that the panel is free for the next member at once', async () => {
    const token = await memberToken();
    expect(await watch(token, 'sendAppWatch')).toBe(0);
    const member = await rawViewer({ proof: await proofOf(token) });
    try {
      await vi.waitFor(() => expect(logs).toContain(`door panel: viewer ${member.id} admitted`), { timeout: 10_000 });
      expect(session()).toMatchObject({ kind: 'watch', viewer: member.id });
      // a stranger's coming and going ends nothing
      const stranger = await rawViewer();
      await expectShutOut(stranger);
      stranger.close();
      await vi.waitFor(() =>
        expect(logs.some((l) => l.startsWith(`door panel: viewer ${stranger.id} left`))).toBe(true),
      );
      expect(session()).toMatchObject({ kind: 'watch' });
    } finally {
      member.close();
    }
    await vi.waitFor(() => expect(session()).toBeUndefined(), { timeout: 10_000 });
  }, 30_000);

  it('not at all when no watch or call is under way, even with a proof', async () => {
    const stranger = await rawViewer({ proof: await proofOf(await memberToken()) });
    try {
      await expectShutOut(stranger);
    } finally {
      stranger.close();
    }
  }, 30_000);
});
