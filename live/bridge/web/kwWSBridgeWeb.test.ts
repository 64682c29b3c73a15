/*
 * Exercises kwWSBridgeWeb, which ties microphones, speakers, views, cameras and file transfer to
 * the page, with the platform, the worker pool and the bridge all faked. setup builds one object
 * under test together with arrays that record what it created or called. The fake processors and
 * captures keep the callbacks given to Init, so a test plays the device by calling them with the
 * stored handle. Timers run only when runTimers is called, which makes the camera's grab loop
 * advance step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kwWSBridgeAudioInOpt } from '../kwWSBridgeMsg.ts';
import { kwFileDownloadName } from './kwBridgeFiles.ts';
import {
  kwWSBridgeWeb,
  type kwWSBridgeAudio,
  type kwWSBridgeCamera,
  type kwWSBridgeWebCapture,
  type kwWSBridgeWebPlatform,
  type kwWSBridgeWebProcessor,
} from './kwWSBridgeWeb.ts';
import type { kwAudioFrameSink, kwAudioOptionSink } from './kwAudioProcessor.ts';
import type { kwVideoFrameSink, kwVideoOpenSink } from './kwVideoCapture.ts';
import { eventually } from '../../../tests/support/eventually.ts';

/**
 * An audio processor without sound: it stores the handle and both callbacks for the tests to call,
 * copies what it is told to play and counts its cleanings.
 */
class FakeProcessor implements kwWSBridgeWebProcessor {
  handle!: kwWSBridgeAudio;
  frame!: kwAudioFrameSink<kwWSBridgeAudio>;
  option!: kwAudioOptionSink<kwWSBridgeAudio>;
  played: number[][] = [];
  cleaned = 0;
  Init(handle: kwWSBridgeAudio, frame: kwAudioFrameSink<kwWSBridgeAudio>, option: kwAudioOptionSink<kwWSBridgeAudio>) {
    Object.assign(this, { handle, frame, option });
    // the real processor reports the rate before Init returns
    option(handle, kwWSBridgeAudioInOpt.SampleRate, '48000');
    return true;
  }
  PlayData(frame: Uint8Array, size: number) {
    // Copies only the first size bytes, as the size argument asks, and detaches the record from
    // the caller's buffer.
    this.played.push([...frame.subarray(0, size)]);
  }
  Clean() {
    this.cleaned++;
  }
}

/**
 * A camera capture that never opens by itself. Tests report the outcome through opened and deliver
 * pictures through data, while grabs counts the calls made by the timer loop.
 */
class FakeCapture implements kwWSBridgeWebCapture {
  args: unknown[] = [];
  handle!: kwWSBridgeCamera;
  data!: kwVideoFrameSink<kwWSBridgeCamera>;
  opened!: kwVideoOpenSink<kwWSBridgeCamera>;
  grabs = 0;
  cleaned = 0;
  constructor(readonly video: HTMLVideoElement) {}
  Init(
    w: number,
    h: number,
    interval: number,
    handle: kwWSBridgeCamera,
    data: kwVideoFrameSink<kwWSBridgeCamera>,
    opened: kwVideoOpenSink<kwWSBridgeCamera>,
  ) {
    this.args = [w, h, interval];
    Object.assign(this, { handle, data, opened });
    return true;
  }
  GetFrame() {
    this.grabs++;
  }
  Clean() {
    this.cleaned++;
  }
}

/**
 * Records drawn frames in place of painting them. The position arguments are not recorded.
 */
class FakePlayer {
  frames: { frame: number[]; w: number; h: number; fill: number }[] = [];
  cleaned = 0;
  constructor(readonly canvas: HTMLCanvasElement) {}
  renderFrame(frame: Uint8Array, _x: number, _y: number, w: number, h: number, fill: number) {
    // The whole array is copied without a size limit, so a frame that was not cut to its stated
    // size would show up in the comparison.
    this.frames.push({ frame: [...frame], w, h, fill });
  }
  clean() {
    this.cleaned++;
  }
}

/**
 * Creates a fresh kwWSBridgeWeb with its fakes for each test, so no records, views or timers carry
 * over. Elements are plain objects kept by id; adding one under an existing id replaces it with a
 * different object.
 */
function setup() {
  const elements = new Map<string, HTMLElement>();
  const addElement = (id: string, tagName: string, extra: object = {}) =>
    elements.set(id, { id, tagName, ...extra } as unknown as HTMLElement);
  const removeElement = (id: string) => elements.delete(id);
  const processors: FakeProcessor[] = [];
  const captures: FakeCapture[] = [];
  const players: FakePlayer[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  const alerts: string[] = [];
  const snapshots: { width: number; height: number; drawn: unknown[] }[] = [];
  const fetches: { url: string; body: FormData }[] = [];
  let reply: () => Promise<Response> = async () => new Response('{}');
  const platform: kwWSBridgeWebPlatform = {
    getElementById: (id) => elements.get(id) ?? null,
    createCanvas: () => {
      // Starts at 300 by 150, the default size of a canvas element, so a snapshot that was not
      // resized to its frame would be noticed.
      const shot = { width: 300, height: 150, drawn: [] as unknown[] };
      snapshots.push(shot);
      return Object.assign(shot, {
        getContext: () => ({ drawImage: (...a: unknown[]) => shot.drawn.push(a) }),
        // Puts the canvas size at the time of the call into the text, so the answer itself shows
        // which size was encoded.
        toDataURL: (type: string) => `data:${type};${shot.width}x${shot.height}`,
      }) as unknown as HTMLCanvasElement;
    },
    alert: (text) => void alerts.push(text),
    // Only queues the callback. Nothing fires until a test calls runTimers.
    setTimer: (ms, fn) => void timers.push({ ms, fn }),
    newAudioProcessor: () => {
      const p = new FakeProcessor();
      processors.push(p);
      return p;
    },
    newPlayer: (canvas) => {
      const p = new FakePlayer(canvas);
      players.push(p);
      return p;
    },
    newCapture: (video) => {
      const c = new FakeCapture(video);
      captures.push(c);
      return c;
    },
    fetch: (url, init) => {
      fetches.push({ url, body: init.body as FormData });
      // The current reply is looked up on each request, so setReply must be called before the
      // upload it is meant for.
      return reply();
    },
    download: vi.fn(),
    outString: vi.fn(),
  };
  const pool = { AudioInOpenOption: vi.fn(), AudioInFramePush: vi.fn(), VideoInFramePush: vi.fn() };
  // The hook starts as null and is assigned later by the load test, after the object under test
  // has been built.
  const bridge = { GetProxyHostLocate: () => 'http://127.0.0.1:5190', OnWebLoad: null as unknown };
  const web = new kwWSBridgeWeb(platform, { pool: () => pool, bridge: () => bridge });
  /** Runs the timers due now, as the page's event loop would. */
  const runTimers = () => timers.splice(0).forEach((t) => t.fn());
  return {
    web,
    platform,
    pool,
    bridge,
    addElement,
    removeElement,
    processors,
    captures,
    players,
    timers,
    runTimers,
    alerts,
    snapshots,
    fetches,
    setReply: (r: () => Promise<Response>) => (reply = r),
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('microphones and speakers', () => {
  // Both orders must end in the same record. AudioInOpen takes the microphone and the task id;
  // AudioOutOpen takes the speaker and the microphone whose echo it belongs to.
  it.each([
    ['microphone first', (w: kwWSBridgeWeb) => (w.AudioInOpen(0, 2), w.AudioOutOpen(1, 0))],
    ['speaker first', (w: kwWSBridgeWeb) => (w.AudioOutOpen(1, 0), w.AudioInOpen(0, 2))],
  ])('%s: the speaker and its echo-cancellation microphone share one record and one processor', (_name, open) => {
    const { web, processors } = setup();
    open(web);
    expect(web.arAudioList).toHaveLength(1);
    expect(web.arAudioList[0]).toMatchObject({ iTaskID: 2, iMicNo: 0, iSpeakerNo: 1, iAecMicNo: 0 });
    expect(processors).toHaveLength(1);
  });

  it('a second open of the same microphone answers true and keeps the first task id', () => {
    const { web, processors } = setup();
    expect(web.AudioInOpen(0, 1)).toBe(true);
    expect(web.AudioInOpen(0, 3)).toBe(true);
    expect(web.arAudioList).toHaveLength(1);
    // Task 3 from the second call is dropped: the record still belongs to task 1.
    expect(web.arAudioList[0]!.iTaskID).toBe(1);
    expect(processors).toHaveLength(1);
  });

  it('closing the microphone leaves the record to the speaker; closing the speaker too removes it and cleans the processor', () => {
    const { web, processors } = setup();
    web.AudioInOpen(0, 1);
    web.AudioOutOpen(1, 0);
    web.AudioInSetStreamID(0, 7);
    expect(web.AudioInClose(0)).toBe(true);
    // The microphone half returns to its unopened values, -1 for numbers, 0 for the stream and
    // empty text for held options, while speaker 1 stays in the record.
    expect(web.arAudioList[0]).toMatchObject({
      iMicNo: -1,
      iTaskID: -1,
      iStreamIDIn: 0,
      sSampleRate: '',
      sMicDisable: '',
      iSpeakerNo: 1,
    });
    // The speaker still needs the processor, so it must survive the closing of the microphone.
    expect(processors[0]!.cleaned).toBe(0);
    expect(web.AudioOutClose(1)).toBe(true);
    expect(web.arAudioList).toHaveLength(0);
    expect(processors[0]!.cleaned).toBe(1);
    // Closing a device that is not open counts as success, for a speaker closed twice as for a
    // microphone that was never opened.
    expect(web.AudioOutClose(1)).toBe(true);
    expect(web.AudioInClose(5)).toBe(true);
  });

  it('a microphone reopened while its speaker stays open reuses the running processor', () => {
    const { web, processors } = setup();
    web.AudioOutOpen(1, 0);
    web.AudioInOpen(0, 1);
    web.AudioInClose(0);
    web.AudioInOpen(0, 2);
    expect(processors).toHaveLength(1);
    // The record takes the new task id 2, although the processor is the one started for the
    // speaker.
    expect(web.arAudioList[0]).toMatchObject({ iTaskID: 2, iMicNo: 0, iSpeakerNo: 1 });
  });

  it('a speaker with echo-cancellation microphone -1 joins a record that holds only a speaker', () => {
    const { web } = setup();
    web.AudioOutOpen(1, -1);
    web.AudioOutOpen(2, -1);
    expect(web.arAudioList).toHaveLength(1);
    // The second open overwrites the speaker number in the shared record, from 1 to 2.
    expect(web.arAudioList[0]!.iSpeakerNo).toBe(2);
  });

  it('holds SampleRate until the input stream is known and sends it then, even for stream 0; later options go at once', () => {
    const { web, pool } = setup();
    web.AudioInOpen(0, 3);
    // The fake reports its rate inside Init, before any stream id has been set, so the value has
    // to wait in the record.
    expect(web.arAudioList[0]!.sSampleRate).toBe('48000');
    expect(pool.AudioInOpenOption).not.toHaveBeenCalled();
    // 0 is also the stream id a record has before one is set, so sending must depend on this call
    // and not on the number changing.
    web.AudioInSetStreamID(0, 0);
    expect(pool.AudioInOpenOption).toHaveBeenLastCalledWith(3, 0, kwWSBridgeAudioInOpt.SampleRate, '48000');
    web.AudioInSetStreamID(0, 9);
    // A second stream id sends the held rate again, now for stream 9, which makes two calls.
    expect(pool.AudioInOpenOption).toHaveBeenCalledTimes(2);
    web.OnAudioInOpenOption(web.arAudioList[0]!, kwWSBridgeAudioInOpt.MicDisable, '1');
    expect(pool.AudioInOpenOption).toHaveBeenLastCalledWith(3, 9, kwWSBridgeAudioInOpt.MicDisable, '1');
  });

  it('a MicDisable reported before the stream id is sent after SampleRate with it', () => {
    const { web, pool, processors } = setup();
    web.AudioInOpen(0, 1);
    processors[0]!.option(processors[0]!.handle, kwWSBridgeAudioInOpt.MicDisable, '1');
    web.AudioInSetStreamID(0, 4);
    // Comparing the complete call list checks the order as well: the rate goes first, although
    // both options were waiting.
    expect(pool.AudioInOpenOption.mock.calls).toEqual([
      [1, 4, kwWSBridgeAudioInOpt.SampleRate, '48000'],
      [1, 4, kwWSBridgeAudioInOpt.MicDisable, '1'],
    ]);
  });

  it('sends captured frames to the microphone task worker, before and after the stream id is known', () => {
    const { web, pool, processors } = setup();
    web.AudioInOpen(0, 2);
    const frame = new Uint8Array(640);
    processors[0]!.frame(processors[0]!.handle, frame, 640);
    web.AudioInSetStreamID(0, 5);
    processors[0]!.frame(processors[0]!.handle, frame, 640);
    // Only the task and stream are compared. The first frame goes out with stream 0 because no id
    // had been set, the second with stream 5.
    expect(pool.AudioInFramePush.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      [2, 0],
      [2, 5],
    ]);
    // Identity, not equality: the captured buffer is handed to the pool without a copy.
    expect(pool.AudioInFramePush.mock.calls[0]![2]).toBe(frame);
  });

  it('drops frames and options of a record that has been removed', () => {
    const { web, pool, processors } = setup();
    web.AudioInOpen(0, 2);
    const p = processors[0]!;
    web.AudioInClose(0);
    // A new record now exists for microphone 1. The old processor's late calls carry the removed
    // handle and must not be credited to this one.
    web.AudioInOpen(1, 3);
    p.frame(p.handle, new Uint8Array(2), 2);
    p.option(p.handle, kwWSBridgeAudioInOpt.MicDisable, '1');
    expect(pool.AudioInFramePush).not.toHaveBeenCalled();
    expect(web.arAudioList[0]!.sMicDisable).toBe('');
  });

  it('plays decoded audio only on the record holding that output stream', () => {
    const { web, processors } = setup();
    web.AudioInOpen(0, 1);
    web.AudioOutOpen(1, 0);
    // Stream 6 is not yet bound to the speaker, so this frame has nowhere to play and is dropped.
    web.OnAudioOutFrameProc(6, new Uint8Array([1, 2]), 2);
    web.AudioOutSetStreamID(1, 6);
    // Three bytes with a size of 2: only 3 and 4 may be played.
    web.OnAudioOutFrameProc(6, new Uint8Array([3, 4, 5]), 2);
    web.OnAudioOutFrameProc(8, new Uint8Array([6, 7]), 2);
    expect(web.arAudioList[0]!.iStreamIDOut).toBe(6);
    expect(processors[0]!.played).toEqual([[3, 4]]);
  });

  it('audio lines also reach the page log sink', () => {
    const { web, platform } = setup();
    web.AudioInOpen(0, 1);
    expect(platform.outString).toHaveBeenCalledWith('kwWSBridgeWeb.AudioInOpen: iMicNo=0, iTaskID=1');
    // A failing page sink must not stop the closing of a microphone, so the error has to be
    // contained.
    vi.mocked(platform.outString).mockImplementation(() => {
      throw new Error('page sink broke');
    });
    expect(() => web.AudioInClose(0)).not.toThrow();
  });
});

describe('the page decides when audio starts', () => {
  it('calls the audio-open callback once per record instead of starting a processor; the page starts it later', () => {
    const { web, processors } = setup();
    const opened = vi.fn();
    web.AudioOpenCallbackSet(opened);
    web.AudioInOpen(0, 1);
    web.AudioOutOpen(1, 0);
    // The callback gets the numbers as they stood at the first open: microphone 0, no speaker, no
    // echo microphone. The speaker then joins the existing record, so there is no second call.
    expect(opened.mock.calls).toEqual([[0, -1, -1]]);
    expect(processors).toHaveLength(0);
    // The two calls name the same record, first by its speaker and then by its microphone. The
    // second finds a processor already there and adds none.
    web.AudioOpenInitProcessor(-1, 1, -1);
    web.AudioOpenInitProcessor(0, -1, -1);
    expect(processors).toHaveLength(1);
  });

  // The record here has no speaker, which is held as -1. Passing -1 must mean that no number was
  // given, or the first row would match that record and start a processor.
  it.each([
    [-1, -1, -1],
    [5, -1, -1],
  ])('AudioOpenInitProcessor(%i, %i, %i) finds no record and starts nothing', (m, s, a) => {
    const { web, processors } = setup();
    web.AudioOpenCallbackSet(() => {});
    web.AudioInOpen(0, 1);
    web.AudioOpenInitProcessor(m, s, a);
    expect(processors).toHaveLength(0);
  });

  it('refuses a value that is not a function with an alert and keeps the installed callback', () => {
    const { web, alerts } = setup();
    const opened = vi.fn();
    web.AudioOpenCallbackSet(opened);
    web.AudioOpenCallbackSet('nope');
    expect(alerts).toEqual(["kwWSBridgeWeb.AudioOpenCallbackSet: 'fnOpenProc' is not a function"]);
    web.AudioInOpen(0, 1);
    // The callback set first still runs, which shows that the refused value did not replace it.
    expect(opened).toHaveBeenCalled();
  });
});

describe('views', () => {
  it('a view whose element is missing is refused and registers nothing; a later open of the same view is tried afresh', () => {
    const { web, addElement, players } = setup();
    // The element does not exist yet. The refusal must leave no trace, or the next open would be
    // taken for a second open of the same view.
    expect(web.VideoOutOpen(3, 'cvsVideo')).toBe(false);
    expect(web.arViewList).toHaveLength(0);
    addElement('cvsVideo', 'CANVAS');
    expect(web.VideoOutOpen(3, 'cvsVideo')).toBe(true);
    expect(web.arViewList[0]).toMatchObject({ iViewNo: 3, sWndID: 'cvsVideo', iStreamID: 0, oSnapCB: null });
    expect(players).toHaveLength(1);
  });

  it('refuses an element that is not a canvas', () => {
    const { web, addElement } = setup();
    addElement('box', 'DIV');
    expect(web.VideoOutOpen(1, 'box')).toBe(false);
  });

  it('a second open of an open view keeps its window id', () => {
    const { web, addElement } = setup();
    addElement('a', 'CANVAS');
    addElement('b', 'CANVAS');
    web.VideoOutOpen(1, 'a');
    expect(web.VideoOutOpen(1, 'b')).toBe(true);
    // The second open answers true yet changes nothing: view 1 stays on canvas a.
    expect(web.arViewList.map((v) => v.sWndID)).toEqual(['a']);
  });

  it('draws decoded frames on the view of their stream only, stretched from position 0, 0', () => {
    const { web, addElement, players } = setup();
    addElement('a', 'CANVAS');
    web.VideoOutOpen(1, 'a');
    // A 2 by 2 picture at 1.5 bytes a pixel takes 6 bytes. The seventh byte, 9, lies past the
    // stated size and must not reach the player.
    const frame = new Uint8Array([1, 2, 3, 4, 5, 6, 9]);
    // View 1 has no stream set yet, so this frame is not drawn. Of the three frames, only the one
    // after the stream is set to 4 arrives.
    web.OnVideoOutFrameProc(4, 2, 2, 1, frame, 6);
    web.VideoOutSetStreamID(1, 4);
    web.OnVideoOutFrameProc(4, 2, 2, 1, frame, 6);
    web.OnVideoOutFrameProc(5, 2, 2, 1, frame, 6);
    expect(players[0]!.frames).toEqual([{ frame: [1, 2, 3, 4, 5, 6], w: 2, h: 2, fill: 1 }]);
  });

  it('closing a view blanks its canvas and frees its view number', () => {
    const { web, addElement, players } = setup();
    addElement('a', 'CANVAS');
    web.VideoOutOpen(1, 'a');
    expect(web.VideoOutClose(1)).toBe(true);
    expect(players[0]!.cleaned).toBe(1);
    expect(web.arViewList).toHaveLength(0);
    expect(web.VideoOutClose(1)).toBe(true);
  });

  it('a player made ahead for a canvas serves the view opened on it, once', () => {
    const { web, addElement, players } = setup();
    addElement('cvsVideo', 'CANVAS');
    expect(web.VideoOutPrepare('cvsVideo')).toBe(true);
    // Preparing the same canvas again answers true but keeps the player that is already waiting.
    expect(web.VideoOutPrepare('cvsVideo')).toBe(true);
    expect(players).toHaveLength(1);
    web.VideoOutOpen(0, 'cvsVideo');
    expect(players).toHaveLength(1);
    expect(web.arViewList[0]!.oPlayer).toBe(players[0]);
    // closed and opened again: the one made ahead has been used up
    web.VideoOutClose(0);
    web.VideoOutOpen(0, 'cvsVideo');
    // The prepared player went to the first view and was cleaned with it, so the reopened view
    // needs a new one.
    expect(players).toHaveLength(2);
  });

  it.each([
    ['is missing', () => {}],
    ['is not a canvas', (add: (id: string, tag: string) => void) => add('cvsVideo', 'DIV')],
  ])('makes no player ahead for an element that %s', (_what, arrange) => {
    const { web, addElement, players } = setup();
    arrange(addElement);
    expect(web.VideoOutPrepare('cvsVideo')).toBe(false);
    expect(players).toHaveLength(0);
  });

  it('a player made ahead is not used for another canvas under the same id, nor after the end of a session', () => {
    const { web, addElement, players } = setup();
    addElement('cvsVideo', 'CANVAS');
    web.VideoOutPrepare('cvsVideo');
    // Same id, different element object. The waiting player is tied to the old canvas, so matching
    // by id alone would draw where nobody sees it.
    addElement('cvsVideo', 'CANVAS');
    web.VideoOutOpen(0, 'cvsVideo');
    expect(players).toHaveLength(2);
    expect(web.arViewList[0]!.oPlayer).toBe(players[1]);

    // No element named other exists yet, so this call makes no player and the count stays at two.
    web.VideoOutPrepare('other');
    addElement('other', 'CANVAS');
    web.VideoOutPrepare('other');
    web.Clean();
    web.VideoOutOpen(1, 'other');
    // The second preparation made the player at index 2. Clean discards it, so the view opened
    // afterwards gets a new one at index 3.
    expect(web.arViewList[0]!.oPlayer).toBe(players[3]);
  });

  it('answers only the last snapshot request, once, at the frame size; a window without a view is never answered', () => {
    const { web, addElement, snapshots } = setup();
    addElement('a', 'CANVAS');
    web.VideoOutOpen(1, 'a');
    web.VideoOutSetStreamID(1, 4);
    const first = vi.fn();
    const second = vi.fn();
    const stray = vi.fn();
    web.VideoOutGetImage('a', first);
    web.VideoOutGetImage('a', second);
    web.VideoOutGetImage('zz', stray);
    // A value that is not a function is ignored and must not displace the request that is waiting.
    web.VideoOutGetImage('a', 'not a callback');
    // 64 by 48 at 1.5 bytes a pixel is 4608 bytes. The same frame is sent twice to show that the
    // first one uses up the request.
    web.OnVideoOutFrameProc(4, 64, 48, 0, new Uint8Array(64 * 48 * 1.5), 64 * 48 * 1.5);
    web.OnVideoOutFrameProc(4, 64, 48, 0, new Uint8Array(64 * 48 * 1.5), 64 * 48 * 1.5);
    expect(first).not.toHaveBeenCalled();
    expect(stray).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([['data:image/png;64x48']]);
    // The view's own canvas is drawn into the snapshot canvas, scaled to 64 by 48, so the image
    // has the size of the frame and not of the page element.
    expect(snapshots[0]!.drawn[0]).toEqual([expect.objectContaining({ id: 'a' }), 0, 0, 64, 48]);
  });
});

describe('cameras', () => {
  it('without a registered camera view the camera is refused, every time, and nothing is registered', () => {
    const { web, captures } = setup();
    expect(web.VideoInOpen(0, 640, 480, 40, 1)).toBe(false);
    // The repeat guards against a failed first open leaving a camera behind, which would make the
    // second call look like a reopen and answer true.
    expect(web.VideoInOpen(0, 640, 480, 40, 1)).toBe(false);
    expect(web.arCameraList).toHaveLength(0);
    expect(captures).toHaveLength(0);
  });

  it.each([
    ['an element that is gone', 'VIDEO', true],
    ['an element that is not a video', 'DIV', false],
  ])('a camera view naming %s refuses the camera', (_name, tag, removed) => {
    const { web, addElement, removeElement, captures } = setup();
    addElement('pre', tag);
    // Registering succeeds even for the DIV. The element's kind, and whether it still exists,
    // decide the outcome when the camera is opened.
    expect(web.CameraViewAdd(0, 'pre')).toBe(true);
    if (removed) removeElement('pre');
    expect(web.VideoInOpen(0, 640, 480, 40, 1)).toBe(false);
    expect(web.arCameraList).toHaveLength(0);
    expect(captures).toHaveLength(0);
  });

  it('opens the camera on its preview element and grabs a frame every interval, re-armed after each grab', () => {
    const { web, addElement, captures, timers, runTimers, pool } = setup();
    addElement('pre', 'VIDEO');
    web.CameraViewAdd(0, 'pre');
    expect(web.VideoInOpen(0, 640, 480, 66, 2)).toBe(true);
    const cap = captures[0]!;
    expect(cap.video.id).toBe('pre');
    expect(cap.args).toEqual([640, 480, 66]);
    // Opening arms exactly one timer, with the camera's own interval of 66 ms.
    expect(timers.map((t) => t.ms)).toEqual([66]);
    runTimers();
    runTimers();
    expect(cap.grabs).toBe(2);
    // Two runs gave two grabs and one timer is still pending, so each run arms one successor and
    // timers do not pile up.
    expect(timers.map((t) => t.ms)).toEqual([66]);

    web.VideoInSetStreamID(0, 11);
    const frame = new Uint8Array(16);
    cap.data(cap.handle, frame, 16, 90);
    // The frame goes to the task that opened the camera, 2, with the stream set just before, 11;
    // size and rotation pass through unchanged.
    expect(pool.VideoInFramePush).toHaveBeenCalledWith(2, 11, frame, 16, 90);
    expect(web.VideoInOpen(0, 640, 480, 66, 3)).toBe(true);
    expect(captures).toHaveLength(1);
  });

  it('a capture that fails to open removes its camera and stops the timer; success changes nothing', () => {
    const { web, addElement, captures, timers, runTimers } = setup();
    addElement('pre', 'VIDEO');
    web.CameraViewAdd(0, 'pre');
    web.VideoInOpen(0, 640, 480, 40, 1);
    const cap = captures[0]!;
    cap.opened(cap.handle, true);
    expect(web.arCameraList).toHaveLength(1);
    // A failure report takes the camera off the list and cleans its capture, even after an earlier
    // success.
    cap.opened(cap.handle, false);
    expect(web.arCameraList).toHaveLength(0);
    expect(cap.cleaned).toBe(1);
    // The timer armed at opening is still queued. When it fires it must notice that the camera is
    // gone, grab nothing and arm no other.
    runTimers();
    expect(cap.grabs).toBe(0);
    expect(timers).toHaveLength(0);
  });

  it('closing the camera stops its capture; the camera view stays until deleted', () => {
    const { web, addElement, captures } = setup();
    addElement('pre', 'VIDEO');
    expect(web.CameraViewAdd(0, 'pre')).toBe(true);
    web.VideoInOpen(0, 640, 480, 40, 1);
    expect(web.VideoInClose(0)).toBe(true);
    expect(captures[0]!.cleaned).toBe(1);
    // Camera and camera view have separate lifetimes: the view outlives VideoInClose, so the
    // camera can be opened again without registering it anew.
    expect(web.CameraViewGetWndID(0)).toBe('pre');
    expect(web.CameraViewDelete(0)).toBe(true);
    expect(web.CameraViewGetWndID(0)).toBe('');
  });

  it('CameraViewAdd keeps the first window id and refuses an id with no element', () => {
    const { web, addElement } = setup();
    addElement('a', 'VIDEO');
    addElement('b', 'VIDEO');
    expect(web.CameraViewAdd(0, 'missing')).toBe(false);
    expect(logs).toContain("kwWSBridgeWeb.CameraViewAdd: 'sWndID' is not a valid <VIDEO> element!");
    web.CameraViewAdd(0, 'a');
    // Answers true for the second element but keeps a. Changing the preview element takes a
    // CameraViewDelete first.
    expect(web.CameraViewAdd(0, 'b')).toBe(true);
    expect(web.CameraViewGetWndID(0)).toBe('a');
  });
});

describe('end of a session', () => {
  it('Clean stops every processor and capture and blanks every view, so nothing keeps recording', () => {
    const { web, addElement, processors, captures, players, timers, runTimers } = setup();
    addElement('pre', 'VIDEO');
    addElement('cvs', 'CANVAS');
    web.CameraViewAdd(0, 'pre');
    web.AudioInOpen(0, 1);
    web.AudioOutOpen(1, 0);
    // Microphone 2 belongs to no existing record, so there are two records and two processors to
    // stop.
    web.AudioInOpen(2, 2);
    web.VideoInOpen(0, 640, 480, 40, 3);
    web.VideoOutOpen(1, 'cvs');
    web.Clean();
    // One cleaning for each processor, although the first record held both a microphone and a
    // speaker.
    expect(processors.map((p) => p.cleaned)).toEqual([1, 1]);
    expect(captures[0]!.cleaned).toBe(1);
    expect(players[0]!.cleaned).toBe(1);
    expect([web.arAudioList, web.arCameraList, web.arViewList].map((l) => l.length)).toEqual([0, 0, 0]);
    // The camera's timer was still pending at Clean. Running it now must neither grab a frame nor
    // arm another timer.
    runTimers();
    expect(captures[0]!.grabs).toBe(0);
    expect(timers).toHaveLength(0);
  });
});

describe('files through the proxy host', () => {
  // In the first row the last slash is at index 3, so the name is what follows it, c.txt. For /x
  // the slash is at index 0 and the whole address is kept. An address ending in a slash gives an
  // empty name.
  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['http://h:1/files/rec.mp4', 'rec.mp4'],
    ['/x', '/x'],
    ['x', 'x'],
    ['a/', ''],
  ])('FileDownload of %s saves as "%s"', (url, name) => {
    expect(kwFileDownloadName(url)).toBe(name);
    const { web, platform } = setup();
    web.FileDownload(url);
    expect(platform.download).toHaveBeenCalledWith(url, name);
  });

  it.each([
    ['a missing element', () => {}, 'Invalid file id'],
    [
      'an input that is not a file input',
      (add: ReturnType<typeof setup>['addElement']) => add('f', 'INPUT', { type: 'text' }),
      'Invalid file id',
    ],
    [
      'a callback that is not a function',
      (add: ReturnType<typeof setup>['addElement']) => add('f', 'INPUT', { type: 'file', files: [] }),
      'Invalid callback',
    ],
  ])('FileUpload with %s alerts and sends nothing', (_name, make, text) => {
    const { web, addElement, alerts, fetches } = setup();
    make(addElement);
    // Only the callback case passes a value that is not a function. The other rows pass a valid
    // one, so their alert can come only from the element check.
    web.FileUpload('f', text === 'Invalid callback' ? 'x' : () => {});
    expect(alerts).toEqual([text]);
    expect(fetches).toHaveLength(0);
  });

  it('FileUpload posts the chosen file as "filepath" and answers with the stored path', async () => {
    const { web, addElement, fetches, setReply } = setup();
    const file = new File(['hello'], 'a.txt');
    addElement('f', 'INPUT', { type: 'file', files: [file] });
    // Status 201 shows that the whole range from 200 to 299 counts as success, not just 200.
    setReply(async () => new Response(JSON.stringify({ filepath: '/data/a.txt' }), { status: 201 }));
    const done = vi.fn();
    web.FileUpload('f', done);
    await eventually(() => expect(done).toHaveBeenCalledWith(true, '/data/a.txt'));
    expect(fetches[0]!.url).toBe('http://127.0.0.1:5190/nodefile');
    expect(fetches[0]!.body.get('filepath')).toBeInstanceOf(File);
  });

  it('FileUploadBuffer posts the bytes, name and download flag and answers with the download address', async () => {
    const { web, fetches, setReply } = setup();
    setReply(async () => new Response(JSON.stringify({ downloadurl: 'http://h/d/x.bin' })));
    const done = vi.fn();
    web.FileUploadBuffer('x.bin', new Uint8Array([1, 2, 3]), done);
    await eventually(() => expect(done).toHaveBeenCalledWith(true, 'http://h/d/x.bin'));
    const form = fetches[0]!.body;
    expect(form.get('filename')).toBe('x.bin');
    expect(form.get('download')).toBe('1');
    // The bytes are read back out of the form's blob, so the content is checked and not just the
    // presence of a field.
    expect(new Uint8Array(await (form.get('filepath') as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The last column holds the arguments expected by the callback; null means that it must not be
  // called. Only a status outside 200 to 299 is answered with false and empty text.
  it.each([
    ['a failure status', async () => new Response('no', { status: 500 }), [false, '']],
    ['a success that is not JSON', async () => new Response('<html>'), null],
    ['a transport failure', async () => Promise.reject(new TypeError('offline')), null],
  ])('FileUploadBuffer on %s', async (_name, reply, answer) => {
    const { web, alerts, setReply } = setup();
    setReply(reply as () => Promise<Response>);
    const done = vi.fn();
    web.FileUploadBuffer('x', new Uint8Array(1), done);
    if (answer) {
      await eventually(() => expect(done).toHaveBeenCalledWith(...answer));
    } else {
      // an upload that does not answer ends with the line that says why
      await eventually(() => expect(logs.some((l) => l.startsWith('kwWSBridgeWeb.FileUploadBuffer: e='))).toBe(true));
      // The log line above is written by the last step of the request chain, so by now no later
      // call to done can follow.
      expect(done).not.toHaveBeenCalled();
    }
    expect(alerts).toEqual([]);
  });

  it('FileUploadBuffer without bytes alerts and sends nothing', () => {
    const { web, alerts, fetches } = setup();
    // Null is neither an ArrayBuffer nor a view on one. The callback is valid, so the alert can
    // only concern the buffer.
    web.FileUploadBuffer('x', null, () => {});
    expect(alerts).toEqual(['Invalid file buffer']);
    expect(fetches).toHaveLength(0);
  });
});

describe('load', () => {
  it('OnLoad marks the script loaded and calls the bridge hook; an error in the hook is alerted', () => {
    const { web, bridge, alerts } = setup();
    expect(web.LoadFinish()).toBe(false);
    // The hook throws on purpose: the loaded mark must hold all the same, and the error text must
    // reach the user as an alert.
    const hook = vi.fn(() => {
      throw new Error('page hook broke');
    });
    bridge.OnWebLoad = hook;
    web.OnLoad();
    expect(web.LoadFinish()).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(['kwWSBridgeWeb.OnLoad: e=page hook broke']);
  });
});
