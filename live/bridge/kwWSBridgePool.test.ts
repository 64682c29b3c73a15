/*
 * Drives the page bridge and its worker pool through fake workers, with no real thread, network or
 * device. Each case builds the bridge through one helper, then plays the worker side by sending
 * messages and checks what other workers, the page media or the log received. The start-up cases
 * step through the load and init handshake by hand; the routing cases run it to the end first and
 * clear the inboxes, so that what remains is the routed traffic. Video frames need an explicit
 * flush of the platform before they show up at the media stub, because the pool defers drawing to
 * a later task.
 */
import { describe, expect, it, vi } from 'vitest';
import { kwWSBridgePage } from './kwWSBridgePage.ts';
import type { kwPageMedia } from './kwWSBridgePool.ts';
import { ReadMsg, WriteMsg, kwWSBridgeMsgID as ID } from './kwWSBridgeMsg.ts';
import { TestPlatform, msgId, msgSlot, type FakeWorker } from './kwBridgeTestPlatform.ts';

function mediaStub(answer = true) {
  // The open and close stubs share one answer, so passing false makes the page refuse each device
  // request. The satisfies check keeps the mock types, which lets a test read mock.calls.
  const media = {
    AudioInOpen: vi.fn(() => answer),
    AudioInClose: vi.fn(() => answer),
    AudioOutOpen: vi.fn(() => answer),
    AudioOutClose: vi.fn(() => answer),
    VideoInOpen: vi.fn(() => answer),
    VideoInClose: vi.fn(() => answer),
    VideoOutOpen: vi.fn(() => answer),
    VideoOutClose: vi.fn(() => answer),
    AudioInSetStreamID: vi.fn(),
    AudioOutSetStreamID: vi.fn(),
    VideoInSetStreamID: vi.fn(),
    VideoOutSetStreamID: vi.fn(),
    OnAudioOutFrameProc: vi.fn(),
    OnVideoOutFrameProc: vi.fn(),
  } satisfies kwPageMedia;
  return media;
}

function started(tasks = 4, media = mediaStub()) {
  const platform = new TestPlatform();
  const bridge = new kwWSBridgePage({ platform, moduleSha256: '', media: () => media });
  bridge.Load();
  // SetTaskSize ignores values of 4 or less, so the default argument leaves the built-in 4 in
  // place; a smaller argument would still give 4 task workers.
  bridge.SetTaskSize(tasks);
  bridge.IncludeJS(['./kwLibLiveMultiError.js', '../kwLiveMultiRender.js']);
  // Must be set before Main: the pool posts WorkerLoad to the main worker only if the binary is
  // present. The compiled module stays null, so a load is one message, not two.
  bridge.pool.arrWasmBinary = new Uint8Array([1, 2, 3]);
  bridge.Main({ sSvrAddr: 's:10000' });
  return { platform, bridge, media };
}

/**
 * The slot word can stay 0 for task workers too, since the pool knows the sender from the handler
 * bound to it. The cast lets one helper send any id with an empty body.
 */
const done = (w: FakeWorker, id: number) => w.send(WriteMsg(0, id as typeof ID.WorkerLoadFinish, {}));

/** Runs the start-up chain; task workers answer WorkerInitRes in the order given. */
function runChain(platform: TestPlatform, initOrder: number[]) {
  done(platform.worker(0), ID.WorkerLoadFinish);
  // The bound has to be read anew on each pass, because every load answer but the last makes the
  // pool create another worker. With 4 task workers the length grows from 2 to 5 while the loop
  // runs.
  for (let i = 1; i < platform.workers.length; i++) done(platform.worker(i), ID.WorkerLoadFinish);
  for (const i of initOrder) platform.worker(i + 1).send(WriteMsg(0, ID.WorkerInitRes, {}));
}

describe('start-up chain', () => {
  it('creates main, then each task worker after the previous is loaded, and initialises the main worker last', () => {
    const { platform } = started();
    expect(platform.workers).toHaveLength(1);
    done(platform.worker(0), ID.WorkerLoadFinish);
    expect(platform.workers).toHaveLength(2);
    done(platform.worker(1), ID.WorkerLoadFinish);
    expect(platform.workers).toHaveLength(3);
    done(platform.worker(2), ID.WorkerLoadFinish);
    done(platform.worker(3), ID.WorkerLoadFinish);
    // The last task worker is loaded but not initialised: WorkerInit goes to all task workers
    // together, once the final load answer is in.
    expect(platform.worker(4).received.map(msgId)).toEqual([ID.WorkerLoad]);
    done(platform.worker(4), ID.WorkerLoadFinish);
    // Task indices 3, 0 and 2 answer here, shifted by one because worker 0 is the main one. Index
    // 1 is still open, so the main worker must not be initialised yet.
    for (const i of [3, 0, 2]) platform.worker(i + 1).send(WriteMsg(0, ID.WorkerInitRes, {}));
    const main = platform.worker(0);
    expect(main.received.map(msgId)).toEqual([ID.WorkerLoad]);
    // Worker 2 is task index 1, the last one outstanding. The order of the answers does not
    // matter, only that every slot has been marked.
    platform.worker(2).send(WriteMsg(0, ID.WorkerInitRes, {}));
    expect(main.received.map(msgId)).toEqual([ID.WorkerLoad, ID.WorkerInit]);
    expect(platform.workers.map((w) => w.url)).toEqual(
      Array(5).fill('http://127.0.0.1/hybrid/html/js/kwWSBridgeWorker.js'),
    );
    const inits = platform.workers.slice(1).map((w) => w.received.find((b) => msgId(b) === ID.WorkerInit)!);
    expect(inits.map(msgSlot)).toEqual([0, 1, 2, 3]);
    expect(ReadMsg(inits[2]!)!.oBody).toEqual({ iType: 1, iIndex: 2, sProto: '', sProxyHost: '', sConfig: '{}' });
    expect(ReadMsg(main.received[1]!)!.oBody).toMatchObject({
      iType: 0,
      iTaskSize: 4,
      arJsFile: ['./kwLibLiveMultiError.js', '../kwLiveMultiRender.js'],
      cmdArg: { sSvrAddr: 's:10000' },
    });
    expect(platform.logs).toContain('arJsFile: ./kwLibLiveMultiError.js,../kwLiveMultiRender.js');
  });

  // Creation fails for task index 1, so its list entry stays null and nothing is loaded into it.
  // Without its load answer the chain cannot advance, and worker 1 never receives WorkerInit.
  it('stops the chain at a task worker that cannot be created', () => {
    const { platform } = started();
    platform.failWorkerAt = 2;
    done(platform.worker(0), ID.WorkerLoadFinish);
    done(platform.worker(1), ID.WorkerLoadFinish);
    expect(platform.workers).toHaveLength(2);
    expect(platform.logs).toContain('kwWSBridgePool.WorkerTaskCreate: e=no more workers');
    expect(platform.worker(1).received.map(msgId)).toEqual([ID.WorkerLoad]);
  });

  it('logs worker errors and goes on', () => {
    const { platform } = started();
    platform.worker(0).onerror?.({ message: 'boom' });
    expect(platform.logs).toContain('kwWSBridgePool.oWorkerMain.error: boom');
  });

  it('ends every worker on Destroy, twice without harm', () => {
    const { platform, bridge } = started();
    runChain(platform, [0, 1, 2, 3]);
    bridge.Exit();
    bridge.Exit();
    expect(platform.workers.every((w) => w.terminated)).toBe(true);
    // A push that arrives after Destroy finds no task list and is dropped; the test fails if it
    // throws.
    bridge.pool.AudioInFramePush(0, 1, new Uint8Array(4), 4);
  });
});

describe('routing', () => {
  function running(media = mediaStub()) {
    const s = started(4, media);
    runChain(s.platform, [0, 1, 2, 3]);
    const main = s.platform.worker(0);
    const tasks = s.platform.workers.slice(1);
    const task = (i: number) => s.platform.worker(i + 1);
    // Clears the WorkerLoad and WorkerInit messages of the start-up.
    tasks.forEach((t) => (t.received = []));
    main.received = [];
    return { ...s, main, tasks, task };
  }

  it('forwards a request to its slot after the page media agreed, the very buffer', () => {
    const { main, task, media } = running();
    const req = WriteMsg(2, ID.VideoOutOpen, {
      iInstID: 127,
      sSessID: 'S',
      iViewNo: 0,
      iCodeID: 1,
      sWndID: 'cvsVideo',
    });
    main.send(req);
    expect(media.VideoOutOpen).toHaveBeenCalledWith(0, 'cvsVideo');
    expect(task(2).received).toEqual([req]);
    // Equal content is not enough here: the identity check proves that the request was passed on
    // without being encoded again.
    expect(task(2).received[0]).toBe(req);
  });

  it('drops a request the page media refuses, and one whose slot is out of range', () => {
    const media = mediaStub(false);
    const { main, tasks } = running(media);
    main.send(WriteMsg(1, ID.VideoOutOpen, { iInstID: 127, sSessID: 'S', iViewNo: 0, iCodeID: 1, sWndID: 'none' }));
    // Slot 7 is beyond the 4 task workers. The range check comes before the media is asked,
    // otherwise a microphone would be opened with no worker to feed.
    main.send(WriteMsg(7, ID.AudioInOpen, { iInstID: 127, sSessID: 'S', iMicNo: 0 }));
    expect(media.AudioInOpen).not.toHaveBeenCalled();
    expect(tasks.every((t) => t.received.length === 0)).toBe(true);
  });

  it('passes the microphone open its slot and forwards node-stream requests without the media', () => {
    const { main, task, media } = running();
    main.send(WriteMsg(3, ID.AudioInOpen, { iInstID: 127, sSessID: 'S', iMicNo: 0 }));
    main.send(WriteMsg(0, ID.NodeProcStart, { iInstID: 127, sSessID: 'S' }));
    // The second argument is the slot from the header, the same number the media later passes to
    // AudioInFramePush to pick the worker.
    expect(media.AudioInOpen).toHaveBeenCalledWith(0, 3);
    expect(task(3).received.map(msgId)).toEqual([ID.AudioInOpen]);
    expect(task(0).received.map(msgId)).toEqual([ID.NodeProcStart]);
  });

  it('returns a posted message to the main worker byte for byte', () => {
    const { main } = running();
    const post = WriteMsg(0, ID.NodePostMessage, {
      iInstID: 127,
      sObj: '',
      iMethod: 36,
      sData: 'x',
      iHandle: 0,
      sPeer: '',
    });
    main.send(post);
    expect(main.received).toEqual([post]);
  });

  it('records stream ids (0 included) before the answer reaches the main worker, and keeps frames on the page', () => {
    const { platform, main, task, media } = running();
    task(1).send(WriteMsg(0, ID.AudioInOpenRes, { iMicNo: 0, iStreamID: 0 }));
    task(1).send(WriteMsg(0, ID.NodeEventProc, { iInstID: 127, iEvID: 3, arJson: new Uint8Array([123, 125]) }));
    const frame = WriteMsg(0, ID.VideoOutFrameProc, {
      iStreamID: 9,
      iWidth: 4,
      iHeight: 2,
      iFillMode: 0,
      arFrame: new Uint8Array(12).fill(7),
    });
    task(1).send(frame);
    task(1).send(WriteMsg(0, ID.AudioOutFrameProc, { iStreamID: 8, arFrame: new Uint8Array([1, 0]) }));
    expect(media.AudioInSetStreamID).toHaveBeenCalledWith(0, 0);
    expect(main.received.map(msgId)).toEqual([ID.AudioInOpenRes, ID.NodeEventProc]);
    // The audio frame has already been delivered during send; the video frame waits for this
    // flush.
    platform.flush();
    const [id, w, h, fill, view, size] = media.OnVideoOutFrameProc.mock.calls[0]!;
    expect([id, w, h, fill, size]).toEqual([9, 4, 2, 0, 12]);
    // The frame is a view into the received message, so sharing its buffer shows that no pixels
    // were copied.
    expect((view as Uint8Array).buffer).toBe(frame);
    expect(media.OnAudioOutFrameProc).toHaveBeenCalledWith(8, expect.any(Uint8Array), 2);
  });

  it('hands the page media only the newest frame of each stream that came while the page was busy', () => {
    const { platform, task, media } = running();
    const frameOf = (iStreamID: number, fill: number) =>
      WriteMsg(0, ID.VideoOutFrameProc, {
        iStreamID,
        iWidth: 2,
        iHeight: 2,
        iFillMode: 0,
        arFrame: new Uint8Array(6).fill(fill),
      });
    const drawn = () => media.OnVideoOutFrameProc.mock.calls.map(([id, , , , frame]) => [id, frame[0]]);
    // Streams 9 and 4 come from different task workers but share one map of waiting frames.
    // Setting an existing key replaces the value and keeps its place, so the map ends as 9 with
    // fill 4, then 4 with fill 3; fills 1 and 2 are never drawn.
    for (const [id, fill] of [
      [9, 1],
      [9, 2],
      [4, 3],
      [9, 4],
    ] as const)
      task(id === 9 ? 1 : 2).send(frameOf(id, fill));
    expect(drawn()).toEqual([]);
    platform.flush();
    expect(drawn()).toEqual([
      [9, 4],
      [4, 3],
    ]);
    // The page keeping up: each frame is drawn in turn.
    task(1).send(frameOf(9, 5));
    // The previous draw emptied the map, so this frame schedules a new task; a flush between the
    // two frames keeps both.
    platform.flush();
    task(1).send(frameOf(9, 6));
    platform.flush();
    expect(drawn().slice(2)).toEqual([
      [9, 5],
      [9, 6],
    ]);
  });

  it('takes web methods from the main worker only, and survives a hook that throws', () => {
    const { platform, bridge, main, task } = running();
    const seen: string[] = [];
    // The hook is looked up for each message, so setting it after start-up still takes effect.
    bridge.OnCallWebMethod = (m) => {
      seen.push(m);
      if (m === 'Boom') throw new Error('bad');
    };
    main.send(WriteMsg(0, ID.CallWebMethod, { sMethod: 'Boom', oParam: {} }));
    main.send(WriteMsg(0, ID.CallWebMethod, { sMethod: 'Login', oParam: { iErr: 0 } }));
    // The task router has no case for CallWebMethod, so this message ends there without reaching
    // the hook.
    task(0).send(WriteMsg(0, ID.CallWebMethod, { sMethod: 'FromTask', oParam: {} }));
    expect(seen).toEqual(['Boom', 'Login']);
    expect(
      platform.logs.filter((l) => l === 'kwWSBridgePool.oWorkerMain.onmessage: OnCallWebMethod, ex=bad'),
    ).toHaveLength(1);
  });

  it('sends the page media pushes with slot 0 to the chosen worker', () => {
    const { bridge, task } = running();
    bridge.pool.AudioInOpenOption(3, 5, 0, '48000');
    bridge.pool.VideoInFramePush(3, 5, new Uint8Array(16), 16, 90);
    // Index -1 matches no entry in the task list, so the frame is dropped and worker 3 is left
    // with two messages.
    bridge.pool.AudioInFramePush(-1, 5, new Uint8Array(4), 4);
    expect(task(3).received.map((b) => [msgId(b), msgSlot(b)])).toEqual([
      [ID.AudioInOpenOption, 0],
      [ID.VideoInFramePush, 0],
    ]);
    expect(ReadMsg(task(3).received[1]!)!.oBody).toMatchObject({ iRotation: 90 });
  });
});
