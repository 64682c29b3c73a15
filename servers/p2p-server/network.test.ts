import { describe, expect, it } from 'vitest';
import { decodeMediaMessage, encodeMediaMessage, type ServerMessage } from '../../live/engine/p2pProtocol.ts';
import { decodeMediaFrame, encodeMediaFrame, kwMediaKind } from '../../live/engine/streamWire.ts';
import { P2PNetwork, type PeerSession } from './network.ts';

function session(peer: string) {
  const got: ServerMessage[] = [];
  const media: number[] = [];
  const link = { behind: 0 };
  const s: PeerSession = {
    peer,
    get buffered() {
      return link.behind;
    },
    send: (m) => void got.push(m),
    sendBinary: (b) => {
      const f = decodeMediaFrame(decodeMediaMessage(b)?.frame ?? new Uint8Array());
      if (f) media.push(f.payload[0]);
    },
    close: () => undefined,
  };
  return { s, got, media, link };
}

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
    for (let i = 0; i < 7; i++) net.media(cap.s, frame(i, i % 5 === 0));
    const late = session('_RND_1');
    net.attach(late.s);
    net.handle(late.s, { t: 'subscribe', live: 'Live_C_0', host: '_CAP_C' });
    expect(late.media).toEqual([5, 6]);
    net.media(cap.s, frame(7, false));
    expect(late.media).toEqual([5, 6, 7]);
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
    slow.link.behind = 5 * 1024 * 1024;
    net.media(cap.s, frame(1, false));
    slow.link.behind = 0;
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
    expect(a.media).toEqual([3]);
    expect(b.media).toEqual([]);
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
    net.handle(c.s, { t: 'peerReply', rid, code: 0, data: 'forged' });
    expect(a.got.filter((m) => m.t === 'reply')).toEqual([]);
    net.detach(b.s);
    expect(a.got.filter((m) => m.t === 'reply')).toEqual([{ t: 'reply', seq: 1, code: 16, data: '' }]);
    net.handle(a.s, { t: 'peer', seq: 2, to: '_CAP_b', obj: '', method: 36, data: 'Msg?y' });
    expect(a.got.at(-1)).toEqual({ t: 'reply', seq: 2, code: 18, data: '' });
  });
});
