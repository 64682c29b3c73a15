/*
 * Logs clients into a pair of test servers and checks who may hold a name: a login under a name
 * that is online is refused unless it brings the key of the holder's login. The first tests speak
 * JSON over bare WebSockets, so they choose the key they send. The last one runs full nodes, which
 * have to carry the key themselves across a cut link and a redirect. The tests of a run share both
 * servers, so each uses a user name of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { kwJSNodeLocal } from '../../live/engine/kwJSNodeLocal.ts';
import { kwErrCode } from '../../live/node/kwErrCode.ts';
import { kwPeerMeth } from '../../live/node/kwNodeMethod.ts';
import { kwOMLParser } from '../../live/oml/kwOMLParser.ts';
import { twoP2PServers } from '../testing/twoP2PServers.ts';

// every case with the connections held by the server's own process, and by relay processes
describe.each([0, 2])('with %i relay processes', (relayProcesses) => {
  // The viewers share one account with an empty password: their password is no name's own.
  // A name online from one connection is taken over only with the key that login got.
  const servers = twoP2PServers(relayProcesses, 'p2p-login-');

  type Got = Record<string, unknown>;

  /** A raw client of the first server, logging in as `user`. */
  async function client(user: string, key?: string) {
    const ws = new WebSocket(servers.first.url);
    const got: Got[] = [];
    // The listener is attached before the socket opens, so no message is missed, and it goes on
    // filling got after client returns. That is how a test sees a kick that arrives later.
    ws.on('message', (data, isBinary) => {
      if (!isBinary) got.push(JSON.parse(String(data)) as Got);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // An undefined key leaves the field out of the message, while an empty string is sent as a
    // key, so the two are separate cases.
    ws.send(JSON.stringify({ t: 'login', seq: 1, user, pass: '', ver: '1', ...(key === undefined ? {} : { key }) }));
    const reply = await vi.waitFor(() => {
      const r = got.find((m) => m.t === 'reply' && m.seq === 1);
      if (!r) throw new Error('no login answer');
      return r;
    });
    // Looked up once, when the reply is in, so loginKey has to arrive before the reply. Without
    // such a message the key is undefined.
    const key_ = got.find((m) => m.t === 'loginKey')?.key as string | undefined;
    return { ws, got, code: reply.code as number, key: key_ };
  }

  describe('a login under a name that is online elsewhere', () => {
    it('is refused without the key of the login that holds it, and takes the name over with it', async () => {
      const user = '_RND_VERUZUV_QD01_417';
      const holder = await client(user);
      expect(holder.code).toBe(0);
      expect(holder.key).toMatch(/^[\w-]{20,}$/);
      for (const key of [undefined, '', 'a-guessed-key-000000000']) {
        const stranger = await client(user, key);
        expect(stranger.code).toBe(kwErrCode.KW_ERR_Exist);
        stranger.ws.close();
      }
      expect(holder.got.some((m) => m.t === 'kick')).toBe(false);
      expect(servers.first.control.peers()).toContain(user);

      // the holder's own node, back on a new connection before the server noticed the old one end
      const again = await client(user, holder.key);
      // The takeover gets the same key back, so the name stays bound to one key from connection to
      // connection.
      expect(again).toMatchObject({ code: 0, key: holder.key });
      await vi.waitFor(() => expect(holder.got.some((m) => m.t === 'kick')).toBe(true));
      again.ws.close();
    });

    it('is free again once the holder has gone', async () => {
      const user = '_RND_VERUZUV_QD01_418';
      const holder = await client(user);
      holder.ws.close();
      // The server learns of the close some time later; a login before that would still find the
      // name taken.
      await vi.waitFor(() => expect(servers.first.network.online(user)).toBe(false));
      const next = await client(user);
      expect(next.code).toBe(0);
      expect(next.key).not.toBe(holder.key);
      next.ws.close();
    });
  });

  describe('the node keeps its name', () => {
    function node(user: string) {
      const replies: { tag: string; code: number; data: string }[] = [];
      const ext: { obj: string; meth: number; data: string }[] = [];
      const n = new kwJSNodeLocal({ dataDir: servers.dir });
      n.Server = `Name=kwConnectSvr;Addr=${servers.first.addr};Digest=1`;
      n.OnReply = (_obj, code, data, tag) => void replies.push({ tag, code, data });
      n.OnExtRequest = (obj, meth, data) => void ext.push({ obj, meth, data });
      n.Start(0);
      const login = (svr = 'kwConnectSvr') =>
        n.ObjectRequest(svr, kwPeerMeth.Login, `(User){${kwOMLParser.Encode(user)}}(Pass){}(Param){}`, 'login');
      // Filtered anew at each call, so the indexes used below follow the order of the answers:
      // first login, redirect, second server.
      const answers = () => replies.filter((r) => r.tag === 'login');
      return { n, login, answers, ext };
    }

    it('through its own relogin after a lost link and after a redirect, while another node is refused', async () => {
      const user = '_RND_VERUZUV_QD01_419';
      const a = node(user);
      const b = node(user);
      try {
        a.login();
        await vi.waitFor(() => expect(a.answers()).toEqual([expect.objectContaining({ code: 0 })]));
        b.login();
        await vi.waitFor(() =>
          expect(b.answers()).toEqual([expect.objectContaining({ code: kwErrCode.KW_ERR_Exist })]),
        );

        // the server cuts the link: the node logs in again by itself and reports it
        servers.first.control.drop(user);
        // The relogin is reported through OnExtRequest, not as a reply tagged login, and gets five
        // seconds in place of waitFor's usual one.
        await vi.waitFor(
          () =>
            expect(a.ext).toContainEqual({
              obj: 'kwConnectSvr',
              meth: kwPeerMeth.ReloginReport,
              data: '(ErrCode){0}(Param){}',
            }),
          { timeout: 5000 },
        );
        expect(servers.first.control.peers()).toContain(user);

        // a redirect to the second instance: the name moves with the node's key
        servers.first.control.redirectLogins({ name: 'kwConnectSvr2', addr: servers.second.addr });
        a.login();
        // Two answers, not three: the relogin in between added none, so index 1 is the redirect.
        await vi.waitFor(() => expect(a.answers()).toHaveLength(2));
        servers.first.control.redirectLogins(null);
        expect(a.answers()[1]!.data).toContain('Redirect');
        expect(a.n.ObjectAdd('kwConnectSvr2', 'KW_CLASS_Peer', '', 0x10002)).toBe(1);
        a.n.ObjectRequest(
          'kwConnectSvr2',
          kwPeerMeth.SetAddr,
          `(Addr){${kwOMLParser.Encode(servers.second.addr)}}(Proxy){}`,
          '',
        );
        a.login('kwConnectSvr2');
        await vi.waitFor(() => expect(a.answers()[2]).toMatchObject({ code: 0 }));
        expect(servers.second.control.peers()).toContain(user);
      } finally {
        // Both nodes are deleted even when a check fails, or one left running could log in again
        // during later tests.
        a.n.Delete();
        b.n.Delete();
      }
    }, 15_000);
  });
});
