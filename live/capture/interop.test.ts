/*
 * Runs a real capture and a real viewer against each other, each on its own in-process node,
 * joined by a P2P server started for the test. Library time is faked and moved by hand, while the
 * traffic goes over real sockets, so steps wait for a condition instead of a fixed delay. Library
 * events, device calls and hooked requests are gathered in one End record per side, and the tests
 * compare the two records. Setup logs both sides in; most tests then connect and exercise one
 * feature.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startP2PServer, type P2PServer } from '../../servers/p2p-server/index.ts';
import { kwFakeClock } from '../common/test/kwFakeClock.ts';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { kwJSNodeLocal } from '../engine/kwJSNodeLocal.ts';
import { kwMeth, kwPeerMeth } from '../node/kwNodeMethod.ts';
import { kwMediaKind, type MediaFrame } from '../node/streamWire.ts';
import { kwLibLiveMultiRender } from '../render/kwLibLiveMultiRender.ts';
import { kwLibLiveMultiCapture } from './kwLibLiveMultiCapture.ts';

const CAP_ID = 'QD20240001';
const CAP_PASS = 'panel-dev';
const VIEWER_USER = 'VERUZUV_QD01';

type Event = [string, string, string];

/**
 * An in-process node that keeps count of the peer messages its library sent and has not
 * had answered yet. A peer takes a message in before its answer can get back, so once no
 * message is open at either end, the traffic that a step started has settled.
 */
class kwCountingNode extends kwJSNodeLocal {
  /**
   * Open messages by object and parameter. An entry exists only while its count is above zero, so
   * an empty map means that nothing is outstanding.
   */
  private readonly _mapOpen = new Map<string, number>();
  private _onCounted: kwJSNodeLocal['OnReply'] = null;

  get bSettled(): boolean {
    return this._mapOpen.size === 0;
  }

  /**
   * A refused request gets no entry, since no answer to it is expected. The count is raised after
   * the base call returns, so it relies on the reply arriving later and not from inside that call.
   */
  override ObjectRequest(sObj: string, uMethod: number, sIn: string, sParam: string): number {
    const iErr = super.ObjectRequest(sObj, uMethod, sIn, sParam);
    if (iErr === E.KW_ERR_Normal && uMethod === kwPeerMeth.Message) this._count(sObj + '\n' + sParam, 1);
    return iErr;
  }

  /**
   * The library's reply handler is wrapped at start, when it has been installed. Comparing with
   * the own wrapper keeps a second Start from wrapping it twice, which would count each reply
   * double, while a newly installed handler is wrapped again.
   */
  override Start(uOption: number): number {
    const onReply = this.OnReply;
    if (onReply !== this._onCounted) {
      this._onCounted = (sObj, uErr, sData, sParam) => {
        this._count(sObj + '\n' + sParam, -1);
        return onReply?.(sObj, uErr, sData, sParam);
      };
      this.OnReply = this._onCounted;
    }
    return super.Start(uOption);
  }

  /**
   * Replies to requests that were never counted also arrive here. They compute to -1 and delete a
   * key that is not there, so the count cannot go negative.
   */
  private _count(sKey: string, iStep: number): void {
    const iOpen = (this._mapOpen.get(sKey) ?? 0) + iStep;
    if (iOpen > 0) this._mapOpen.set(sKey, iOpen);
    else this._mapOpen.delete(sKey);
  }
}

/** One end of a session: its node, its library's events, and what its devices saw. */
interface End {
  node: kwCountingNode;
  clock: kwFakeClock;
  events: Event[];
  heard: MediaFrame[];
  shown: MediaFrame[];
  cameras: number[];
  /** Key frames the node asked its camera for. */
  keyRequests: number[];
  /** Peer messages that reached the library, seen through its event hook. */
  messages: { sData: string; sPeer: string }[];
  /** Objects that a peer opened too (Sync, Action 1), seen through the event hook. */
  joined: string[];
  /**
   * A separate folder for each end, removed after the test; the file transfer is proved by reading
   * from the other one.
   */
  dataDir: string;
}

function makeEnd(): End {
  const dataDir = mkdtempSync(join(tmpdir(), 'live-end-'));
  // Built without the node because the device callbacks below need the record before the node
  // exists.
  const end: Omit<End, 'node'> = {
    clock: new kwFakeClock(),
    events: [],
    heard: [],
    shown: [],
    cameras: [],
    keyRequests: [],
    messages: [],
    joined: [],
    dataDir,
  };
  const node = new kwCountingNode({
    dataDir,
    devices: {
      audioOut: (_no, frame) => end.heard.push(frame),
      videoOut: (_no, frame) => end.shown.push(frame),
      openCamera: (no) => end.cameras.push(no),
      keyFrameRequest: (no) => end.keyRequests.push(no),
    },
  });
  // The copy is shallow, so the callbacks and the returned record share the same arrays. Tests
  // must therefore empty an array through its length; assigning a new one would cut it off from
  // the devices.
  return { ...end, node };
}

/** Waits, on the real clock, until the condition holds: node traffic goes over real sockets. */
function until(what: string, cond: () => boolean, ms = 3000): Promise<void> {
  // waitFor calls the function again until it stops throwing, so the error text appears only if
  // the time runs out.
  return vi.waitFor(
    () => {
      if (!cond()) throw new Error('timed out waiting for ' + what);
    },
    { timeout: ms, interval: 5 },
  );
}

const has = (end: End, act: string, data?: string) =>
  end.events.some(([a, d]) => a === act && (data === undefined || d === data));

/** Waits until the peer messages that a step started have been answered at both ends. */
const settle = () => until('the traffic to settle', () => cam.node.bSettled && view.node.bSettled);

/** What an event hook sees that the tests look at; the library goes on to handle it. */
const watch = (end: End) => ({
  // Returning 255 passes the request on to the library, so watching does not alter the session.
  OnExtRequest: (sObj: string, uMeth: number, sData: string, _h: number, sPeer: string) => {
    if (uMeth === kwPeerMeth.Message) end.messages.push({ sData, sPeer });
    if (uMeth === kwMeth.Sync && sData === '(Action){1}') end.joined.push(sObj);
    return 255;
  },
});

let p2p: P2PServer;
let cam: End;
let view: End;
let capture: kwLibLiveMultiCapture;
let viewer: kwLibLiveMultiRender;
let viewerID = '';

beforeEach(async () => {
  // Port 0 lets the system choose a free port, and the address is read back from the server.
  p2p = await startP2PServer({ port: 0 });
  cam = makeEnd();
  view = makeEnd();
  capture = kwLibLiveMultiCapture.Create(
    cam.node,
    {
      OnEvent: (a, d, r) => {
        cam.events.push([a, d, r]);
        // the application lets the viewer in, as the door panel does while a member watches it
        if (a === 'RenderJoin') capture.RenderAccess(r, true, true);
      },
    },
    cam.clock,
  )!;
  viewer = new kwLibLiveMultiRender(view.node, { OnEvent: (a, d, r) => view.events.push([a, d, r]) }, view.clock);
  // Both hooks are in place before Initialize, so the traffic of the login and of later joins is
  // seen from the start.
  capture.SetNodeEventHook(watch(cam));
  viewer.SetNodeEventHook(watch(view));
  expect(capture.Initialize(CAP_ID, CAP_PASS, p2p.addr, '', 0, '')).toBe(E.KW_ERR_Normal);
  expect(viewer.Initialize(VIEWER_USER, '', p2p.addr, '', 1, '')).toBe(E.KW_ERR_Normal);
  await until('both logins', () => has(cam, 'Login', '0') && has(view, 'Login', '0'));
  // Cuts the role prefix off the peer name, because the capture's events and methods carry the
  // bare id.
  viewerID = viewer.GetSelfPeer().slice('_RND_'.length);
});

afterEach(async () => {
  // Taken down from the top: the libraries while their nodes still exist, then the nodes, then the
  // server, and the folders last, when nothing uses them.
  viewer.Clean();
  capture.Clean();
  view.node.Delete();
  cam.node.Delete();
  await p2p.stop();
  for (const end of [cam, view]) rmSync(end.dataDir, { recursive: true, force: true });
});

async function connect(): Promise<void> {
  expect(viewer.Connect(CAP_ID)).toBe(E.KW_ERR_Normal);
  // The two ends raise their events independently, so a test may go on only when both have come.
  await until('the connection', () => has(cam, 'RenderJoin') && has(view, 'Connect'));
}

/** Ten seconds on both libraries' clocks, then the traffic of the ticks. */
async function tick(): Promise<void> {
  // Both clocks move by the same step, and the traffic settles before the caller moves on. Without
  // that wait, an answer still on its way could be missed by the next tick and a live viewer would
  // look silent.
  cam.clock.advance(10);
  view.clock.advance(10);
  await settle();
}

describe('viewer and capture through the node engine and the P2P server', () => {
  it('connects: the capture admits the viewer and both raise their events', async () => {
    await connect();
    expect(cam.events.filter(([a]) => a === 'RenderJoin')).toEqual([['RenderJoin', '', viewerID]]);
    expect(view.events.filter(([a]) => a === 'Connect')).toEqual([['Connect', '', CAP_ID]]);
    expect(capture.RenderConnected(viewerID)).toBe(E.KW_ERR_Normal);
    expect(capture.RenderEnum(0)).toBe(viewerID);
  });

  it('keeps the viewer with "Active?" both ways', async () => {
    await connect();
    // Sixty seconds is well past the 40 s at which a silent viewer is dropped, so staying listed
    // shows that the answers count. At least five of the six ticks must show up at each end.
    for (let i = 0; i < 6; i++) await tick();
    expect(
      view.messages.filter((m) => m.sData === 'Active?' && m.sPeer === '_CAP_' + CAP_ID).length,
    ).toBeGreaterThanOrEqual(5);
    expect(
      cam.messages.filter((m) => m.sData === 'Active?' && m.sPeer === '_RND_' + viewerID).length,
    ).toBeGreaterThanOrEqual(5);
    expect(has(cam, 'RenderLeave')).toBe(false);
    expect(capture.RenderConnected(viewerID)).toBe(E.KW_ERR_Normal);
  });

  it('rejects a silent viewer 30 to 40 s after its last answer', async () => {
    await connect();
    // the viewer stops answering: its library no longer sees the capture's "Active?"
    viewer.SetNodeEventHook({ OnExtRequest: (_o, uMeth, sData) => (uMeth === 36 && sData === 'Active?' ? 0 : 255) });
    const arSeconds: number[] = [];
    // Stops at the first leave, so the list holds a single time. The bound of 50 ends the loop if
    // the viewer is never dropped.
    for (let t = 10; t <= 50 && arSeconds.length === 0; t += 10) {
      await tick();
      if (has(cam, 'RenderLeave')) arSeconds.push(t);
    }
    expect(arSeconds).toEqual([40]);
    expect(cam.events.filter(([a]) => a === 'RenderLeave')).toEqual([['RenderLeave', 'reason=1', viewerID]]);
    // The capture's own event comes first; the notice still has to cross the network to the
    // viewer.
    await until('the viewer told', () => has(view, 'Reject'));
  });

  it("takes the viewer's Disconnect as a leave", async () => {
    await connect();
    viewer.Disconnect(CAP_ID);
    await until('the leave', () => has(cam, 'RenderLeave'));
    // A leave by the viewer's own wish carries reason 0, unlike the 1 of an expiry.
    expect(cam.events.filter(([a]) => a === 'RenderLeave')).toEqual([['RenderLeave', 'reason=0', viewerID]]);
    expect(capture.RenderConnected(viewerID)).toBe(E.KW_ERR_BadStatus);
  });

  it('carries a message each way', async () => {
    await connect();
    expect(viewer.MessageSend(CAP_ID, 'open the door?')).toBe(E.KW_ERR_Normal);
    expect(capture.MessageSend(viewerID, 'door open')).toBe(E.KW_ERR_Normal);
    await until('both messages', () => has(cam, 'Message') && has(view, 'Message'));
    expect(cam.events.filter(([a]) => a === 'Message')).toEqual([['Message', 'open the door?', viewerID]]);
    expect(view.events.filter(([a]) => a === 'Message')).toEqual([['Message', 'door open', CAP_ID]]);
  });

  it('shows video 0 with status reports that count key frames from 1', async () => {
    await connect();
    expect(capture.VideoStart(0, '(Code){1}(Mode){0}(Rate){40}(BitRate){500000}', 'doorCamera')).toBe(E.KW_ERR_Normal);
    await until('the camera', () => cam.cameras.length === 1);
    // Remembers the requests made so far, so the wait below reacts to one caused by the viewer's
    // arrival.
    const iAsked = cam.keyRequests.length;
    expect(viewer.VideoStart(CAP_ID, 0, '', 'cvsVideo')).toBe(E.KW_ERR_Normal);
    // the viewer's arrival at the server asks the camera for a key frame
    await until('the viewer at the server', () => cam.keyRequests.length > iAsked);
    // Timestamps are in microseconds. Each push adds 40,000, which is 40 ms and fits the Rate of
    // 40 given above.
    let us = Date.now() * 1000;
    const iCamera = cam.cameras[0] ?? -1;
    const push = (key: boolean) =>
      cam.node.pushVideo(iCamera, {
        kind: kwMediaKind.Video,
        key,
        timestampUs: (us += 40_000),
        payload: Uint8Array.of(0, 0, 0, 1, key ? 0x65 : 0x41, 0x88, 1, 2),
      });
    // Six frames are pushed and five must be shown: this one comes before any key frame and has to
    // be held back, so the first frame shown is the key frame.
    push(false);
    for (let i = 0; i < 5; i++) push(i === 0);
    await until('the frames', () => view.shown.length === 5 && has(view, 'VideoStatus'));
    expect(view.shown[0]?.key).toBe(true);
    const first = view.events.find(([a]) => a === 'VideoStatus')!;
    expect(first[1]).toMatch(/^videoid=0&.*&frmkeycount=1&/);
    expect(first[2]).toBe(CAP_ID);
  });

  it("pulls a key frame from the capture's camera when the viewer asks for one", async () => {
    await connect();
    capture.VideoStart(1, '(Code){1}(Rate){40}', 'doorCamera');
    await until('the camera', () => cam.cameras.length === 1);
    const iAsked = cam.keyRequests.length;
    expect(viewer.VideoStart(CAP_ID, 1, '', 'cvsVideo')).toBe(E.KW_ERR_Normal);
    await until('the viewer at the server', () => cam.keyRequests.length > iAsked);
    // Forgets the request caused by the viewer's arrival, so that what follows can only be
    // satisfied by a new one.
    cam.keyRequests.length = 0;
    expect(viewer.VideoFramePull(CAP_ID, 1)).toBe(E.KW_ERR_Normal);
    await until('the key frame request', () => cam.keyRequests.length > 0);
    expect(cam.messages).toContainEqual({ sData: 'FrmPull?VideoID=1', sPeer: '_RND_' + viewerID });
  });

  it('carries sound both ways', async () => {
    await connect();
    expect(capture.AudioStart(0, '(Code){1}')).toBe(E.KW_ERR_Normal);
    expect(viewer.AudioStart(CAP_ID, 0, '(RenderSpeech){1}')).toBe(E.KW_ERR_Normal);
    // Sound is pushed only once each end has seen the other open the channel, since the test
    // expects all three frames to arrive.
    await until("each end in the other's sound channel", () =>
      [cam, view].every((end) => end.joined.some((sObj) => sObj.startsWith('Audio_'))),
    );
    const frame = (b: number): MediaFrame => ({
      kind: kwMediaKind.Audio,
      key: true,
      timestampUs: Date.now() * 1000,
      payload: new Uint8Array(640).fill(b),
    });
    // The two directions use different fill bytes, so an end that heard its own sound would fail
    // the checks below.
    for (let i = 0; i < 3; i++) {
      cam.node.pushAudio(0, frame(0x11));
      view.node.pushAudio(0, frame(0x22));
    }
    await until('sound at both ends', () => view.heard.length === 3 && cam.heard.length === 3);
    expect(view.heard[0]?.payload[0]).toBe(0x11);
    expect(cam.heard[0]?.payload[0]).toBe(0x22);
  });

  it('accepts a file the viewer puts', async () => {
    await connect();
    writeFileSync(join(view.dataDir, 'note.txt'), 'ring twice');
    // Drops the login and join events, so the comparison below can demand exactly one event.
    cam.events.length = 0;
    expect(viewer.FilePutRequest(CAP_ID, 'note.txt', 'inbox/note.txt')).toBe(E.KW_ERR_Normal);
    await until('the request', () => has(cam, 'FilePutRequest'));
    expect(cam.events).toEqual([['FilePutRequest', 'peerpath=inbox/note.txt', viewerID]]);
    // The request waits for the application: the capture names the viewer and the same path that
    // the event reported, and the transfer follows.
    expect(capture.FileAccept(viewerID, 'inbox/note.txt')).toBe(E.KW_ERR_Normal);
    await until('the transfer', () => has(cam, 'FileFinish') && has(view, 'FileAccept'));
    expect(readFileSync(join(cam.dataDir, 'inbox/note.txt'), 'utf8')).toBe('ring twice');
  });
});
