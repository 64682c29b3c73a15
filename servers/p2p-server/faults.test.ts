/*
 * Runs nodes against a pair of P2P servers and checks what their handlers see when the server
 * answers requests, refuses logins, sends commands, kicks, restarts or redirects. A case creates a
 * node through peer() or loggedIn(), triggers something through the node or a server's control
 * object, then waits for the matching recorded event. Requests give two results: a code returned
 * at once and a later reply under the request's tag. The servers outlive a single case, so faults
 * set on the first one have to be cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kwJSNodeLocal } from '../../live/engine/kwJSNodeLocal.ts';
import { kwErrCode } from '../../live/node/kwErrCode.ts';
import { kwOMLParser } from '../../live/oml/kwOMLParser.ts';
import { defaultCapturePass } from './index.ts';
import { twoP2PServers } from '../testing/twoP2PServers.ts';
import { eventually } from '../../tests/support/eventually.ts';

// every case with the connections held by the server's own process, and by relay processes
describe.each([0, 2])('with %i relay processes', (relayProcesses) => {
  // One handler call, flattened so a single predicate can search both kinds. For 'ext', n is the
  // method and extra the sending peer; for 'reply', n is the result code and extra the request's
  // tag.
  interface Ev {
    kind: 'ext' | 'reply';
    sObj: string;
    n: number;
    sData: string;
    extra: string;
  }

  const servers = twoP2PServers(relayProcesses, 'faults-');
  const live: kwJSNodeLocal[] = [];

  // Redirects and forced failures stay set in the server until cleared, so one left over would
  // break the next case's login. splice(0) empties the list while handing over its nodes, so no
  // node is deleted twice.
  afterEach(() => {
    servers.first.control.redirectLogins(null);
    servers.first.control.failLogins(null);
    for (const n of live.splice(0)) n.Delete();
  });

  // Names starting with _CAP_ default to the capture password and others to an empty one; an
  // explicit pass overrides both, as the wrong-password case does.
  function peer(user: string, pass = user.startsWith('_CAP_') ? defaultCapturePass : '') {
    const evs: Ev[] = [];
    const node = new kwJSNodeLocal({ dataDir: servers.dir });
    live.push(node);
    node.Server = `Name=kwConnectSvr;Addr=${servers.first.addr};Digest=1`;
    node.OnExtRequest = (sObj, n, sData, _h, sPeer) => void evs.push({ kind: 'ext', sObj, n, sData, extra: sPeer });
    node.OnReply = (sObj, n, sData, tag) => void evs.push({ kind: 'reply', sObj, n, sData, extra: tag });
    // Searches from the first recorded event, so something that arrived before the call still
    // counts. A case that expects the same kind of event twice therefore needs a fresh tag or a
    // cleared list.
    const wait = (pred: (e: Ev) => boolean, ms = 4000) =>
      eventually(() => {
        const hit = evs.find(pred);
        if (!hit) throw new Error('timed out; seen ' + JSON.stringify(evs.slice(-6)));
        return hit;
      }, ms);
    // Returns the node's immediate code; the server's verdict comes later as a reply under tag.
    // The parameters let the redirect case log in to a second server peer with the same
    // credentials.
    const login = (svr = 'kwConnectSvr', tag = 'login') =>
      node.ObjectRequest(
        svr,
        32,
        `(User){${kwOMLParser.Encode(user)}}(Pass){${kwOMLParser.Encode(pass)}}(Param){&AVer&B&E2.1.45&F}`,
        tag,
      );
    node.Start(0);
    return { node, evs, wait, login, user };
  }

  // Checks both stages: the node accepted the request (0 returned), and the server accepted the
  // login (reply code 0).
  async function loggedIn(user: string) {
    const p = peer(user);
    expect(p.login()).toBe(0);
    expect((await p.wait((e) => e.extra === 'login')).n).toBe(0);
    return p;
  }

  describe('server requests', () => {
    // The server splits the data at its first colon: "1024" hands the body back as the answer,
    // "2049" and "2050" answer with empty data, and an unknown kind such as "77" ends in BadParam.
    it.each([
      ['1024:(Ask){door}', 0, '(Ask){door}'],
      ['2049:(Capture){S1}(MID){0}(Type){1}', 0, ''],
      ['2050:(Capture){S1}(MID){0}(Type){1}', 0, ''],
      ['77:x', kwErrCode.KW_ERR_BadParam, ''],
    ])('%s is answered with %i', async (data, code, answer) => {
      const p = await loggedIn('_CAP_S1');
      expect(p.node.ObjectRequest('kwConnectSvr', 35, data, 'LIVE_SVR_REQ:t')).toBe(0);
      expect(await p.wait((e) => e.extra === 'LIVE_SVR_REQ:t')).toMatchObject({ n: code, sData: answer });
    });

    it('keeps a forward from its allocation to its release', async () => {
      const p = await loggedIn('_CAP_S2');
      p.node.ObjectRequest('kwConnectSvr', 35, '2049:(Capture){S2}(MID){0}(Type){1}', 'a');
      await p.wait((e) => e.extra === 'a');
      // The stored entry is the body after the "2049:" prefix, so the release must repeat that
      // body exactly. The empty fallback covers a peer with no entry in the map, which could not
      // be spread.
      expect([...(servers.first.network.forwards.get(p.user) ?? [])]).toContain('(Capture){S2}(MID){0}(Type){1}');
      p.node.ObjectRequest('kwConnectSvr', 35, '2050:(Capture){S2}(MID){0}(Type){1}', 'f');
      await p.wait((e) => e.extra === 'f');
      expect([...(servers.first.network.forwards.get(p.user) ?? [])]).not.toContain('(Capture){S2}(MID){0}(Type){1}');
    });

    it('refuses server requests before the login', () => {
      const p = peer('_CAP_S3');
      // The refusal is the return value itself, so there is no reply to wait for.
      expect(p.node.ObjectRequest('kwConnectSvr', 35, '1024:x', 't')).toBe(kwErrCode.KW_ERR_NoLogin);
    });
  });

  describe('faults the server injects', () => {
    it('a wrong password gives the login reply code 9', async () => {
      const p = peer('_CAP_W1', 'not-it');
      p.login();
      expect(await p.wait((e) => e.extra === 'login')).toMatchObject({
        sObj: 'kwConnectSvr',
        n: kwErrCode.KW_ERR_BadPass,
        sData: '',
      });
    });

    it.each([
      ['UserExtend?x', 'UserExtend?x'],
      ['Restart?delay=5', 'Restart?delay=5'],
    ])('the command %s reaches the own peer as request 36 from the server peer', async (text, expected) => {
      // The text length makes the names differ (12 gives _c12, 15 gives _c15), so the two rows
      // don't share a login name.
      const p = await loggedIn('_RND_VERUZUV_QD01_c' + text.length);
      // True means that this instance holds the peer's login; the delivery is checked by the wait
      // below.
      expect(servers.first.control.command(p.user, text)).toBe(true);
      expect(await p.wait((e) => e.n === 36)).toMatchObject({ sObj: p.user, sData: expected, extra: 'kwConnectSvr' });
    });

    it('kick-out reaches the own peer as request 47, also when a capture logs in again elsewhere with its password', async () => {
      const p = await loggedIn('_CAP_K1');
      servers.first.control.kick(p.user, '(Why){admin}', '10.0.0.1:1');
      const kicked = await p.wait((e) => e.n === 47);
      expect(kicked).toMatchObject({ sObj: p.user, extra: 'kwConnectSvr' });
      // Param's value is itself in braces, and GetContent gives the whole inner text back.
      expect(kwOMLParser.GetContent(kicked.sData, 'Param')).toBe('(Why){admin}');
      expect(kwOMLParser.GetContent(kicked.sData, 'AddrNow')).toBe('10.0.0.1:1');

      // Both nodes use one name and the right password, so the second login takes the name over
      // and the earlier node is the one told.
      const a = await loggedIn('_CAP_K2');
      await loggedIn('_CAP_K2');
      await a.wait((e) => e.n === 47);
    });

    it('a server error reaches the server peer as request 1, a self sync the own peer as request 0', async () => {
      const p = await loggedIn('_CAP_E1');
      servers.first.control.serverError(p.user, 32, kwErrCode.KW_ERR_NoLogin);
      expect(await p.wait((e) => e.n === 1)).toMatchObject({ sObj: 'kwConnectSvr', sData: '(Meth){32}(Error){10}' });
      servers.first.control.selfSync(p.user);
      // The login reply also has n 0, but its sObj is the server peer; comparing sObj with the
      // user's own name keeps it from matching.
      expect(await p.wait((e) => e.n === 0 && e.sObj === p.user)).toMatchObject({
        sData: '(Action){1}',
        extra: 'kwConnectSvr',
      });
      // peer information and the peer report the library then sends
      p.node.ObjectRequest('kwConnectSvr', 38, '', 'info');
      const info = await p.wait((e) => e.extra === 'info');
      expect(kwOMLParser.GetContent(info.sData, 'AddrRmt')).toBe(servers.first.addr);
      p.node.ObjectRequest('kwConnectSvr', 35, '16:(kwConnectSvr){(Through){1}}', 'report');
      expect((await p.wait((e) => e.extra === 'report')).n).toBe(0);
      // The server strips "16:" and keeps the rest as the report, filed under the peer's name.
      expect(servers.first.network.peerReports.get(p.user)).toBe('(kwConnectSvr){(Through){1}}');
    });

    it('a restarting server gives the node a relogin path, and memberships come back', async () => {
      const cap = await loggedIn('_CAP_R1');
      const ren = await loggedIn('_RND_VERUZUV_QD01_r1');
      // The capture creates the group and puts itself in the peer list before the viewer joins it
      // below.
      cap.node.ObjectAdd('Group_R1', 'KW_CLASS_Group', '', 0x10055);
      cap.node.ObjectRequest('Group_R1', 32, '(Action){1}(PeerList){(_CAP_R1){512}}', '');
      // the capture lets the viewer in; its word holds across the restart
      cap.node.ObjectAdd('_RND_VERUZUV_QD01_r1', 'KW_CLASS_Peer', '', 0x10000);
      cap.node.ObjectRequest('_RND_VERUZUV_QD01_r1', 48, '(Class){KW_CLASS_Live}(Ctrl){3}', '');
      ren.node.ObjectAdd('_CAP_R1', 'KW_CLASS_Peer', '', 0x10060);
      ren.node.ObjectAdd('Group_R1', 'KW_CLASS_Group', '_CAP_R1', 0x10051);
      await ren.wait((e) => e.sObj === 'Group_R1' && e.sData.startsWith('(Action){1}'));
      // Forgets the first membership event; otherwise the wait for it after the restart would
      // succeed at once on the old one.
      ren.evs.length = 0;

      // Resolves once the server listens again on the same port after 200 ms. Events recorded
      // during the outage are still found by the waits below.
      await servers.first.control.restart(200);
      for (const p of [cap, ren]) {
        // Each node has to report both the loss (ErrCode 11) and the successful relogin (ErrCode
        // 0) as request 46 on the server peer.
        expect(await p.wait((e) => e.n === 46 && e.sData.startsWith('(ErrCode){11}'))).toMatchObject({
          sObj: 'kwConnectSvr',
        });
        expect(await p.wait((e) => e.n === 46 && e.sData.startsWith('(ErrCode){0}'))).toMatchObject({
          sObj: 'kwConnectSvr',
        });
      }
      await ren.wait((e) => e.sObj === 'Group_R1' && e.sData.startsWith('(Action){1}'));
      // A reply with code 0 shows that requests between the two peers are routed again, beyond the
      // membership being back.
      ren.node.ObjectRequest('_CAP_R1', 36, 'Msg?back', 'm');
      expect((await ren.wait((e) => e.extra === 'm')).n).toBe(0);
    });

    it('a login sent to the second instance by a redirect reaches peers of the first', async () => {
      const cap = await loggedIn('_CAP_D1');
      // Set after the capture's login, which would otherwise be redirected as well.
      servers.first.control.redirectLogins({ name: 'kwConnectSvr2', addr: servers.second.addr });
      const v = peer('_RND_VERUZUV_QD01_d1');
      v.login();
      const answer = await v.wait((e) => e.extra === 'login');
      // A redirect is a success code with the target in its data. The first server answers before
      // registering the name, so the viewer is not yet logged in anywhere.
      expect(answer.n).toBe(0);
      const param = kwOMLParser.GetContent(answer.sData, 'Param');
      expect(kwOMLParser.GetContent(param, 'Redirect.SvrName')).toBe('kwConnectSvr2');
      expect(kwOMLParser.GetContent(param, 'Redirect.SvrAddr')).toBe(servers.second.addr);

      // what the library does with it: logout, a new server peer, its address, a login there
      expect(v.node.ObjectRequest('kwConnectSvr', 33, '', 'logout')).toBe(0);
      v.node.ObjectDelete('kwConnectSvr');
      expect(v.node.ObjectAdd('kwConnectSvr2', 'KW_CLASS_Peer', '', 0x10002)).toBe(1);
      // The new server peer needs its address before the login below can go to it.
      expect(
        v.node.ObjectRequest(
          'kwConnectSvr2',
          37,
          `(Addr){${kwOMLParser.Encode(servers.second.addr)}}(Proxy){}`,
          'addr',
        ),
      ).toBe(0);
      // A new tag is needed because the redirect's answer is already recorded under 'login' and
      // would match first.
      expect(v.login('kwConnectSvr2', 'login2')).toBe(0);
      expect((await v.wait((e) => e.extra === 'login2')).n).toBe(0);
      // peers() lists logins held by that instance itself, so this proves where the viewer ended
      // up.
      expect(servers.second.control.peers()).toContain(v.user);

      v.node.ObjectAdd('_CAP_D1', 'KW_CLASS_Peer', '', 0x10060);
      v.node.ObjectRequest('_CAP_D1', 36, 'Msg?via second', 'm');
      expect(await cap.wait((e) => e.n === 36)).toMatchObject({ sData: 'Msg?via second', extra: v.user });
      // commands of the second instance name its own server peer
      servers.second.control.command(v.user, 'UserExtend?2');
      expect(await v.wait((e) => e.n === 36)).toMatchObject({ extra: 'kwConnectSvr2' });
    });

    it('a login failure the server is told to give is answered with that code', async () => {
      // The forced code is checked before account and password, so even these correct credentials
      // get Busy.
      servers.first.control.failLogins(kwErrCode.KW_ERR_Busy);
      const p = peer('_CAP_B1');
      p.login();
      expect((await p.wait((e) => e.extra === 'login')).n).toBe(kwErrCode.KW_ERR_Busy);
    });
  });
});
