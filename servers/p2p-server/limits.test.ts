/*
 * Opens raw WebSocket connections to a P2P server configured with small limits and checks what
 * happens at each of them: an error code, a dropped connection, or silence. The viewer() helper
 * logs a connection in, pairs replies with requests by sequence number and records every JSON
 * message, which the cases then inspect together with the server's own network state. All cases of
 * a run share one server and its totals, so they close their sockets to give reports, forwards and
 * names back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { kwErrCode } from '../../live/node/kwErrCode.ts';
import { kwPeerMeth } from '../../live/node/kwNodeMethod.ts';
import { defaultP2PLimits, type P2PLimits } from './settings.ts';
import { startP2PServer, type P2PServer } from './index.ts';

// every case with the connections held by the server's own process, and by relay processes
describe.each([0, 2])('with %i relay processes', (relayProcesses) => {
  // The sizes are nested, so each can be hit alone: 1,024 for a request's data, 65,536 for a text,
  // 524,288 for a message. Six forwards in total is less than two peers' shares of four, which
  // lets two viewers reach the total before the second uses up its own share.
  const limits: P2PLimits = {
    ...defaultP2PLimits,
    messageBytes: 512 * 1024,
    textBytes: 64 * 1024,
    requestBytes: 1024,
    forwardsPerPeer: 4,
    forwards: 6,
    peerReports: 3,
    perSession: 8,
  };

  let server: P2PServer;
  beforeAll(async () => {
    server = await startP2PServer({ port: 0, limits, relayProcesses });
  });
  afterAll(() => server.stop());

  type Got = Record<string, unknown>;

  /** A peer logged in with the public viewer account, as anyone may. */
  async function viewer(name: string) {
    const ws = new WebSocket(server.url);
    const got: Got[] = [];
    // Resolvers of pending requests by sequence number; a reply without an entry, such as those to
    // the hand-numbered requests further down, is just recorded in got.
    const answers = new Map<number, (code: number) => void>();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(String(data)) as Got;
      got.push(m);
      if (m.t === 'reply') answers.get(m.seq as number)?.(m.code as number);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    let seq = 1;
    const send = (m: Got) => ws.send(JSON.stringify(m));
    /** Sends a request and waits for its answer's code. */
    const ask = (m: Got): Promise<number> => {
      // Counts up before use, so the login goes out as 2.
      const s = ++seq;
      const answered = new Promise<number>((resolve) => answers.set(s, resolve));
      // t and seq are written first because the server reads the number of an oversized text from
      // its opening characters. Spreading m afterwards rewrites t in place and leaves that order
      // intact.
      send({ t: m.t, seq: s, ...m });
      return answered;
    };
    const user = '_RND_VERUZUV_QD01_' + name;
    expect(await ask({ t: 'login', user, pass: '', ver: '1' })).toBe(0);
    const svr = (data: string) => ask({ t: 'svr', method: kwPeerMeth.ServerRequest, data });
    // Listens from the start, so a case that awaits it after the connection has already closed
    // still gets through.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    return { ws, got, user, send, ask, svr, closed };
  }

  describe('what the server keeps of a peer', () => {
    it('keeps only the latest report of each peer, and refuses reports once it holds its total', async () => {
      const peers = await Promise.all(['r1', 'r2', 'r3', 'r4'].map(viewer));
      // Fifty reports take one of the three places, since each replaces the one before; the last,
      // i = 49, is what remains.
      for (let i = 0; i < 50; i++) expect(await peers[0]!.svr(`16:(Report){${i}}`)).toBe(0);
      expect(server.network.peerReports.get(peers[0]!.user)).toBe('(Report){49}');
      expect(await peers[1]!.svr('16:(Report){b}')).toBe(0);
      expect(await peers[2]!.svr('16:(Report){c}')).toBe(0);
      // Peers 0, 1 and 2 fill the three places, so the fourth peer's first report is refused.
      expect(await peers[3]!.svr('16:(Report){d}')).toBe(kwErrCode.KW_ERR_NoSpace);
      expect(server.network.peerReports.size).toBe(3);
      // a peer that leaves gives its place up
      peers[0]!.ws.close();
      await peers[0]!.closed;
      // The client's close event says nothing about when the server has cleaned up, hence the
      // polling.
      await vi.waitFor(() => expect(server.network.peerReports.size).toBe(2));
      expect(await peers[3]!.svr('16:(Report){d}')).toBe(0);
      for (const p of peers.slice(1)) p.ws.close();
    });

    it('holds a few forwards per peer and in total; one released makes room again', async () => {
      const [a, b] = await Promise.all([viewer('f1'), viewer('f2')]);
      const codes = [];
      for (let i = 0; i < 6; i++) codes.push(await a.svr(`2049:(Capture){A}(MID){${i}}`));
      // Attempts 0 to 3 fill the peer's share of four; 4 and 5 are refused although the total of
      // six still has room.
      expect(codes).toEqual([0, 0, 0, 0, kwErrCode.KW_ERR_NoSpace, kwErrCode.KW_ERR_NoSpace]);
      expect(await b.svr('2049:(Capture){B}(MID){0}')).toBe(0);
      expect(await b.svr('2049:(Capture){B}(MID){1}')).toBe(0);
      // This peer holds two of its four, so the refusal comes from the total: 4 + 2 = 6.
      expect(await b.svr('2049:(Capture){B}(MID){2}')).toBe(kwErrCode.KW_ERR_NoSpace);
      expect(await a.svr('2050:(Capture){A}(MID){0}')).toBe(0);
      expect(await b.svr('2049:(Capture){B}(MID){2}')).toBe(0);
      // After the release and the new hold the peers have three each, which is the total again.
      expect([...server.network.forwards.values()].reduce((n, set) => n + set.size, 0)).toBe(6);
      a.ws.close();
      b.ws.close();
    });

    // The first row carries 2,003 characters of data: it is parsed, then refused by the request
    // limit of 1,024. The second is over 65,536, so it is answered without being parsed, using the
    // sequence number at its start.
    it.each([
      ['a server request with more data than a request carries', () => '16:' + 'x'.repeat(2000)],
      ['a text message beyond the text limit', () => '16:' + 'x'.repeat(100 * 1024)],
    ])('answers %s with an error and stores nothing', async (_case, data) => {
      const p = await viewer('big' + _case.length);
      expect(await p.svr(data())).toBe(kwErrCode.KW_ERR_BadParam);
      expect(server.network.peerReports.has(p.user)).toBe(false);
      p.ws.close();
    });

    it('drops a connection that sends a message beyond the message limit; others go on', async () => {
      const [big, other] = await Promise.all([viewer('huge'), viewer('other')]);
      // 600,000 characters exceed the message limit of 524,288, which ends the connection without
      // an answer; ask() would wait for a reply that doesn't come.
      big.ws.send(JSON.stringify({ t: 'svr', seq: 99, method: kwPeerMeth.ServerRequest, data: 'x'.repeat(600_000) }));
      await big.closed;
      expect(await other.svr('16:(Report){fine}')).toBe(0);
      other.ws.close();
    });

    it('gives one session its share of watched names, and of requests waiting for an answer', async () => {
      const [p, silent] = await Promise.all([viewer('w1'), viewer('w2')]);
      for (let i = 0; i < 12; i++) p.send({ t: 'watch', peer: 'name' + i });
      // Of the twelve names, eight are answered with a presence message, the session's share.
      await vi.waitFor(() => expect(p.got.filter((g) => g.t === 'presence')).toHaveLength(limits.perSession));
      // the silent peer does not answer: each request routed to it waits
      const ask = (s: number) =>
        p.send({ t: 'peer', seq: s, to: silent.user, obj: silent.user, method: 36, data: 'Msg?' });
      // Ten requests against a share of eight: eight reach the silent peer and two come back as
      // Busy.
      for (let s = 1000; s < 1010; s++) ask(s);
      const busy = () => p.got.filter((g) => g.t === 'reply' && g.code === kwErrCode.KW_ERR_Busy);
      const routed = () => silent.got.filter((g) => g.t === 'peer');
      await vi.waitFor(() => expect(busy()).toHaveLength(2));
      await vi.waitFor(() => expect(routed()).toHaveLength(limits.perSession));
      // one answered makes room for the next
      silent.send({ t: 'peerReply', rid: routed()[0]!.rid, code: 0, data: '' });
      // The answer names the server's rid, and the server turns it back into the asker's own
      // number: the first routed request was 1000.
      await vi.waitFor(() => expect(p.got).toContainEqual(expect.objectContaining({ t: 'reply', seq: 1000, code: 0 })));
      ask(2000);
      // The ninth routed request, with Busy still at two, shows that the freed place was used.
      await vi.waitFor(() => expect(routed()).toHaveLength(limits.perSession + 1));
      expect(busy()).toHaveLength(2);
      p.ws.close();
      silent.ws.close();
    });

    it('refuses names longer than a name may be', async () => {
      const p = await viewer('n1');
      // The length check covers every text field except data, pass and body, so an overlong "to"
      // fails before any routing, and the request is still answered under its number.
      expect(await p.ask({ t: 'peer', to: 'x'.repeat(300), obj: 'o', method: 36, data: '' })).toBe(
        kwErrCode.KW_ERR_BadParam,
      );
      p.ws.close();
    });
  });
});
