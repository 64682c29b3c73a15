/*
 * Plays the viewer library against a scripted node and a hand-moved clock, so logins, server
 * commands and timers run step by step without a network. A test builds a viewer, feeds it node
 * replies through loginReply or node.reply and node events through node.ext, then compares the
 * raised events, the recorded requests and the delays of pending timers. Time passes by
 * clock.advance, so a relogin happens when the test asks for it. Instances register in the shared
 * table _kwLiveMultiRenCallback.aLiveList, so tests that count slots rely on earlier viewers
 * having been cleaned.
 */
import { describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { kwOMLParser } from '../oml/kwOMLParser.ts';
import { kwLibLiveMultiRender } from './kwLibLiveMultiRender.ts';
import { _kwLiveMultiRenCallback } from './kwLiveMultiRenCallback.ts';
import { APP_OPTIONS, LOGIN_TAG, SVR, newViewer } from './test/kwRenderHarness.ts';
import { kwScriptedNode } from '../common/test/kwScriptedNode.ts';

const enc = kwOMLParser.Encode;

describe('construction', () => {
  it.each([
    ['a node without Control', {}, { OnEvent: () => 0 }, 'kwLibLive: oAtx is invalid.'],
    ['a callback object without OnEvent', new kwScriptedNode(), {}, 'kwLibLive: oUI is invalid.'],
  ])('refuses %s and logs why', (_case, oAtx, oUI, sLog) => {
    const arLogs: string[] = [];
    // OnOutString is added to both cases because the constructor logs the text before it throws,
    // even when the callback object itself is the unusable argument.
    const ui = { ...oUI, OnOutString: (s: string) => arLogs.push(s) };
    expect(() => new kwLibLiveMultiRender(oAtx as kwScriptedNode, ui as never)).toThrow(sLog);
    expect(arLogs).toEqual([sLog]);
  });

  it('takes a node whose Control is still empty', () => {
    // Control is filled by Initialize, so the constructor may test that it exists but not that it
    // holds a text.
    expect(() => newViewer()).not.toThrow();
  });
});

describe('Initialize', () => {
  it("starts the node with the attribute texts for the main script's options and sends the login", () => {
    const v = newViewer();
    expect(v.init()).toBe(E.KW_ERR_Normal);
    const { node, live } = v;
    expect(node.Control).toBe(
      'Type=1;LogLevel0=1;LogLevel1=1;LogLevel2=1;LogLevel3=1;LogFileSize=0;LogFileNum=0;Debug=1',
    );
    // Option=129 is 1 | 0x80, the value _NodeStart builds unless RequestOnly is 0; the next test
    // passes 0 and gets 1.
    expect(node.Node).toBe('Type=0;Option=129;SKTBufSize0=0;SKTBufSize1=0;SKTBufSize2=512;SKTBufSize3=0;P2PTryTime=0');
    expect(node.Class).toBe('KW_CLASS_Data:32;KW_CLASS_Video:4;KW_CLASS_Audio:32;KW_CLASS_Live:32;KW_CLASS_File:32');
    expect(node.Local).toBe('Addr=0:0:0:127.0.0.1:0:0');
    expect(node.Server).toBe('Name=kwConnectSvr;Addr=127.0.0.1:5200;Digest=1');
    expect(node.Relay).toBe('(Relay0){(Type){0}(Load){0}(Addr){127.0.0.1:443}}');
    // The node calls back through the function numbered like the instance's slot, so the assigned
    // function has to match the instance's index in aLiveList.
    expect(node.OnExtRequest).toBe(
      _kwLiveMultiRenCallback[`OnExtRequest${_kwLiveMultiRenCallback.aLiveList.indexOf(live)}`],
    );

    const sSelf = live.GetSelfPeer();
    // Without AloneRenID the user name gets a random number below 1000000000 appended, hence one
    // to nine digits with no leading zero.
    expect(sSelf).toMatch(/^_RND_VERUZUV_QD01_(0|[1-9]\d{0,8})$/);
    expect(node.requests()).toEqual([
      {
        sObj: SVR,
        iMeth: 32,
        sData: '(User){' + sSelf + '}(Pass){pw}(Param){&AVer&B&E2.7.1.45&F}',
        sTag: LOGIN_TAG,
      },
      {
        sObj: SVR,
        iMeth: 2,
        sData: '(Item){1}(Value){' + enc('(Enable){0}(Peer){' + sSelf + '}(Label){kwLiveMulti}') + '}',
        sTag: 'kwLibLiveMultiRender.EnableLanScan',
      },
    ]);
  });

  it('writes every option into the attributes and sends the server options they ask for', () => {
    const v = newViewer();
    // The x for DnsUseIPv6 shows that this option is copied into Control as text and not parsed as
    // a number.
    const sOptions =
      '(LogLevel0){2}(LogLevel1){3}(LogLevel2){4}(LogLevel3){5}(LogFileSize){6}(LogFileNum){7}(Debug){0}' +
      '(DnsRandom){1}(DnsUseIPv6){x}(BufSize0){8}(BufSize1){9}(BufSize2){10}(BufSize3){11}(Digest){0}' +
      '(RequestOnly){0}(AloneRenID){1}(LanScan){0}(LoginDelayMax){30}(ForwardGate){7}';
    expect(v.live.Initialize('u1', '', 'svr.example:10000', 'relay.example:9000', 5, sOptions)).toBe(0);
    expect(v.node.Control).toBe(
      'Type=1;LogLevel0=2;LogLevel1=3;LogLevel2=4;LogLevel3=5;LogFileSize=6;LogFileNum=7;Debug=0;DnsRandom=1;DnsUseIPv6=x',
    );
    expect(v.node.Node).toBe('Type=0;Option=1;SKTBufSize0=8;SKTBufSize1=9;SKTBufSize2=10;SKTBufSize3=11;P2PTryTime=5');
    expect(v.node.Server).toBe('Name=kwConnectSvr;Addr=svr.example:10000;Digest=0');
    expect(v.node.Relay).toBe('(Relay0){(Type){0}(Load){0}(Addr){relay.example:9000}}');
    // AloneRenID 1 leaves out the random suffix, so the peer name is exactly the prefix and the
    // user.
    expect(v.live.GetSelfPeer()).toBe('_RND_u1');
    // LanScan 0 suppresses the item 1 request. LoginDelayMax alone is enough to send item 15, with
    // the missing interval going out as its default 10. ForwardSpeed and ForwardUse are not given,
    // so items 8 and 11 are not sent. The empty password is accepted, since only a null one is
    // refused.
    expect(v.node.requests().map((r) => [r.iMeth, r.sData])).toEqual([
      [32, '(User){_RND_u1}(Pass){}(Param){&AVer&B&E2.7.1.45&F}'],
      [2, '(Item){15}(Value){' + enc('(Interval){10}(Max){30}') + '}'],
      [2, '(Item){9}(Value){7}'],
    ]);
  });

  it.each([
    ['a second Initialize', (v: ReturnType<typeof newViewer>) => (v.init(), v.init()), E.KW_ERR_BadStatus],
    [
      'a missing password',
      (v: ReturnType<typeof newViewer>) => v.live.Initialize('u', null, 's:1', '', 0, ''),
      E.KW_ERR_BadParam,
    ],
    [
      'an empty user',
      (v: ReturnType<typeof newViewer>) => v.live.Initialize('', '', 's:1', '', 0, ''),
      E.KW_ERR_BadParam,
    ],
    [
      'an empty server address',
      (v: ReturnType<typeof newViewer>) => v.live.Initialize('u', '', '', '', 0, ''),
      E.KW_ERR_BadParam,
    ],
  ])('refuses %s', (_case, run, iErr) => {
    const v = newViewer();
    expect(run(v)).toBe(iErr);
  });

  it('frees the slot when the node does not start or the first login request fails at once', () => {
    const v = newViewer();
    // The node's start answers 1 for success, so 0 has to come back as a system error with the
    // slot released.
    v.node.iStartResult = 0;
    expect(v.init()).toBe(E.KW_ERR_System);
    expect(v.live.IsInitialized()).toBe(false);

    const w = newViewer();
    // Only the login request fails here. The node is already running by then, so Initialize has to
    // log out once and stop the node last, before it frees the slot.
    w.node.requestResult = (r) => (r.iMeth === 32 ? E.KW_ERR_Network : 0);
    expect(w.init()).toBe(E.KW_ERR_Network);
    expect(w.live.IsInitialized()).toBe(false);
    expect(w.node.arCalls.at(-1)).toBe('Stop()');
    expect(w.node.requests(33)).toHaveLength(1);
  });

  it('answers KW_ERR_NoSpace to a ninth instance, and the next Initialize takes the lowest freed slot', () => {
    const arViewers = Array.from({ length: 8 }, () => newViewer());
    arViewers.forEach((v) => expect(v.init()).toBe(0));
    const ninth = newViewer();
    expect(ninth.init()).toBe(E.KW_ERR_NoSpace);
    expect(ninth.arLogs).toContain('kwLibLiveMultiRender.Initialize: No empty live unit.');
    // Slot 5 is freed before slot 2, so ending up in 2 shows that the search goes by index and not
    // by which slot was freed first. The refused ninth instance stays usable and can simply try
    // again.
    arViewers[5]?.live.Clean();
    arViewers[2]?.live.Clean();
    expect(ninth.init()).toBe(0);
    expect(_kwLiveMultiRenCallback.aLiveList.indexOf(ninth.live)).toBe(2);
  });
});

describe('the instance table', () => {
  it('answers callbacks of an empty slot and reaches no instance', () => {
    const v = newViewer();
    v.init();
    // The index has to be read before Clean, because Clean takes the instance out of the table.
    const iInd = _kwLiveMultiRenCallback.aLiveList.indexOf(v.live);
    v.live.Clean();
    v.arEvents.length = 0;
    // An empty slot answers 0 to a request and 1 to a reply, timeout or timer, the same values an
    // instance returns after ordinary handling, so the node sees no difference.
    expect(_kwLiveMultiRenCallback[`OnExtRequest${iInd}`]?.(SVR, 46, '(ErrCode){0}', 0, '')).toBe(0);
    expect(_kwLiveMultiRenCallback[`OnReply${iInd}`]?.(SVR, 0, '', LOGIN_TAG)).toBe(1);
    expect(_kwLiveMultiRenCallback[`OnTimeout${iInd}`]?.('(Act){Disconnect}(CapID){X}')).toBe(1);
    expect(_kwLiveMultiRenCallback[`OnTimer${iInd}`]?.('')).toBe(1);
    expect(v.arEvents).toEqual([]);
  });
});

describe('login and relogin', () => {
  // Each round answers the open login with iErr, reads the delay of the timer this arms, and
  // advances by exactly that much, so the relogin has sent the next login when the round ends. It
  // takes the first pending delay and therefore needs the relogin timer to be the only one armed.
  const backoffWaits = (v: ReturnType<typeof newViewer>, iCount: number, iErr: number = E.KW_ERR_Network) => {
    const arWaits: number[] = [];
    for (let i = 0; i < iCount; i++) {
      v.loginReply(iErr);
      const fWait = v.clock.pendingDelays()[0];
      if (fWait === undefined) throw new Error('no relogin timer armed');
      arWaits.push(fWait);
      v.clock.advance(fWait);
    }
    return arWaits;
  };

  it('retries network failures after 1, 10, 20 ... 300, 300 s and starts again at 1 after a login', () => {
    const v = newViewer();
    v.init();
    const arWaits = backoffWaits(v, 33);
    // The first wait is 1 s, after which the wait at index i is 10 * i: index 29 gives 290, index
    // 30 gives 300, and 31 and 32 are held at the maximum of 300.
    expect(arWaits.slice(0, 4)).toEqual([1, 10, 20, 30]);
    expect(arWaits.slice(29)).toEqual([290, 300, 300, 300]);
    // One login from Initialize plus one for each of the 33 waits.
    expect(v.node.requests(32)).toHaveLength(34);
    expect(v.events('Login').slice(0, 2)).toEqual([
      ['Login', '11', ''],
      ['Login', '11', ''],
    ]);
    // A successful login sets the failure count back to 0, so the next failures wait 1 and 10 s
    // again.
    v.loginReply(0);
    expect(v.events('Login').at(-1)).toEqual(['Login', '0', '']);
    expect(backoffWaits(v, 2)).toEqual([1, 10]);
  });

  it('retries a wrong password after 300 s without touching the back-off count', () => {
    const v = newViewer();
    v.init();
    expect(backoffWaits(v, 2)).toEqual([1, 10]);
    // Two network failures have used up 1 and 10. The two wrong-password waits do not move the
    // count, so the next network failure continues with 20.
    expect(backoffWaits(v, 2, E.KW_ERR_BadPass)).toEqual([300, 300]);
    expect(v.events('Login').at(-1)).toEqual(['Login', '9', '']);
    expect(backoffWaits(v, 1)).toEqual([20]);
  });

  it('retries a due relogin every 120 s while the login request fails at once', () => {
    const v = newViewer();
    v.init();
    v.loginReply(E.KW_ERR_BadUser);
    // The login request itself now fails, so no reply can arrive to drive the next attempt; the
    // 120 s timer takes over that role.
    v.node.requestResult = (r) => (r.iMeth === 32 ? E.KW_ERR_System : 0);
    v.clock.advance(300);
    expect(v.clock.pendingDelays()).toEqual([120]);
    v.clock.advance(120);
    expect(v.clock.pendingDelays()).toEqual([120]);
    v.node.requestResult = () => 0;
    v.clock.advance(120);
    expect(v.clock.pendingDelays()).toEqual([]);
    // Logins were tried at 0, 300, 420 and 540 s. The last one was accepted for sending, so the
    // library waits for a reply with no timer armed.
    expect(v.node.requests(32)).toHaveLength(4);
  });

  it('sends the login at once when no relogin timer can be made', () => {
    const v = newViewer();
    v.init();
    // With the scheduler refusing, _TimerStart gives a negative ID and _NodeTimerRelogin sends the
    // login directly. The second request is that direct one.
    v.clock.bRefuse = true;
    v.loginReply(E.KW_ERR_BadUser);
    expect(v.node.requests(32)).toHaveLength(2);
    expect(v.clock.pendingDelays()).toEqual([]);
  });

  it('follows a redirect in the login reply: no Login event, logout, new server peer, relogin after 1 s', () => {
    const v = newViewer();
    v.init();
    v.node.clearCalls();
    // The redirect is a nested element inside Param, so it has to be encoded as a whole before it
    // is put there.
    const sRedirect = enc('(Redirect){(SvrName){svr2}(SvrAddr){127.0.0.1:5201}}');
    v.loginReply(0, '(Param){' + sRedirect + '}');
    expect(v.events('Login')).toEqual([]);
    // The old server gets the logout first and is deleted last, after the new peer has been added
    // and given its address. That order keeps a usable server object if one of the middle steps
    // fails.
    expect(v.node.arCalls).toEqual([
      'ObjectRequest("kwConnectSvr", 33, "", "kwLibLiveMultiRender._NodeLogout")',
      'ObjectAdd("svr2", "KW_CLASS_Peer", "", "0x10002")',
      'ObjectRequest("svr2", 37, "(Addr){127.0.0.1:5201}(Proxy){}", "kwLibLiveMultiRender.Redirect")',
      'ObjectDelete("kwConnectSvr")',
    ]);
    expect(v.clock.pendingDelays()).toEqual([1]);
    v.clock.advance(1);
    expect(v.node.requests(32).map((r) => r.sObj)).toEqual(['svr2']);
    v.loginReply(0);
    expect(v.events('Login')).toEqual([['Login', '0', '']]);
  });

  it('goes back to the initial server 1 s after a timeout on a redirected one', () => {
    const v = newViewer();
    v.init();
    // The first login is redirected, which leaves the address in use different from the initial
    // one; the timeout below is judged by that difference.
    v.loginReply(0, '(Param){' + enc('(Redirect){(SvrName){svr2}(SvrAddr){h2:5201}}') + '}');
    v.clock.advance(1);
    v.node.clearCalls();
    v.loginReply(E.KW_ERR_Timeout);
    expect(v.events('Login')).toEqual([['Login', '12', '']]);
    expect(v.serverPeer()).toBe(SVR);
    expect(v.node.requests(37)).toEqual([
      { sObj: SVR, iMeth: 37, sData: '(Addr){127.0.0.1:5200}(Proxy){}', sTag: 'kwLibLiveMultiRender.Redirect' },
    ]);
    expect(v.clock.pendingDelays()).toEqual([1]);
  });

  it('keeps the server peer in use when a redirect cannot add the new one, so LoginNow still reaches a server', () => {
    const v = newViewer();
    v.init();
    // ObjectAdd answering 0 means failure, so the redirect breaks off before the old server peer
    // is deleted and before a relogin is armed.
    v.node.addResult = () => 0;
    v.loginReply(0, '(Param){' + enc('(Redirect){(SvrName){svr2}(SvrAddr){h2:5201}}') + '}');
    expect(v.arLogs).toContain('kwLibLiveMultiRender._NodeRedirect: Add server object failed');
    expect(v.clock.pendingDelays()).toEqual([]);
    expect(v.node.arCalls).not.toContain('ObjectDelete("kwConnectSvr")');
    v.node.clearCalls();
    // No timer will bring the session back in this state, so LoginNow needs the old peer object as
    // the target of its request.
    expect(v.live.LoginNow(0)).toBe(0);
    expect(v.node.requests()).toEqual([
      { sObj: SVR, iMeth: 4, sData: '(Action){0}(Param){1}', sTag: 'kwLibLiveMultiRender.LoginNow' },
    ]);
  });

  it('drops the new server peer again when its address cannot be set', () => {
    const v = newViewer();
    v.init();
    // Only the set-address request fails, at a point where svr2 has already been added, so the
    // redirect has to delete it again and keep the initial server.
    v.node.requestResult = (r) => (r.iMeth === 37 ? E.KW_ERR_BadParam : 0);
    v.loginReply(0, '(Param){' + enc('(Redirect){(SvrName){svr2}(SvrAddr){h2:5201}}') + '}');
    expect(v.serverPeer()).toBe(SVR);
    expect(v.node.mapObjects.has('svr2')).toBe(false);
    expect(v.clock.pendingDelays()).toEqual([]);
  });
});

describe('server reports and commands', () => {
  it.each([
    ['Restart?delay=1', 3],
    ['Restart?delay=45', 45],
    ['Restart?', 3],
    ['Restart?redirect=1', 3],
  ])('%s on the initial server logs out and logs in after %d s', (sCmd, iDelay) => {
    const v = newViewer();
    v.loggedIn();
    // A server command is a message, method 36, addressed to the viewer's own peer; the last
    // argument, the sender, is what makes it a server command.
    v.node.ext(v.live.GetSelfPeer(), 36, sCmd, 0, SVR);
    expect(v.events()).toEqual([['Logout', '', '']]);
    expect(v.clock.pendingDelays()).toEqual([iDelay]);
    v.clock.advance(iDelay);
    expect(v.node.requests(32).map((r) => r.sObj)).toEqual([SVR]);
  });

  it('Restart?redirect=1 on a redirected server goes back to the initial server', () => {
    const v = newViewer();
    v.init();
    v.loginReply(0, '(Param){' + enc('(Redirect){(SvrName){svr2}(SvrAddr){h2:5201}}') + '}');
    v.clock.advance(1);
    v.loginReply(0);
    v.node.ext(v.live.GetSelfPeer(), 36, 'Restart?redirect=1', 0, 'svr2');
    expect(v.serverPeer()).toBe(SVR);
    expect(v.clock.pendingDelays()).toEqual([1]);
  });

  it.each([
    ['UserExtend from the server', 'UserExtend?a=1?b', SVR, [['SvrNotify', 'a=1?b', '']]],
    ['a text beginning with "?"', '?UserExtend', SVR, []],
    ['UserExtend from another peer', 'UserExtend?x', '_RND_other', []],
  ])('%s', (_case, sText, sPeer, arEvents) => {
    const v = newViewer();
    v.loggedIn();
    v.node.ext(v.live.GetSelfPeer(), 36, sText, 0, sPeer);
    expect(v.events()).toEqual(arEvents);
  });

  it('takes a command from the former server peer after a redirect as a peer message', () => {
    const v = newViewer();
    v.init();
    v.loginReply(0, '(Param){' + enc('(Redirect){(SvrName){svr2}(SvrAddr){h2:5201}}') + '}');
    v.clock.advance(1);
    v.loginReply(0);
    v.arEvents.length = 0;
    // The sender is compared with the server peer in use, now svr2, so the former server is
    // treated like any other peer and its command has no effect.
    v.node.ext(v.live.GetSelfPeer(), 36, 'UserExtend?old', 0, SVR);
    v.node.ext(v.live.GetSelfPeer(), 36, 'UserExtend?new', 0, 'svr2');
    expect(v.events()).toEqual([['SvrNotify', 'new', '']]);
  });

  it('raises KickOut and nothing else; the library still counts as logged in', () => {
    const v = newViewer();
    v.loggedIn();
    v.node.ext(v.live.GetSelfPeer(), 47, '(Param){p1}(AddrNow){1.2.3.4}', 0, SVR);
    expect(v.events()).toEqual([['KickOut', 'param=p1&addrnow=1.2.3.4', '']]);
    expect(v.clock.pendingDelays()).toEqual([]);
    // KickOut leaves the login flag set, which shows here because Clean raises Logout only for a
    // logged-in viewer.
    v.live.Clean();
    expect(v.events('Logout')).toHaveLength(1);
  });

  it.each([
    ['Meth 32 Error 11 on the initial server does nothing', '(Meth){32}(Error){11}', []],
    ['Meth 32 Error 10 relogs in after 300 s', '(Meth){32}(Error){10}', [300]],
    ['an error of another method is ignored', '(Meth){35}(Error){10}', []],
  ])('server error: %s', (_case, sData, arDelays) => {
    const v = newViewer();
    v.loggedIn();
    v.node.ext(SVR, 1, sData);
    expect(v.clock.pendingDelays()).toEqual(arDelays);
  });

  it.each([
    ['0', [['Login', '0', '']], true],
    ['11', [['Login', '11', '']], false],
    ['9', [['Login', '9', '']], false],
  ])('relogin report %s', (sErr, arEvents, bLogin) => {
    const v = newViewer();
    v.init();
    // Method 46 reports a relogin that the node has already carried out, so even an error code
    // arms no timer, unlike a failed reply to the library's own login.
    v.node.ext(SVR, 46, '(ErrCode){' + sErr + '}(Param){}');
    expect(v.events()).toEqual(arEvents);
    expect(v.clock.pendingDelays()).toEqual([]);
    // only a logged-in viewer logs out when it stops
    v.live.Clean();
    expect(v.events('Logout')).toHaveLength(bLogin ? 1 : 0);
  });

  it('asks the server for connection information 5 s after a self sync and reports it', () => {
    const v = newViewer();
    v.loggedIn();
    // Two syncs in a row still leave a single 5 s timer, so the server is asked once.
    v.node.ext(v.live.GetSelfPeer(), 0, '(Action){1}', 0, SVR);
    v.node.ext(v.live.GetSelfPeer(), 0, '(Action){1}', 0, SVR);
    expect(v.clock.pendingDelays()).toEqual([5]);
    v.clock.advance(5);
    expect(v.node.requests(38)).toEqual([
      { sObj: SVR, iMeth: 38, sData: '', sTag: 'kwLibLiveMultiRender.PeerGetInfo' },
    ]);
    // The proxy p&Gq is the encoded form of p&q. The report to the server keeps it encoded because
    // it travels inside an element, while the event text carries it decoded.
    const sInfo =
      '(Through){2}(Proxy){p&Gq}(AddrLcl){0:0:0:7f000001:5000:0}(AddrRmt){r}(TunnelLcl){}(TunnelRmt){}(PrivateRmt){0}';
    v.node.reply(SVR, 0, sInfo, 'kwLibLiveMultiRender.PeerGetInfo');
    expect(v.node.requests(35)).toEqual([
      {
        sObj: SVR,
        iMeth: 35,
        sData:
          '16:(kwConnectSvr){(Through){2}(Proxy){p&Gq}(AddrLcl){0:0:0:7f000001:5000:0}(AddrRmt){r}' +
          '(TunnelLcl){}(TunnelRmt){}(PrivateRmt){0}}',
        sTag: 'kwLibLiveMultiRender.ReportPeerInfo',
      },
    ]);
    expect(v.events()).toEqual([
      [
        'PeerInfo',
        'peer=kwConnectSvr&through=2&proxy=p&q&addrlcl=0:0:0:7f000001:5000:0&addrrmt=r&tunnellcl=&tunnelrmt=&privatermt=0',
        'kwConnectSvr',
      ],
    ]);
  });

  it('passes server requests through and tells each answer by its parameter', () => {
    const v = newViewer();
    v.loggedIn();
    expect(v.live.SvrRequest('(Q){1}', 'p1')).toBe(0);
    expect(v.live.SvrRequest('(Q){2}', '')).toBe(0);
    expect(v.node.requests(35).map((r) => [r.sData, r.sTag])).toEqual([
      ['1024:(Q){1}', 'LIVE_SVR_REQ:p1'],
      ['1024:(Q){2}', 'LIVE_SVR_REQ:'],
    ]);
    // The parameter travels as the tail of the request tag and comes back with the reply, which
    // tells apart answers to several open requests, including one with an empty parameter.
    v.node.reply(SVR, 0, '(A){1}', 'LIVE_SVR_REQ:p1');
    v.node.reply(SVR, E.KW_ERR_Timeout, '', 'LIVE_SVR_REQ:');
    // The right tag on a reply from a capture peer is ignored, because the reply is routed by
    // object before its tag is looked at.
    v.node.reply('_CAP_x', 0, '', 'LIVE_SVR_REQ:p1');
    expect(v.events()).toEqual([
      ['SvrReply', '(A){1}', 'p1'],
      ['SvrReplyError', '12', ''],
    ]);
  });

  it.each([
    ['(Version){v2.3}', '2.3.45'],
    ['(Version){v}', '.45'],
    ['', '.45'],
  ])('Version with the node answer %j is %j', (sAnswer, sVersion) => {
    const v = newViewer();
    expect(v.live.Version()).toBe('');
    v.node.sVersionAnswer = sAnswer;
    v.init();
    expect(v.live.Version()).toBe(sVersion);
  });
});

describe('event hook and callback faults', () => {
  it.each([
    [255, 1],
    [0, 0],
  ])('a request hook answering %d lets through %d Login events', (iHook, iEvents) => {
    const v = newViewer();
    v.live.SetNodeEventHook({ OnExtRequest: () => iHook });
    v.init();
    v.node.ext(SVR, 46, '(ErrCode){0}');
    expect(v.events('Login')).toHaveLength(iEvents);
  });

  it.each([
    [-1, 1],
    [0, 0],
  ])('a reply hook answering %d lets through %d Login events', (iHook, iEvents) => {
    const v = newViewer();
    v.live.SetNodeEventHook({ OnReply: () => iHook });
    v.init();
    v.loginReply(0);
    expect(v.events('Login')).toHaveLength(iEvents);
  });

  it('stays logged in when OnEvent throws on Login', () => {
    const v = newViewer();
    const arLogs: string[] = [];
    // A second library object is built on the node and clock of v. The viewer in v is not
    // initialized, so it does not react to the replies below.
    const live = new kwLibLiveMultiRender(
      v.node,
      {
        OnEvent: () => {
          throw new Error('boom');
        },
        OnOutString: (s) => arLogs.push(s),
      },
      v.clock,
    );
    live.Initialize('u', '', 'h:1', '', 0, APP_OPTIONS);
    v.node.reply(SVR, 0, '', LOGIN_TAG);
    // The exception is caught and logged inside _OnEvent. The login flag is set before the event
    // is raised, so a throwing handler cannot leave the session half logged in.
    const sThrown = 'kwLibLiveMultiRender._OnEvent: ex=Error: boom';
    expect(arLogs.filter((s) => s === sThrown)).toHaveLength(1);
    // logged in: stopping raises Logout, which throws once more
    live.Clean();
    expect(arLogs.filter((s) => s === sThrown)).toHaveLength(2);
  });
});

describe('Clean', () => {
  it('raises Logout but no Disconnect for a connected capture, and leaves no timer to the next instance', () => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    // This arms the 5 s peer-information timer, and Clean adds the 0 s Disconnect timer of the
    // connected capture. Both have to be gone afterwards.
    v.node.ext(v.live.GetSelfPeer(), 0, '(Action){1}', 0, SVR);
    v.live.Clean();
    expect(v.live.IsInitialized()).toBe(false);
    expect(v.live.GetSelfPeer()).toBe('');
    expect(v.clock.pendingDelays()).toEqual([]);

    expect(v.init()).toBe(0);
    // Sixty seconds are enough for either leftover timer to fire into the new session; the event
    // list still holds just the Logout from Clean.
    v.clock.advance(60);
    expect(v.events()).toEqual([['Logout', '', '']]);
  });
});
