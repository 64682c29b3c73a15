/*
 * Exercises a kwWSBridgePage on a simulated platform whose clock, HTTP answers, workers, logs and
 * alerts the tests drive or inspect. The shared pageBridge helper builds and loads a bridge, and
 * each test then calls its setters, Main and Exit and looks at what the platform recorded. The
 * tests follow the page's order of work: settle the proxy host, create the worker pool, then hand
 * the module binary to the workers. Location work is run by moving the platform's clock, while
 * binary delivery is awaited through LoadFileFinish. Messages captured by the simulated workers
 * are decoded with ReadMsg, so the checks also rely on the real wire layout.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { kwWSBridgePage } from './kwWSBridgePage.ts';
import { ReadMsg, WriteMsg, kwWSBridgeMsgID } from './kwWSBridgeMsg.ts';
import { TestPlatform, msgId, type HttpCall } from './kwBridgeTestPlatform.ts';

/**
 * Must be bytes that WebAssembly.compile accepts, because a later test runs the real compiler on
 * them and expects a WebAssembly.Module back.
 */
const BINARY = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]);
/**
 * Lowercase hex digest that pageBridge gives the bridge as the expected one, so BINARY passes the
 * check in LoadFileFinish and other bytes fail it unless a test replaces the digest.
 */
const SHA = createHash('sha256').update(BINARY).digest('hex');

/**
 * Returns a bridge on which Load has already run, so its log lines and its module request are
 * present before a test begins. Leaving scriptUrl undefined keeps the platform's own address,
 * whereas null is passed on as a real value. Keys of answers are hosts as URL.host gives them, so
 * a port that is not the scheme's default belongs in the key.
 */
function pageBridge(answers: Record<string, unknown> = {}, scriptUrl?: string | null) {
  const platform = new TestPlatform();
  if (scriptUrl !== undefined) platform.scriptUrl = scriptUrl;
  // The proxy host at each address answers the host it names (or a raw text / a status).
  platform.answer = (call: HttpCall) => {
    // An address that does not parse gives the empty host, which has no entry in these tests and
    // so ends as a 404 instead of throwing inside the fake.
    const host = URL.canParse(call.url) ? new URL(call.url).host : '';
    const a = answers[host];
    if (a === undefined) return { status: 404, body: '' };
    if (typeof a === 'number') return { status: a, body: '' };
    if (a === 'transport-error') return 'transport-error';
    // A leading "!" sends the rest as the raw body, so "!{}" answers {} while "b" answers
    // {"ProxyHostRes":"b"}.
    return {
      status: 200,
      body: typeof a === 'string' && a.startsWith('!') ? a.slice(1) : JSON.stringify({ ProxyHostRes: a }),
    };
  };
  const bridge = new kwWSBridgePage({ platform, moduleSha256: SHA, media: () => null });
  bridge.Load();
  return { platform, bridge };
}

/**
 * Filters by path because Load's own request for the module is recorded in the same list.
 */
const locateCalls = (p: TestPlatform) => p.calls.filter((c) => c.url.endsWith('/locate'));

describe('proxy-host location', () => {
  it('creates the pool 1 ms after an answer that names the host asked', () => {
    const { platform, bridge } = pageBridge({ 'a.test:2443': 'a.test:2443' });
    bridge.SetProxyHost('a.test:2443');
    bridge.Main({ sSvrAddr: 's:10000' });
    // Advancing by 0 must leave the pool uncreated and the next millisecond must create it, which
    // pins the delay at 1 ms after the answer rather than merely some time later.
    platform.advance(0);
    expect(platform.workers).toHaveLength(0);
    platform.advance(1);
    expect(platform.workers).toHaveLength(1);
    const call = locateCalls(platform)[0]!;
    expect(call).toMatchObject({
      method: 'POST',
      url: 'http://a.test:2443/locate',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
    });
    expect(JSON.parse(call.body as string)).toEqual({ ProxyHost: 'a.test:2443' });
    expect(bridge.GetProxyHostLocate()).toBe('http://a.test:2443');
  });

  // A host is settled once it names itself: with a naming b and b naming b, two requests suffice.
  // With a naming b, b naming c and c naming d, the third answer still points elsewhere, so d is
  // never asked and no pool is created.
  it.each([
    ['settles on the second request', { a: 'b', b: 'b' }, ['a', 'b'], 'b', null],
    ['settles on the third request', { a: 'b', b: 'c', c: 'c' }, ['a', 'b', 'c'], 'c', null],
    [
      'gives up after three requests',
      { a: 'b', b: 'c', c: 'd' },
      ['a', 'b', 'c'],
      null,
      'kwWSBridge.LocateReplyProc: try locate 3 times!',
    ],
    ['stops at a 404', { a: 404 }, ['a'], null, 'kwWSBridge.LocateRequest: ResponseStatus=404'],
    [
      'stops at a transport failure',
      { a: 'transport-error' },
      ['a'],
      null,
      'kwWSBridge.LocateRequest: ResponseStatus=0',
    ],
    ['stops at an answer that is not JSON', { a: '!<html>' }, ['a'], null, 'kwWSBridge.LocateRequest: e='],
    [
      'stops at an answer without ProxyHostRes',
      { a: '!{}' },
      ['a'],
      null,
      'kwWSBridge.LocateRequest: e=no ProxyHostRes',
    ],
    [
      'refuses a host the settings do not allow',
      { a: 'evil.test' },
      ['a'],
      null,
      'kwWSBridge.LocateReplyProc: host not allowed',
    ],
    [
      'refuses an answer that is more than a host',
      { a: 'b/x?y' },
      ['a'],
      null,
      'kwWSBridge.LocateReplyProc: host not allowed',
    ],
  ])('%s', (_name, answers, asked, located, alert) => {
    const { platform, bridge } = pageBridge(answers);
    // The starting host a is absent from this list, yet it is asked, since it comes from
    // SetProxyHost and not from an answer. The text "b/x?y" is listed on purpose: its refusal
    // shows that being on the list does not excuse an answer from having the form of a bare host.
    bridge.arProxyHostAllow = ['b', 'c', 'd', 'b/x?y'];
    bridge.SetProxyHost('a');
    bridge.Main({});
    platform.flush();
    expect(locateCalls(platform).map((c) => new URL(c.url).host)).toEqual(asked);
    if (located) {
      expect(platform.workers).toHaveLength(1);
      expect(bridge.sProxyHostLocateRes).toBe(located);
      expect(platform.alerts).toEqual([]);
    } else {
      expect(platform.workers).toHaveLength(0);
      expect(platform.alerts).toHaveLength(1);
      // Compared by prefix because the text after "e=" for a body that is not JSON comes from the
      // parser's error and may vary between engines.
      expect(platform.alerts[0]!.startsWith(alert!)).toBe(true);
      expect(platform.logs).toContain(platform.alerts[0]);
    }
  });

  it('locates with the page protocol when none is set, and with the set one otherwise', () => {
    const { platform, bridge } = pageBridge({ a: 'a' });
    platform.protocol = 'https:';
    bridge.SetProxyHost('a');
    // Without its colon the value is rejected, so no protocol is set and the first Main falls back
    // to the page's "https:". The accepted "http:" then governs the second Main.
    bridge.SetProtocol('https');
    expect(platform.logs).toContain("kwWSBridge.SetProtocol: Protocol must be 'http:' or 'https:'");
    bridge.Main({});
    bridge.SetProtocol('http:');
    bridge.Main({});
    expect(locateCalls(platform).map((c) => c.url)).toEqual(['https://a/locate', 'http://a/locate']);
  });

  it('starts at once without a proxy host, and again after Exit for the located host', () => {
    const { platform, bridge } = pageBridge({ a: 'a' });
    bridge.Main({});
    // No clock step comes before this check: with no host to locate, Main creates the main worker
    // before it returns.
    expect(platform.workers).toHaveLength(1);
    expect(locateCalls(platform)).toHaveLength(0);
    bridge.Exit();
    bridge.SetProxyHost('a');
    bridge.Main({});
    platform.flush();
    bridge.Exit();
    bridge.Main({});
    // The located host outlives Exit, so the last Main sends no second request and needs no flush.
    // The three workers are the one without a host, the located one, and the live one from this
    // restart.
    expect(locateCalls(platform)).toHaveLength(1);
    expect(platform.workers.map((w) => w.terminated)).toEqual([true, true, false]);
  });

  it('ends the workers of a running pool when Main is called again', () => {
    const { platform, bridge } = pageBridge();
    bridge.Main({});
    bridge.Main({});
    expect(platform.workers.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('creates no pool when Exit comes while the location is under way', () => {
    const { platform, bridge } = pageBridge({ a: 'a' });
    bridge.SetProxyHost('a');
    bridge.Main({});
    bridge.Exit();
    // Runs everything still pending, so an answer that arrives after Exit would show itself here
    // as a worker.
    platform.flush();
    expect(platform.workers).toHaveLength(0);
  });
});

describe('page set-up', () => {
  it('takes a task-worker count only above 4', () => {
    const { bridge } = pageBridge();
    bridge.SetTaskSize(4);
    expect(bridge.iTaskSize).toBe(4);
    bridge.SetTaskSize(6);
    expect(bridge.iTaskSize).toBe(6);
    // Going down from 6 to 5 shows that the limit is the fixed 4 and not the count currently held.
    bridge.SetTaskSize(5);
    expect(bridge.iTaskSize).toBe(5);
  });

  it.each([
    ['http:', 'http:', []],
    ['https:', 'https:', []],
    ['https', '', ["kwWSBridge.SetProtocol: Protocol must be 'http:' or 'https:'"]],
  ])('SetProtocol with %j keeps %j', (sProto, sKept, arLogs) => {
    const { platform, bridge } = pageBridge();
    // Clears the lines Load wrote, so the comparison below covers SetProtocol's output alone.
    platform.logs = [];
    bridge.SetProtocol(sProto);
    expect(bridge.sProto).toBe(sKept);
    expect(platform.logs).toEqual(arLogs);
  });

  it('SetConfig keeps a record as the JSON text the workers are given', () => {
    const { bridge } = pageBridge();
    const oConfig = { iAecMode: 1, iAecInputDelay: 120, iAudioMuteGate: 300 };
    bridge.SetConfig(oConfig);
    expect(JSON.parse(bridge.sConfig)).toEqual(oConfig);
  });

  it.each([
    ['a list of texts', ['a.js', 'b.js'], ['a.js', 'b.js'], []],
    ['a list with a number', ['a.js', 1], ['x.js'], ["kwWSBridge.IncludeJS: 'arJsFileList' invalid"]],
    ['no list', 'a.js', ['x.js'], []],
  ])('IncludeJS with %s', (_n, arg, list, logs) => {
    const { platform, bridge } = pageBridge();
    // Gives the bridge a known list first, so a refused argument can be seen to leave it
    // untouched. One bad element rejects the whole list with a log line, while an argument that is
    // no list is ignored silently.
    bridge.IncludeJS(['x.js']);
    platform.logs = [];
    bridge.IncludeJS(arg);
    expect(bridge.arJsFile).toEqual(list);
    expect(platform.logs).toEqual(logs);
  });

  it.each([[null], ['{"a":1}'], [[1]]])('SetConfig refuses %j', (value) => {
    const { platform, bridge } = pageBridge();
    bridge.SetConfig(value);
    expect(bridge.sConfig).toBe('{}');
    expect(platform.logs).toContain('kwWSBridge.SetConfig: oConfig is not a json object');
  });

  it('loads the page media from the bridge folder, starts the workers ahead and downloads the module', () => {
    const { platform, bridge } = pageBridge();
    expect(bridge.sJsLibDir).toBe('http://127.0.0.1/hybrid/html/js/');
    expect(platform.included).toEqual(['http://127.0.0.1/hybrid/html/js/kwWSBridgeWeb.js']);
    // the main worker and the four task workers, from the script the pool creates them from
    expect(platform.aheadAsked).toEqual([['http://127.0.0.1/hybrid/html/js/kwWSBridgeWorker.js', 5]]);
    expect(platform.workers).toHaveLength(0);
    expect(platform.calls[0]).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.1/hybrid/html/js/kwWSBridgeLib.wasm',
    });
    expect(platform.logs).toContain('kwWSBridge.Load: finish. bInWorker=false');
  });

  it.each([
    ['', "kwWSBridge.Load: get 'sJsLibDir' failed, sCurScriptPath="],
    ['kwWSBridge.js', "kwWSBridge.Load: get 'sJsLibDir' failed, sCurScriptPath=kwWSBridge.js"],
    [null, "kwWSBridge.Load: get 'sJsLibDir' failed"],
  ])('keeps an empty library folder for the script address %j', (url, line) => {
    const { platform, bridge } = pageBridge({}, url);
    expect(bridge.sJsLibDir).toBe('');
    expect(platform.logs).toContain(line);
  });
});

describe('worker operations on the page', () => {
  it('do nothing, and the opens answer 0', () => {
    const { platform, bridge } = pageBridge();
    // Lets work left over from Load finish before the log lines are counted; otherwise a late line
    // could be blamed on the calls below.
    platform.flush();
    const logs = platform.logs.length;
    expect([
      bridge.Initialize('http:', 'a', '{}'),
      bridge.NodeProcStart(127, 'S'),
      bridge.AudioInOpen('S', 0),
      bridge.AudioOutOpen('S', 0, 0),
      bridge.VideoInOpen('S', 0, 1, 640, 480, 512, 40, 50),
      bridge.VideoOutOpen('S', 0, 1),
    ]).toEqual([false, 0, 0, 0, 0, 0]);
    bridge.CallWebMethod('Disconnect', {});
    bridge.NodeProcStop(127);
    bridge.AudioInOpenOption(0, '48000');
    bridge.AudioInFramePush(new Uint8Array(4), 4);
    bridge.VideoInFramePush(new Uint8Array(4), 4, 0);
    bridge.AudioInClose();
    bridge.AudioOutClose();
    bridge.VideoInClose();
    bridge.VideoOutClose();
    bridge.Clean();
    platform.flush();
    expect(platform.posted).toEqual([]);
    expect(platform.logs).toHaveLength(logs);
  });
});

describe('module binary and the call channel', () => {
  // Answers an empty list when no worker exists yet, so a count of 0 can be checked without a
  // pool.
  const loads = (p: TestPlatform) =>
    p.workers[0]?.received.filter((b) => msgId(b) === kwWSBridgeMsgID.WorkerLoad) ?? [];

  it.each(['before', 'after'])(
    'hands the main worker the binary exactly once when it arrives %s Main',
    async (when) => {
      const { platform, bridge } = pageBridge();
      if (when === 'before') await bridge.LoadFileFinish(BINARY);
      bridge.Main({});
      if (when === 'after') await bridge.LoadFileFinish(BINARY);
      expect(loads(platform)).toHaveLength(1);
      const msg = ReadMsg(loads(platform)[0]!);
      // The identifier test narrows the message type so that arBytes can be read. The bytes are a
      // view at offset 16 of the 24-byte buffer (12 header, 4 size, 8 binary), hence the spread
      // into a plain array for comparison.
      expect(msg?.iMsgID === kwWSBridgeMsgID.WorkerLoad && [...msg.oBody.arBytes]).toEqual([...BINARY]);
      expect(platform.logs).toContain(`arrWasmBinary.length=${BINARY.length}`);
    },
  );

  it('compiles the checked binary once and hands the module to each worker just before its WorkerLoad', async () => {
    const { platform, bridge } = pageBridge();
    // The spy still calls the real compiler and only counts the calls. It sits on a global object,
    // so it is restored in the finally block even when an expectation fails; otherwise it would
    // leak into later tests.
    const compile = vi.spyOn(WebAssembly, 'compile');
    try {
      bridge.Main({});
      await bridge.LoadFileFinish(BINARY);
      platform.worker(0).send(WriteMsg(0, kwWSBridgeMsgID.WorkerLoadFinish, {}));
      platform.worker(1).send(WriteMsg(0, kwWSBridgeMsgID.WorkerLoadFinish, {}));
      expect(compile).toHaveBeenCalledTimes(1);
      const compiled = platform.worker(0).modules[0];
      expect(compiled).toBeInstanceOf(WebAssembly.Module);
      // each worker makes its own instance from the one compiled module
      for (const w of platform.workers.slice(0, 3)) {
        expect(w.modules).toEqual([compiled]);
        expect(w.received.map(msgId)).toEqual([kwWSBridgeMsgID.WorkerLoad]);
      }
    } finally {
      compile.mockRestore();
    }
  });

  it('hands over the bytes alone when the page cannot compile them', async () => {
    // the digest checks out, the bytes are no module: each worker's loader reports it as before
    const bytes = new Uint8Array([1, 2, 3]);
    const { platform, bridge } = pageBridge();
    // Replaces the expected digest after construction, which works because the bridge reads it
    // when the binary arrives. The bytes then pass the digest check and fail at compilation, the
    // one step this test is about.
    Object.assign(bridge, { moduleSha256: createHash('sha256').update(bytes).digest('hex') });
    bridge.Main({});
    await bridge.LoadFileFinish(bytes);
    expect(platform.worker(0).modules).toEqual([]);
    expect(loads(platform)).toHaveLength(1);
    expect(platform.logs.some((l) => l.startsWith('kwWSBridge.Load: module not compiled on the page'))).toBe(true);
  });

  it('refuses a binary whose digest is not the built one', async () => {
    const { platform, bridge } = pageBridge();
    bridge.Main({});
    await bridge.LoadFileFinish(new Uint8Array([1, 2, 3]));
    expect(loads(platform)).toHaveLength(0);
    expect(bridge.pool.arrWasmBinary).toBeNull();
  });

  it('drops CallMainMethod before Main and after Exit, and sends it in between', () => {
    const { platform, bridge } = pageBridge();
    bridge.CallMainMethod('Stop', {});
    bridge.Main({});
    bridge.CallMainMethod('Start', { sCapID: 'QD1' });
    bridge.Exit();
    expect(() => bridge.CallMainMethod('Stop', {})).not.toThrow();
    // The platform keeps a worker's received buffers after Exit, so they can still be read here.
    // Finding Start alone also shows that the Stop sent before Main was dropped, not queued for
    // the new pool.
    const calls = platform.workers[0]!.received.filter((b) => msgId(b) === kwWSBridgeMsgID.CallMainMethod).map(
      (b) => ReadMsg(b)?.oBody,
    );
    expect(calls).toEqual([{ sMethod: 'Start', oParam: { sCapID: 'QD1' } }]);
  });
});
