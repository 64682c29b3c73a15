/*
 * Drives P2PNetwork directly with in-memory sessions in place of sockets: a test attaches
 * sessions, feeds their messages to handle and their frames to media, then reads what each session
 * was sent. The network works synchronously apart from a newcomer's wait for a key frame, so most
 * checks can follow the call at once. Where the age of frames or the spacing of requests matters,
 * fake timers drive both Date.now and that wait. The cases cover stream starts and gaps, key frame
 * requests, routed peer requests and hosts that admit only named viewers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeMediaMessage, encodeMediaMessage, type ServerMessage } from '../../live/engine/p2pProtocol.ts';
import { decodeMediaFrame, encodeMediaFrame, kwMediaKind } from '../../live/node/streamWire.ts';
import { P2PNetwork, type PeerSession } from './network.ts';

/**
 * Builds a fake peer that records what the network sends it. Control messages land in got; binary
 * messages land undecoded in raw and, when they hold a media frame, by number in media and with
 * their times in sent.
 */
function session(peer: string) {
  const got: ServerMessage[] = [];
  const media: number[] = [];
  /** The messages as relayed, to tell one encoding for all from one per viewer. */
  const raw: Uint8Array[] = [];
  /** Each relayed frame with its making time and the time the relay sent it (ms). */
  const sent: { n: number; key: boolean; madeAt: number; sentAt: number }[] = [];
  const link = { behind: 0 };
  const s: PeerSession = {
    peer,
    // A getter, so a test can change link.behind after attaching and the network sees the new
    // value at the next frame.
    get buffered() {
      return link.behind;
    },
    send: (m) => void got.push(m),
    sendBinary: (b) => {
      raw.push(b);
      const f = decodeMediaFrame(decodeMediaMessage(b)?.frame ?? new Uint8Array());
      if (!f) return;
      const n = f.payload[0] ?? -1;
      media.push(n);
      // The timestamp is in microseconds; divided by 1000 it is on the same scale as Date.now(),
      // so sentAt - madeAt is the frame's age on sending.
      sent.push({ n, key: f.key, madeAt: f.timestampUs / 1000, sentAt: Date.now() });
    },
    close: () => undefined,
  };
  return { s, got, media, raw, sent, link };
}

/**
 * Builds frame n of the stream, with n as its payload so that a receiver can tell frames apart.
 * One byte holds it, so 300 would read back as 44. The host in the route must be the publisher's
 * own name, or media does not treat the message as a live frame.
 */
const frame = (n: number, key: boolean) =>
  encodeMediaMessage(
    { o: 'Live_C_0', h: '_CAP_C' },
    encodeMediaFrame({ kind: kwMediaKind.Video, key, timestampUs: n, payload: new Uint8Array([n % 256]) }),
  );

describe('live relay', () => {
  it('starts a late subscriber at the last key frame', () => {
    const net = new P2PNetwork();
    const cap = session('_CAP_C');
    net.attach(cap.s);
    net.handle(cap.s, { t: 'publish', live: 'Live_C_0' });
    // Frames 0 and 5 are key frames. Frame 5 empties the cache and starts it anew, so after frame
    // 6 it holds 5 and 6.
    for (let i = 0; i < 7; i++) net.media(cap.s, frame(i, i % 5 === 0));
    const late = session('_RND_1');
    net.attach(late.s);
    net.handle(late.s, { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C' });
    expect(late.media).toEqual([5, 6]);
    net.media(cap.s, frame(7, false));
    expect(late.media).toEqual([5, 6, 7]);
    // The 0 answers the publish, before anyone watches; the 1 comes with the late subscriber.
    expect(cap.got.filter((m) => m.t === 'liveDemand').map((m) => (m.t === 'liveDemand' ? m.count : -1))).toEqual([
      0, 1,
    ]);
  });

  it('gives a newcomer nothing rather than a cut-short run of frames', () => {
    const net = new P2PNetwork();
    const cap = session('_CAP_C');
    net.attach(cap.s);
    net.handle(cap.s, { t: 'publish', live: 'Live_C_0' });
    net.media(cap.s, frame(0, true));
    // The key frame and the first 299 others fill the cache to its limit of 300. The last one no
    // longer fits, which drops the whole cache, so the newcomer has nothing to start from until
    // the next key frame.
    for (let i = 1; i <= 300; i++) net.media(cap.s, frame(i, false));
    const late = session('_RND_2');
    net.attach(late.s);
    net.handle(late.s, { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C' });
    expect(late.media).toEqual([]);
    net.media(cap.s, frame(1, true));
    expect(late.media).toEqual([1]);
  });

  it('lets a subscriber that fell behind miss frames up to the next key frame', () => {
    const net = new P2PNetwork();
    const cap = session('_CAP_C');
    const slow = session('_RND_s');
    for (const x of [cap, slow]) net.attach(x.s);
    net.handle(cap.s, { t: 'publish', live: 'Live_C_0' });
    net.handle(slow.s, { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C' });
    net.media(cap.s, frame(0, true));
    // 5 MiB is above the relay's limit of 4 MiB, so frame 1 is skipped for this subscriber.
    slow.link.behind = 5 * 1024 * 1024;
    net.media(cap.s, frame(1, false));
    slow.link.behind = 0;
    // The backlog is gone, yet frame 2 is held back too: it builds on the missed frame 1, and the
    // gate opens again only at key frame 3.
    net.media(cap.s, frame(2, false));
    net.media(cap.s, frame(3, true));
    net.media(cap.s, frame(4, false));
    expect(slow.media).toEqual([0, 3, 4]);
  });

  it('relays only to subscribers the host allows', () => {
    const net = new P2PNetwork();
    const cap = session('_CAP_C');
    const a = session('_RND_a');
    const b = session('_RND_b');
    for (const x of [cap, a, b]) net.attach(x.s);
    net.handle(cap.s, { t: 'publish', live: 'Live_C_0' });
    for (const x of [a, b]) net.handle(x.s, { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C' });
    net.handle(cap.s, { t: 'access', peer: '_RND_b', cls: 'KW_CLASS_Live', ctrl: 0 });
    // a viewer cannot publish into the capture's stream
    net.media(a.s, frame(9, true));
    net.media(cap.s, frame(3, true));
    // Frame 9 is missing here because a live stream is looked up under the sender's own name, and
    // this viewer publishes none.
    expect(a.media).toEqual([3]);
    expect(b.media).toEqual([]);
  });

  it('starts a subscriber let in again at a key frame, not among the frames it missed', () => {
    const net = new P2PNetwork();
    const cap = session('_CAP_C');
    const v = session('_RND_v');
    for (const x of [cap, v]) net.attach(x.s);
    net.handle(cap.s, { t: 'publish', live: 'Live_C_0' });
    net.handle(v.s, { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C' });
    const access = (ctrl: number) => net.handle(cap.s, { t: 'access', peer: '_RND_v', cls: 'KW_CLASS_Live', ctrl });
    net.media(cap.s, frame(0, true));
    net.media(cap.s, frame(1, false));
    access(0);
    net.media(cap.s, frame(2, false));
    access(1);
    // Access is back, but frame 2 was missed and the gate was set waiting meanwhile, so frame 3 is
    // held back until key frame 4.
    net.media(cap.s, frame(3, false));
    net.media(cap.s, frame(4, true));
    expect(v.media).toEqual([0, 1, 4]);
  });
});

describe('key frames for subscribers that lost their way', () => {
  // The spacing of requests is measured with Date.now(), so the clock has to stand still between
  // the steps of a test.
  beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => void vi.useRealTimers());

  const asks = (cap: ReturnType<typeof session>) => cap.got.filter((m) => m.t === 'keyFrame');

  it('passes a subscriber’s request to the publisher, once for all who ask within half a second', () => {
    const net = new P2PNetwork();
    const [cap, a, b, barred, stranger] = [
      session('_CAP_C'),
      session('_RND_a'),
      session('_RND_b'),
      session('_RND_x'),
      session('_RND_y'),
    ];
    for (const x of [cap, a, b, barred, stranger]) net.attach(x.s);
    net.handle(cap.s, { t: 'publish', live: 'Live_C_0' });
    for (const x of [a, b, barred]) net.handle(x.s, { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C' });
    net.handle(cap.s, { t: 'access', peer: '_RND_x', cls: 'KW_CLASS_Live', ctrl: 0 });
    const ask = (x: ReturnType<typeof session>) => net.handle(x.s, { t: 'keyFrame', live: 'Live_C_0', host: '_CAP_C' });

    // neither a peer that does not watch nor one the host keeps out can make the panel work
    ask(stranger);
    // This one does subscribe, but the host's word of 0 stops its request. A refused request does
    // not start the half second either, so the next one still gets through.
    ask(barred);
    expect(asks(cap)).toEqual([]);
    ask(a);
    ask(b);
    expect(asks(cap)).toEqual([{ t: 'keyFrame', live: 'Live_C_0' }]);
    // At 499 ms the request is dropped, and dropping it does not restart the count: one
    // millisecond later, exactly 500 after the request that was passed on, the next goes through.
    vi.advanceTimersByTime(499);
    ask(b);
    expect(asks(cap)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    ask(b);
    expect(asks(cap)).toHaveLength(2);
  });

  it('asks for a key frame once when a subscriber falls behind, not for every frame it misses', () => {
    const net = new P2PNetwork();
    const cap = session('_CAP_C');
    const slow = session('_RND_s');
    for (const x of [cap, slow]) net.attach(x.s);
    net.handle(cap.s, { t: 'publish', live: 'Live_C_0' });
    net.handle(slow.s, { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C' });
    net.media(cap.s, frame(0, true));
    slow.link.behind = 5 * 1024 * 1024;
    for (let i = 1; i < 4; i++) {
      // A second between frames is more than the half second in which requests are merged. A
      // single request therefore shows that the gate asks once per gap, not that the time limit
      // swallowed the rest.
      vi.advanceTimersByTime(1000);
      net.media(cap.s, frame(i, false));
    }
    expect(asks(cap)).toHaveLength(1);
    slow.link.behind = 0;
    net.media(cap.s, frame(4, true));
    expect(slow.media).toEqual([0, 4]);
  });
});

describe('live relay start for a new subscriber', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => void vi.useRealTimers());

  /** A publisher making a frame every 40 ms; frame n is made at its sending time. */
  function publishing(net: P2PNetwork) {
    const cap = session('_CAP_C');
    net.attach(cap.s);
    net.handle(cap.s, { t: 'publish', live: 'Live_C_0' });
    let n = 0;
    const next = (key: boolean) => {
      const msg = encodeMediaMessage(
        { o: 'Live_C_0', h: '_CAP_C' },
        encodeMediaFrame({
          kind: kwMediaKind.Video,
          key,
          timestampUs: Date.now() * 1000,
          payload: new Uint8Array([n]),
        }),
      );
      n = (n + 1) % 256;
      net.media(cap.s, msg);
      // Time moves on after the frame is sent, so a subscriber joining next finds it 40 ms old.
      // Timers that fall due in this step fire here.
      vi.advanceTimersByTime(40);
    };
    // The number of the frame sent last, one behind n with wraparound: when n is 0 it gives 255.
    return { cap, next, lastId: () => (n + 255) % 256 };
  }

  // The delay is typed unknown so that a test can pass a malformed one; the cast below hides it
  // from the message type.
  const joining = (net: P2PNetwork, peer: string, delay?: unknown) => {
    const v = session(peer);
    net.attach(v.s);
    const m = { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C', delay } as {
      t: 'subscribe';
      live: string;
      host: string;
    };
    net.handle(v.s, m);
    return v;
  };

  it('starts a subscriber joining late in a long key-frame interval at the fresh key frame, no frame older than its bound', () => {
    const net = new P2PNetwork();
    const pub = publishing(net);
    pub.next(true);
    // These 41 frames take 1640 ms, so at the join the cached key frame is far older than the
    // bound of 300 ms and is not sent.
    for (let i = 0; i < 40; i++) pub.next(false);
    const late = joining(net, '_RND_late', 300);
    // the newcomer in the demand is the publisher's cue; meanwhile nothing stale is sent
    expect(pub.cap.got.at(-1)).toMatchObject({ t: 'liveDemand', count: 1, peer: '_RND_late', action: 1 });
    pub.next(false);
    pub.next(false);
    expect(late.sent).toEqual([]);
    // The key frame comes 80 ms after the join, within the wait of 500 ms, so the viewer starts
    // here and its fallback timer is cleared.
    pub.next(true);
    const key = pub.lastId();
    for (let i = 0; i < 20; i++) pub.next(false);
    expect(late.sent[0]).toMatchObject({ n: key, key: true });
    expect(late.sent).toHaveLength(21);
    expect(Math.max(...late.sent.map((f) => f.sentAt - f.madeAt))).toBeLessThanOrEqual(300);
    // the wait was cleared: no cached run follows later
    vi.advanceTimersByTime(2000);
    expect(late.sent).toHaveLength(21);
  });

  it('gives the cached key frame and what follows when the publisher sends no key frame soon', () => {
    const net = new P2PNetwork();
    const pub = publishing(net);
    pub.next(true);
    const key = pub.lastId();
    for (let i = 0; i < 40; i++) pub.next(false);
    const late = joining(net, '_RND_late', 300);
    // Twelve frames bring the clock to 480 ms after the join, just short of the 500 ms wait.
    for (let i = 0; i < 12; i++) pub.next(false);
    expect(late.sent).toEqual([]);
    // This frame goes into the cache first; then the clock passes 500 ms and the timer sends the
    // cache with it included.
    pub.next(false);
    // after half a second: the whole run since the key frame, then live frames, none missing or twice
    expect(late.sent[0]).toMatchObject({ n: key, key: true });
    pub.next(false);
    const ids = late.media;
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => (key + i) % 256));
    // The cached key frame, the 40 frames before the join, the 13 during the wait and one live
    // frame: 55 in all.
    expect(ids).toHaveLength(1 + 40 + 13 + 1);
  });

  it.each([
    { age: 200, delay: 300, atOnce: true },
    { age: 200, delay: 100, atOnce: false },
    { age: 40, delay: 40, atOnce: true },
    // no bound or a malformed one: the usual 300 ms
    { age: 280, delay: undefined, atOnce: true },
    { age: 400, delay: undefined, atOnce: false },
    { age: 280, delay: -1, atOnce: true },
    { age: 400, delay: 'all', atOnce: false },
    { age: 2000, delay: 5000, atOnce: true },
  ])('sends a cache whose key frame is $age ms old at once to a bound of $delay: $atOnce', ({ age, delay, atOnce }) => {
    const net = new P2PNetwork();
    const pub = publishing(net);
    pub.next(true);
    // Sending the key frame has already moved the clock by 40 ms, so only the rest of the age is
    // added.
    vi.advanceTimersByTime(age - 40);
    const v = joining(net, '_RND_v', delay);
    expect(v.media.length).toBe(atOnce ? 1 : 0);
  });
});

describe('peer requests', () => {
  it('answers a request whose receiver leaves before answering, and takes answers only from the receiver', () => {
    const net = new P2PNetwork();
    const a = session('_RND_a');
    const b = session('_CAP_b');
    const c = session('_RND_c');
    for (const x of [a, b, c]) net.attach(x.s);
    net.handle(a.s, { t: 'peer', seq: 1, to: '_CAP_b', obj: '', method: 36, data: 'Msg?x' });
    const routed = b.got.find((m) => m.t === 'peer');
    expect(routed).toMatchObject({ from: '_RND_a', method: 36, data: 'Msg?x' });
    const rid = routed?.t === 'peer' ? routed.rid : -1;
    // The route expects its answer from the peer the request went to. This reply is ignored and
    // the route stays open, so the detach below can still settle it.
    net.handle(c.s, { t: 'peerReply', rid, code: 0, data: 'forged' });
    expect(a.got.filter((m) => m.t === 'reply')).toEqual([]);
    net.detach(b.s);
    expect(a.got.filter((m) => m.t === 'reply')).toEqual([{ t: 'reply', seq: 1, code: 16, data: '' }]);
    net.handle(a.s, { t: 'peer', seq: 2, to: '_CAP_b', obj: '', method: 36, data: 'Msg?y' });
    // With the receiver offline no route is made; the request is answered at once with the code
    // for a peer that does not exist.
    expect(a.got.at(-1)).toEqual({ t: 'reply', seq: 2, code: 18, data: '' });
  });
});

describe('a capture that admits only', () => {
  /** A capture whose media and group go only to peers it let in, with its group, live stream and sound. */
  function guarded() {
    const net = new P2PNetwork();
    const cap = session('_CAP_C');
    // The copy is a session of its own, and the network compares sessions by identity, so calls
    // for the capture must pass this object and not cap.s. Its send still fills cap.got. The
    // spread reads buffered once, leaving it fixed at 0.
    const capture = { ...cap.s, admitsOnly: true };
    net.attach(capture);
    net.handle(capture, { t: 'groupHost', group: 'Group_C' });
    net.handle(capture, { t: 'publish', live: 'Live_C_0' });
    net.handle(capture, { t: 'audioOpen', obj: 'Audio_C_0', host: '_CAP_C' });
    const join = (peer: string) => {
      const v = session(peer);
      net.attach(v.s);
      net.handle(v.s, { t: 'groupJoin', group: 'Group_C', host: '_CAP_C' });
      net.handle(v.s, { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C' });
      return v;
    };
    // Group membership needs a nonzero word for any class, but frames need one for KW_CLASS_Live
    // itself. A ctrl of 0 takes the word back.
    const admit = (peer: string, ctrl = 3) => {
      for (const cls of ['KW_CLASS_Live', 'KW_CLASS_Audio']) net.handle(capture, { t: 'access', peer, cls, ctrl });
    };
    const broadcast = (n: number) => {
      // A key frame each time, so a permitted viewer still waiting at its gate gets it, and a
      // missing frame can only mean a missing permission.
      net.media(capture, frame(n, true));
      net.handle(capture, { t: 'data', group: 'Group_C', host: '_CAP_C', data: `d${n}` });
    };
    return { net, cap, capture, join, admit, broadcast };
  }
  const heard = (v: ReturnType<typeof session>) => ({
    frames: v.media,
    groups: v.got.filter((m) => m.t === 'group').map((m) => (m.t === 'group' ? m.members.map((x) => x.peer) : [])),
    data: v.got.filter((m) => m.t === 'data').map((m) => (m.t === 'data' ? m.data : '')),
  });

  it('gives a viewer it did not let in no frame, no member list and no group data; the capture still hears of it', () => {
    const c = guarded();
    const v = c.join('_RND_1');
    c.broadcast(1);
    expect(heard(v)).toEqual({ frames: [], groups: [], data: [] });
    expect(c.cap.got).toContainEqual(expect.objectContaining({ t: 'group', members: [{ peer: '_RND_1', mask: '0' }] }));
    // its sound channel names nobody to it
    c.net.handle(v.s, { t: 'audioOpen', obj: 'Audio_C_0', host: '_CAP_C' });
    expect(v.got.some((m) => m.t === 'audioSync')).toBe(false);
  });

  it('gives a viewer it let in the group at once and every frame after, but not the names of those waiting', () => {
    const c = guarded();
    const waiting = c.join('_RND_W');
    const v = c.join('_RND_1');
    c.admit('_RND_1');
    c.broadcast(2);
    // One member list although admit sends two words: the first takes the viewer off the waiting
    // list, so the second finds nothing left to tell.
    expect(heard(v)).toEqual({ frames: [2], groups: [['_CAP_C', '_RND_1']], data: ['d2'] });
    expect(heard(waiting)).toEqual({ frames: [], groups: [], data: [] });
  });

  it('relays a frame as one encoding to every viewer it let in and to no other', () => {
    const c = guarded();
    const admitted = ['_RND_1', '_RND_2', '_RND_3'].map((p) => {
      const v = c.join(p);
      c.admit(p);
      return v;
    });
    const outsider = c.join('_RND_X');
    c.broadcast(1);
    c.net.media(c.capture, frame(2, false));
    for (const v of admitted) expect(v.media).toEqual([1, 2]);
    expect(outsider.raw).toEqual([]);
    // A Set compares arrays by reference, so a size of 1 means that the three viewers were handed
    // the very same bytes object.
    for (const i of [0, 1]) expect(new Set(admitted.map((v) => v.raw[i])).size).toBe(1);
    // The sender f was not in the published message; the relay adds it from the session the frame
    // came from.
    expect(decodeMediaMessage(admitted[0]!.raw[0]!)?.route).toEqual({ o: 'Live_C_0', h: '_CAP_C', f: '_CAP_C' });
  });

  it('stops the frames of a viewer it takes its word back from', () => {
    const c = guarded();
    const v = c.join('_RND_1');
    c.admit('_RND_1');
    c.broadcast(1);
    c.admit('_RND_1', 0);
    c.broadcast(2);
    expect(v.media).toEqual([1]);
  });
});
