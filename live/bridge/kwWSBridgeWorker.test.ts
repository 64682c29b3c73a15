/*
 * Sends encoded messages to a worker entry and checks the module calls in order, the messages
 * posted to the page and the log lines. `worker` joins entry, bridge and a recording module and
 * plays the load handshake through, so its tests begin with a bridge that is ready; `init` then
 * sends the settings where a test needs them. Module calls land in one shared `calls` list,
 * pointers to text already decoded, so order across different functions can be compared. Tests of
 * the time before loading build the entry themselves.
 */
import { describe, expect, it } from 'vitest';
import type { kwWSBridgeLibExports } from '../module/kwWSBridgeLibApi.ts';
import { newLibModule } from '../module/kwWSBridgeLibModule.ts';
import { kwWSBridgeInWorker } from './kwWSBridgeInWorker.ts';
import { kwWSBridgeMain } from './kwWSBridgeMain.ts';
import { kwWSBridgeWorker } from './kwWSBridgeWorker.ts';
import { ReadMsg, WriteMsg, kwWSBridgeMsgID as ID } from './kwWSBridgeMsg.ts';
import { TestPlatform, msgId } from './kwBridgeTestPlatform.ts';

/** A module that records its calls, with a bump allocator over a small heap. */
function fakeLib(initAnswer = 1) {
  // The allocator below neither reuses space nor checks this bound. Tests that place bytes by
  // hand, at 2000 or 4000, rely on the bump pointer staying below those addresses.
  const heap = new Uint8Array(1 << 16);
  const calls: [string, ...unknown[]][] = [];
  // Starts at 8 so that no allocation gets address 0, which C code takes for a null pointer.
  let next = 8;
  // Allocations minus frees. It shows whether the two balance, not whether the right address was
  // freed.
  let live = 0;
  let streamNo = 0;
  // Reads up to the first zero byte at or after `p`, so the text must be zero-terminated in the
  // heap.
  const cstr = (p: number) => new TextDecoder().decode(heap.subarray(p, heap.indexOf(0, p)));
  // Builds a recording stub with a fixed answer. `strArg` is the position of an argument that
  // points to text; -1 matches no position, so the arguments stay numbers. With `strArg` 1, a call
  // of (1, pointer) is recorded as ['Initialize', 1, 'p:1'].
  const rec = (name: string, answer: number | undefined, strArg = -1) =>
    ((...args: number[]) => {
      // Text is decoded during the call, so the record stays right after the caller frees or
      // overwrites that memory.
      calls.push([name, ...args.map((a, i) => (i === strArg ? cstr(a) : a))]);
      return answer;
    }) as never;
  const lib: kwWSBridgeLibExports = {
    _malloc: (n: number) => {
      live++;
      const p = next;
      // Leaves 8 spare bytes between blocks: 4 bytes taken at 8 move the pointer to 20.
      next += n + 8;
      return p;
    },
    _free: () => void live--,
    get HEAPU8() {
      return heap;
    },
    _kwWSBridgeInitialize: rec('Initialize', initAnswer, 1),
    _kwWSBridgeAudioAecEnable: rec('AecEnable', undefined),
    _kwWSBridgeAudioAecConfig: rec('AecConfig', undefined),
    _kwWSBridgeAudioAecParam: rec('AecParam', undefined),
    _kwWSBridgeNodeStart: ((p: number) => {
      calls.push(['NodeStart', cstr(p)]);
      // Node and microphone streams draw from the same counter, so ids start at 1 and do not
      // repeat between the two kinds.
      return ++streamNo;
    }) as never,
    _kwWSBridgeNodeStop: rec('NodeStop', undefined),
    _kwWSBridgeAudioInOpen: ((p: number, mic: number) => {
      calls.push(['AudioInOpen', cstr(p), mic]);
      return ++streamNo;
    }) as never,
    _kwWSBridgeAudioInOpenOption: rec('AudioInOpenOption', undefined, 2),
    _kwWSBridgeAudioInFramePush: ((id: number, p: number, n: number) =>
      calls.push(['AudioInFramePush', id, [...heap.subarray(p, p + n)]])) as never,
    _kwWSBridgeAudioInClose: rec('AudioInClose', undefined),
    _kwWSBridgeAudioOutOpen: rec('AudioOutOpen', 0, 0),
    _kwWSBridgeAudioOutClose: rec('AudioOutClose', undefined),
    _kwWSBridgeVideoInOpen: rec('VideoInOpen', 7, 0),
    _kwWSBridgeVideoInFramePush: rec('VideoInFramePush', undefined),
    _kwWSBridgeVideoInClose: rec('VideoInClose', undefined),
    _kwWSBridgeVideoOutOpen: rec('VideoOutOpen', 9, 0),
    _kwWSBridgeVideoOutClose: rec('VideoOutClose', undefined),
    _kwWSBridgeClean: rec('Clean', undefined),
  };
  // `live` is handed out as a function because a plain number would be copied here and stay at 0.
  return { lib, calls, heap, live: () => live };
}

/**
 * Returns a set-up whose load handshake is complete but which has not had WorkerInit. `initAnswer`
 * is what the module's Initialize returns; 0 makes it refuse.
 */
function worker(initAnswer = 1) {
  const platform = new TestPlatform();
  const module = newLibModule();
  const fake = fakeLib(initAnswer);
  // Assigned inside the import callback, which runs synchronously during the WorkerLoad message
  // below, hence before anything reads it.
  let bridge!: kwWSBridgeInWorker;
  let loaderStarts = 0;
  const main = new kwWSBridgeMain(platform);
  const entry = new kwWSBridgeWorker(platform, module, () => {
    // `entry` can be named here because the callback runs only after the constructor has returned.
    // The loader is reduced to a counter, so nothing tries to compile the two bytes sent as the
    // binary.
    bridge = new kwWSBridgeInWorker({ platform, workerEntry: entry, module, startLoader: () => void loaderStarts++ });
    bridge.Load();
    return { bridge, main };
  });
  entry.OnMessage(WriteMsg(0, ID.WorkerLoad, { arBytes: new Uint8Array([9, 9]) }));
  // What the loader does once the binary is built.
  module.lib = fake.lib;
  // `splice(0)` empties the list as it takes the hooks, so none can run twice. The library is set
  // first because hooks may use it at once.
  module.onReady.splice(0).forEach((hook) => hook());
  return { platform, module, entry, main, bridge, loaderStarts: () => loaderStarts, ...fake };
}

/**
 * The default type 1 is not the main one. With 0 the entry becomes main, and only then does it
 * take over `iTaskSize`, `arJsFile` and `cmdArg`.
 */
const init = (entry: kwWSBridgeWorker, sConfig = '{}', iType = 1) =>
  entry.OnMessage(
    WriteMsg(0, ID.WorkerInit, {
      iType,
      iIndex: 0,
      sProto: 'https:',
      sProxyHost: 'p:1',
      sConfig,
      iTaskSize: 4,
      arJsFile: ['a.js'],
      cmdArg: {},
    }),
  );

describe('worker start', () => {
  it('loads the bridge and the loader on WorkerLoad and answers when the module is ready', () => {
    const { platform, module, loaderStarts } = worker();
    expect([...module.wasmBinary!]).toEqual([9, 9]);
    expect(loaderStarts()).toBe(1);
    // Script imports belong to WorkerInit of a main worker, so loading alone leaves this list
    // empty.
    expect(platform.imported).toEqual([]);
    expect(platform.posted.map(msgId)).toEqual([ID.WorkerLoadFinish]);
    expect(platform.logs).toContain('kwWSBridge.Load: finish. bInWorker=true');
  });

  it('keeps the module the page compiled for the loader, and takes WorkerLoad after it as before', async () => {
    const platform = new TestPlatform();
    const module = newLibModule();
    let imported = 0;
    const entry = new kwWSBridgeWorker(platform, module, () => {
      imported++;
      // An empty object is enough, because WorkerLoad stores the imported objects without using
      // them.
      return {} as ReturnType<ConstructorParameters<typeof kwWSBridgeWorker>[2]>;
    });
    // A real compiled module is needed here, since the entry recognises it by `instanceof`.
    const compiled = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    entry.OnPageMessage(compiled);
    expect(module.wasmModule).toBe(compiled);
    expect(imported).toBe(0);
    entry.OnPageMessage(WriteMsg(0, ID.WorkerLoad, { arBytes: new Uint8Array([9, 9]) }));
    expect(imported).toBe(1);
    expect([...module.wasmBinary!]).toEqual([9, 9]);
  });

  // The entry fetches the bridge before it enters the try block for main methods, so this error
  // reaches the caller instead of the log.
  it('throws on any other message before the bridge is loaded', () => {
    const platform = new TestPlatform();
    const entry = new kwWSBridgeWorker(platform, newLibModule(), () => {
      throw new Error('not reached');
    });
    expect(() => entry.OnMessage(WriteMsg(0, ID.CallMainMethod, { sMethod: 'x' }))).toThrow();
  });

  // Each row holds a title, the settings text and the module calls expected after Initialize. -1
  // stands for a setting that is absent or not a number: the delay 120 arrives in second place of
  // AecParam, while "120" as text leaves -1 there. AecParam is called even when no setting is
  // given.
  it.each([
    [
      'the Huawei settings',
      '{"iAecMode":1,"iAecInputDelay":120,"iAudioMuteGate":300}',
      [
        ['AecConfig', 1, -1, -1, -1, -1],
        ['AecParam', -1, 120, 300, -1, -1, -1],
      ],
    ],
    ['no settings', '{}', [['AecParam', -1, -1, -1, -1, -1, -1]]],
    [
      'a value given as text',
      '{"iAecEnable":1,"iAecInputDelay":"120"}',
      [
        ['AecEnable', 1],
        ['AecParam', -1, -1, -1, -1, -1, -1],
      ],
    ],
  ])('applies %s to the module', (_n, sConfig, expected) => {
    const { entry, calls, platform } = worker();
    init(entry, sConfig);
    expect(calls[0]).toEqual(['Initialize', 1, 'p:1']);
    expect(calls.slice(1)).toEqual(expected);
    // A missing line makes `find` answer undefined, which `toMatch` rejects, so this also proves
    // that the line was logged.
    expect(platform.logs.find((l) => l.startsWith('kwWSBridge.Initialize: Config: '))).toMatch(
      /^kwWSBridge\.Initialize: Config: iAecEnable=-?\d+, iAecMode=.*iAudioOutFlushSize=-1$/,
    );
  });

  // After a refusal no echo settings reach the module, yet the start goes on to the main scripts
  // and the answer. The page therefore gets WorkerInitRes in both cases.
  it('answers WorkerInitRes and imports the main scripts even when the module refuses initialisation', () => {
    const { entry, calls, platform } = worker(0);
    init(entry, '{"iAecMode":1}', 0);
    expect(calls.map((c) => c[0])).toEqual(['Initialize']);
    expect(platform.imported).toEqual(['a.js']);
    expect(platform.posted.map(msgId).slice(-1)).toEqual([ID.WorkerInitRes]);
    expect(platform.logs).toContain('kwWSBridgeWorker.OnMessage: WorkerInit, sProxyHost=p:1, bIsMain=true');
  });

  it('delivers main methods to the hook and logs one that throws', () => {
    const { entry, bridge, platform } = worker();
    const seen: unknown[] = [];
    bridge.OnCallMainMethod = (m, p) => {
      // Recorded before the throw, so `seen` shows that the failing call arrived and that the next
      // message was still handled.
      seen.push([m, p]);
      if (m === 'Boom') throw new Error('bad');
    };
    entry.OnMessage(WriteMsg(0, ID.CallMainMethod, { sMethod: 'Boom', oParam: {} }));
    entry.OnMessage(WriteMsg(0, ID.CallMainMethod, { sMethod: 'Start', oParam: { iVideoID: 0 } }));
    expect(seen).toEqual([
      ['Boom', {}],
      ['Start', { iVideoID: 0 }],
    ]);
    expect(platform.logs).toContain('kwWSBridgeWorker.OnMessage: OnCallMainMethod, ex=bad');
  });
});

describe('page operations in a worker', () => {
  it('do nothing', () => {
    const { bridge, platform } = worker();
    // Loading has already posted a message, so the test compares with this count and not with
    // zero.
    const posted = platform.posted.length;
    bridge.SetProtocol('https:');
    bridge.SetProxyHost('a:1');
    bridge.SetConfig({ iAecMode: 1 });
    bridge.SetTaskSize(8);
    bridge.IncludeJS(['a.js']);
    bridge.Main({});
    bridge.CallMainMethod('Start', {});
    bridge.Exit();
    platform.flush();
    expect(platform.workers).toEqual([]);
    expect(platform.calls).toEqual([]);
    expect(platform.posted).toHaveLength(posted);
    expect(bridge.sProto).toBe('');
    expect(bridge.GetJsLibPath('kwWSBridgeLib.js')).toBe('./kwWSBridgeLib.js');
  });
});

describe('task worker', () => {
  // Offset 12 is the first body word of a node event, where the instance id stands.
  const eventOf = (buf: ArrayBuffer) => new DataView(buf).getUint32(12, true);

  // Expected tags in order: 127 while stream 1 runs, 0 twice after its stop, then 129 for stream
  // 2. The module keeps running stream 1 for the delay, so late events must not carry the id of a
  // live node.
  it('tags events of a stopped stream 0 and stops it in the module 1000 ms later', () => {
    const { entry, bridge, platform, calls, heap } = worker();
    entry.OnMessage(WriteMsg(5, ID.NodeProcStart, { iInstID: 127, sSessID: 'S1' }));
    expect(ReadMsg(platform.posted.at(-1)!)!.oBody).toEqual({ iInstID: 127, iNodeProcID: 1 });
    // Each event call below passes this address and the length 2.
    heap.set([123, 125], 4000);
    bridge.OnNodeEventProc(1, 3, 4000, 2);
    entry.OnMessage(WriteMsg(5, ID.NodeProcStop, { iInstID: 127 }));
    platform.advance(500);
    bridge.OnNodeEventProc(1, 3, 4000, 2);
    // A new node started meanwhile gets its own events, never the old stream's.
    entry.OnMessage(WriteMsg(5, ID.NodeProcStart, { iInstID: 129, sSessID: 'S2' }));
    // Stream 1 is still open in the module, but its tag stays 0 although another node has started.
    bridge.OnNodeEventProc(1, 3, 4000, 2);
    bridge.OnNodeEventProc(2, 3, 4000, 2);
    expect(calls.filter((c) => c[0] === 'NodeStop')).toEqual([]);
    // 500 + 500 reaches the full delay; the check just before shows that the stop had not happened
    // halfway.
    platform.advance(500);
    expect(calls.filter((c) => c[0] === 'NodeStop')).toEqual([['NodeStop', 1]]);
    const events = platform.posted.filter((b) => msgId(b) === ID.NodeEventProc);
    expect(events.map(eventOf)).toEqual([127, 0, 0, 129]);
    expect(platform.logs).toContain('kwWSBridge.NodeProcStopDelay: iNodeProcID=1');
  });

  // No time is advanced here: unlike a requested stop, the old stream ends at once, and before the
  // new one is started.
  it('ends a running stream when the node starts again over it', () => {
    const { entry, calls } = worker();
    entry.OnMessage(WriteMsg(0, ID.NodeProcStart, { iInstID: 127, sSessID: 'S' }));
    entry.OnMessage(WriteMsg(0, ID.NodeProcStart, { iInstID: 127, sSessID: 'S' }));
    expect(calls.filter((c) => c[0].startsWith('Node'))).toEqual([
      ['NodeStart', 'S'],
      ['NodeStop', 1],
      ['NodeStart', 'S'],
    ]);
  });

  // The fake speaker answers stream id 0, which must reach the page like any other id. Closing the
  // microphone without an open stream passes 0 to the module. The first view close passes 9 and
  // forgets it, so the second passes 0.
  it('answers each open with the module stream id, 0 included, and closes what it holds', () => {
    const { entry, platform, calls } = worker();
    entry.OnMessage(WriteMsg(0, ID.AudioOutOpen, { iInstID: 127, sSessID: 'S', iSpeakerNo: 0, iAecMicNo: 0 }));
    entry.OnMessage(
      WriteMsg(0, ID.VideoOutOpen, { iInstID: 127, sSessID: 'S', iViewNo: 0, iCodeID: 1, sWndID: 'cvsVideo' }),
    );
    entry.OnMessage(WriteMsg(0, ID.AudioInClose, { iInstID: 127, iMicNo: 0 }));
    entry.OnMessage(WriteMsg(0, ID.VideoOutClose, { iInstID: 127, iViewNo: 0 }));
    entry.OnMessage(WriteMsg(0, ID.VideoOutClose, { iInstID: 127, iViewNo: 0 }));
    const answers = platform.posted
      .filter((b) => [ID.AudioOutOpenRes, ID.VideoOutOpenRes].includes(msgId(b) as never))
      .map((b) => ReadMsg(b)!.oBody);
    expect(answers).toEqual([
      { iSpeakerNo: 0, iStreamID: 0 },
      { iViewNo: 0, iStreamID: 9 },
    ]);
    expect(calls.filter((c) => c[0].endsWith('Close'))).toEqual([
      ['AudioInClose', 0],
      ['VideoOutClose', 9],
      ['VideoOutClose', 0],
    ]);
    expect(platform.logs).toContain('kwWSBridge.VideoOutOpen: sSessID=S, iViewNo=0, iCodeID=1');
  });

  // The message route hands over an object and the direct call eight positional values. Both have
  // to end in the same module call, so a swapped width and height would show.
  it('opens a camera with the seven values of the request in order, as the eight-value call does', () => {
    const { entry, bridge, platform, calls } = worker();
    const camera = {
      iCameraNo: 1,
      iCodeID: 2,
      iWidth: 640,
      iHeight: 480,
      iBitRate: 512,
      iFrmRate: 40,
      iKeyFrmInterval: 50,
    };
    entry.OnMessage(WriteMsg(3, ID.VideoInOpen, { iInstID: 127, sSessID: 'S', ...camera }));
    expect(ReadMsg(platform.posted.at(-1)!)!.oBody).toEqual({ iCameraNo: 1, iStreamID: 7 });
    expect(bridge.VideoInOpen('S', 1, 2, 640, 480, 512, 40, 50)).toBe(7);
    const opened = ['VideoInOpen', 'S', 1, 2, 640, 480, 512, 40, 50];
    expect(calls.filter((c) => c[0] === 'VideoInOpen')).toEqual([opened, opened]);
    expect(bridge.iVideoInStreamID).toBe(7);
    expect(platform.logs).toContain('kwWSBridge.VideoInOpen: sSessID=S, iCameraNo=1, iCodeID=2');
  });

  it('copies each pushed frame into module memory for the one call and releases it', () => {
    const { entry, calls, live } = worker();
    entry.OnMessage(WriteMsg(0, ID.AudioInOpen, { iInstID: 127, sSessID: 'S', iMicNo: 0 }));
    entry.OnMessage(WriteMsg(0, ID.AudioInOpenOption, { iItem: 0, sValue: '48000' }));
    entry.OnMessage(WriteMsg(0, ID.AudioInFramePush, { arFrame: new Uint8Array([1, 2, 3, 4]) }));
    // The option call carries stream id 1, which the bridge kept from the open; the message itself
    // holds only item and value.
    expect(calls.slice(-2)).toEqual([
      ['AudioInOpenOption', 1, 0, '48000'],
      ['AudioInFramePush', 1, [1, 2, 3, 4]],
    ]);
    // Covers the session and option texts as well as the frame: each temporary block was freed
    // again.
    expect(live()).toBe(0);
  });

  it('copies decoded frames out of module memory into a message of their own', () => {
    const { bridge, platform, heap } = worker();
    heap.set([5, 6, 7, 8, 9, 10], 2000);
    bridge.OnVideoOutFrameProc(9, 2, 2, 0, 2000, 6);
    // Wiping the source shows that the message owns its bytes; a view of the heap would now read
    // zeros.
    heap.fill(0, 2000, 2006);
    const msg = ReadMsg(platform.posted.at(-1)!)!;
    expect(msg.iMsgID).toBe(ID.VideoOutFrameProc);
    // The repeated id check narrows the message type for `arFrame`; with another id the expression
    // is false and the comparison fails.
    expect(msg.iMsgID === ID.VideoOutFrameProc && [...msg.oBody.arFrame]).toEqual([5, 6, 7, 8, 9, 10]);
  });
});
