/*
 * Checks how a capture instance is created, logs in, recovers from failures and is cleaned up.
 * Tests play the server by hand: reply() answers a request and ext() sends an event, while
 * clock.advance() lets timers expire in simulated seconds. Initialized instances share four slots,
 * so much of the code checks that failures and Clean release the slot and its timers. Relogin
 * delays are read from the log by two helpers at the end, and reading them empties the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { kwScriptedNode } from '../common/test/kwScriptedNode.ts';
import { CAP_ID, TAG, cleanCaptures, makeCapture, makeStartedCapture } from './test/captureTestbed.ts';
import { _kwLiveMultiCapCallback, kwLibLiveMultiCapture } from './kwLibLiveMultiCapture.ts';

// An instance left initialized would keep one of the four shared slots and change the outcome of
// later tests.
afterEach(cleanCaptures);

describe('construction', () => {
  it.each([
    ['a node without Control', {}, { OnEvent() {} }, 'kwLibLiveMulti: oAtx is invalid.'],
    ['a callback object without OnEvent', new kwScriptedNode(), {}, 'kwLibLiveMulti: oUI is invalid.'],
  ])('refuses %s with a log line and no instance', (_name, oAtx, oUI, sLog) => {
    const arLogs: string[] = [];
    // The casts get unfit objects past the type checker. OnOutString is added in both rows, so the
    // reason can be logged even when the callback object itself is at fault.
    const cap = kwLibLiveMultiCapture.Create(
      oAtx as kwScriptedNode,
      { ...oUI, OnOutString: (s: string) => arLogs.push(s) } as never,
    );
    expect(cap).toBeNull();
    expect(arLogs).toEqual([sLog]);
  });
});

describe('Initialize', () => {
  it('starts the node with its attributes, logs in and opens the group and data objects', () => {
    const tb = makeCapture();
    // The brackets in the password are there to show that it is encoded: p(w)d goes out as
    // p&Aw&Bd.
    const iErr = tb.cap.Initialize(
      CAP_ID,
      'p(w)d',
      'p2p.example:10000',
      '',
      7,
      '(Debug){1}(DnsRandom){2}(BufSize2){0}',
    );
    expect(iErr).toBe(E.KW_ERR_Normal);
    const { node } = tb;
    // Debug and DnsRandom from the init options are appended to the fixed attributes.
    expect(node.Control).toBe(
      'Type=1;LogLevel0=1;LogLevel1=1;LogLevel2=0;LogLevel3=0;LogFileSize=0;LogFileNum=0;Debug=1;DnsRandom=2',
    );
    // The 7 is the fifth argument of Initialize.
    expect(node.Node).toBe('Type=0;Option=1;SKTBufSize0=0;SKTBufSize1=0;SKTBufSize2=0;SKTBufSize3=0;P2PTryTime=7');
    expect(node.Class).toBe('KW_CLASS_Data:16;KW_CLASS_Video:16;KW_CLASS_Audio:16;KW_CLASS_Live:16;KW_CLASS_File:16');
    expect(node.Server).toBe('Name=kwConnectSvr;Addr=p2p.example:10000;Digest=1');
    // The relay takes the host of the server address, with port 443 in place of 10000.
    expect(node.Relay).toBe('(Relay0){(Type){0}(Load){0}(Addr){p2p.example:443}}');
    // The group is opened straight after the login request, without waiting for its answer.
    const [login, host] = node.take();
    expect(login).toEqual({
      sObj: 'kwConnectSvr',
      iMeth: 32,
      sData: '(User){_CAP_QD20240001}(Pass){p&Aw&Bd}(Param){&AVer&B&E2.7.1.48&F}',
      sTag: TAG + 'Login',
    });
    expect(host).toEqual({
      sObj: 'Group_' + CAP_ID,
      iMeth: 32,
      sData: '(Action){1}(PeerList){(_CAP_QD20240001){512}}',
      sTag: '',
    });
    // toMatchObject compares just the listed fields. The data object belongs to the group.
    expect(node.mapObjects.get('Group_' + CAP_ID)).toMatchObject({ sClass: 'KW_CLASS_Group', uFlag: 0x10055 });
    expect(node.mapObjects.get('Data_' + CAP_ID)).toMatchObject({ sGroup: 'Group_' + CAP_ID, uFlag: 0x10000 });
    expect(tb.cap.GetSelfPeer()).toBe('_CAP_' + CAP_ID);
    // The one timer is the 10 s keep-alive. A relogin is armed by a failure, a redirect or a
    // command, not by Initialize.
    expect(tb.clock.pendingDelays()).toEqual([10]);
  });

  // Both login delays travel together in item 15, so giving one fills in the other: an interval of
  // 5 goes with the maximum 300, a maximum of 60 with the interval 10.
  it.each<[string, string, [string, string, string][]]>([
    ['no server option', '', []],
    [
      'every server option',
      '(SocketInitWnd){64}(LoginDelayInterval){5}(ForwardSpeed){100}(ForwardGate){2}(ForwardUse){1}',
      [
        ['12', '64', 'SocketInitWnd'],
        ['15', '(Interval){5}(Max){300}', 'ReloginDelay'],
        ['8', '100', 'ForwardSpeed'],
        ['9', '2', 'ForwardGate'],
        ['11', '1', 'ForwardUse'],
      ],
    ],
    ['the relogin ceiling alone', '(LoginDelayMax){60}', [['15', '(Interval){10}(Max){60}', 'ReloginDelay']]],
  ])('sends the server options of the init options: %s', (_name, sInitParam, arWant) => {
    const tb = makeCapture();
    expect(tb.cap.Initialize(CAP_ID, 'secret', '127.0.0.1:5200', '', 3, sInitParam)).toBe(E.KW_ERR_Normal);
    const arOptions = tb.node
      .take(2)
      .filter((c) => c.sObj === 'kwConnectSvr')
      .map((c) => [c.sData, c.sTag]);
    expect(arOptions).toEqual(
      arWant.map(([sItem, sValue, sSuffix]) => [
        '(Item){' + sItem + '}(Value){' + tb.node.omlEncode(sValue) + '}',
        TAG + sSuffix,
      ]),
    );
  });

  it.each([
    ['an empty user', '', '127.0.0.1:5200', E.KW_ERR_BadParam],
    ['an empty server address', CAP_ID, '', E.KW_ERR_BadParam],
    ['a missing text', undefined, '127.0.0.1:5200', E.KW_ERR_BadParam],
  ])('answers %s with BadParam and holds no slot', (_name, sUser, sSvr, iErr) => {
    const tb = makeCapture();
    expect(tb.cap.Initialize(sUser as string, 'x', sSvr, '', 0, '')).toBe(iErr);
    expect(tb.cap.IsInitialized()).toBe(false);
    // A refused call must not occupy a slot, since nothing would prompt the caller to clean it.
    expect(_kwLiveMultiCapCallback.aLiveList).toEqual([null, null, null, null]);
  });

  it('holds four instances at most and refuses a second Initialize of the same one', () => {
    const arBeds = [1, 2, 3, 4].map(() => makeCapture());
    for (const tb of arBeds) expect(tb.init()).toBe(E.KW_ERR_Normal);
    // BadStatus rather than NoSpace, although all four slots are taken: that the instance is
    // already initialized counts before the lack of a slot.
    expect(arBeds[0]?.init()).toBe(E.KW_ERR_BadStatus);
    const fifth = makeCapture();
    expect(fifth.init()).toBe(E.KW_ERR_NoSpace);
    expect(fifth.arLogs).toContain('kwLibLiveMultiCapture.Initialize: No empty live instance unit.');
  });

  // Zero has two meanings here: it is a failure for iStartResult and addResult, but a success for
  // requestResult.
  it.each([
    ['the node does not start', (n: kwScriptedNode) => (n.iStartResult = 0), E.KW_ERR_System],
    ['the login is refused at once', (n: kwScriptedNode) => (n.requestResult = () => E.KW_ERR_BadStatus), 6],
    ['the group cannot be added', (n: kwScriptedNode) => (n.addResult = () => 0), E.KW_ERR_System],
  ])('frees its slot when %s', (_name, spoil, iErr) => {
    const tb = makeCapture();
    spoil(tb.node);
    expect(tb.init()).toBe(iErr);
    expect(tb.cap.IsInitialized()).toBe(false);
    // The keep-alive timer must be gone too, or it would fire for a slot that has been given back.
    expect(tb.clock.pendingDelays()).toEqual([]);
  });
});

describe('login and relogin', () => {
  it('backs off 1, 10, 20 ... 300 s on network failures and starts again after a success', () => {
    const tb = makeCapture();
    tb.init();
    const arDelays: number[] = [];
    for (let i = 0; i < 33; i++) {
      tb.node.reply('kwConnectSvr', E.KW_ERR_Network, '', TAG + 'Login');
      const iDelay = reloginDelay(tb);
      arDelays.push(iDelay);
      // Letting the delay pass sends the timed login, which the next round then fails. Round i
      // waits 10 * i seconds, apart from the first with 1, until round 30 reaches the ceiling of
      // 300.
      tb.clock.advance(iDelay);
    }
    expect(arDelays.slice(0, 4)).toEqual([1, 10, 20, 30]);
    expect(arDelays.slice(29)).toEqual([290, 300, 300, 300]);
    // Success resets the count, so the next failure waits 1 s again instead of 300. A timeout is
    // treated like a network error here.
    tb.loginOk();
    tb.node.reply('kwConnectSvr', E.KW_ERR_Timeout, '', TAG + 'Login');
    expect(reloginDelay(tb)).toBe(1);
  });

  it('raises Login with the code and waits LoginDelayMax after a wrong password', () => {
    const tb = makeCapture();
    tb.init('(LoginDelayMax){120}');
    // Retrying a wrong password soon would not help, so the first wait is already the maximum,
    // here 120 instead of the default 300.
    tb.node.reply('kwConnectSvr', E.KW_ERR_BadPass, '', TAG + 'Login');
    expect(tb.events()).toEqual([['Login', '9', '']]);
    expect(reloginDelay(tb)).toBe(120);
  });

  it('follows a redirect in the login answer without a Login event and logs in there 1 s later', () => {
    const tb = makeCapture();
    tb.init();
    const { node } = tb;
    // The redirect is nested inside Param and therefore has to be encoded.
    const sRedirect = node.omlEncode('(Redirect){(SvrName){svr2}(SvrAddr){127.0.0.1:5201}}');
    node.reply('kwConnectSvr', 0, '(Param){' + sRedirect + '}', TAG + 'Login');
    // The answer has code 0, but the session is not up yet. The Login event comes after the new
    // server has accepted the login.
    expect(tb.events()).toEqual([]);
    expect(node.mapObjects.get('svr2')).toMatchObject({ sClass: 'KW_CLASS_Peer', uFlag: 0x10002 });
    expect(node.take()).toContainEqual({
      sObj: 'svr2',
      iMeth: 37,
      sData: '(Addr){127.0.0.1:5201}(Proxy){}',
      sTag: TAG + 'Redirect',
    });
    tb.clock.advance(1);
    expect(node.take(32)).toEqual([expect.objectContaining({ sObj: 'svr2', sTag: TAG + 'Login' })]);
    tb.loginOk('svr2');
    expect(tb.events()).toEqual([['Login', '0', '']]);
  });

  it.each([
    ['the new server peer cannot be added', (node: kwScriptedNode) => (node.addResult = () => 0)],
    [
      'its address cannot be set',
      (node: kwScriptedNode) => (node.requestResult = (r) => (r.iMeth === 37 ? E.KW_ERR_BadParam : 0)),
    ],
  ])('keeps a usable server peer when a redirect fails because %s', (_name, fail) => {
    const tb = makeCapture();
    tb.init();
    const { node } = tb;
    fail(node);
    node.reply(
      'kwConnectSvr',
      0,
      '(Param){' + node.omlEncode('(Redirect){(SvrName){svr2}(SvrAddr){h2:5201}}') + '}',
      TAG + 'Login',
    );
    // The old server peer may be deleted only when the new one exists and has its address;
    // otherwise no peer would be left to log in to.
    expect(node.arCalls).not.toContain('ObjectDelete("kwConnectSvr")');
    // In the second row the peer can be added and then fails at its address, so it has to be taken
    // out again.
    expect(node.mapObjects.has('svr2')).toBe(false);
    // still on the initial server: a server request goes there
    node.take();
    tb.cap.SvrRequest('', 'p');
    expect(node.take().map((c) => c.sObj)).toEqual(['kwConnectSvr']);
    // Requests work again, but in the first row new objects are still refused. LoginNow must
    // therefore manage with the server peer that was kept.
    node.requestResult = () => 0;
    node.take();
    expect(tb.cap.LoginNow(0)).toBe(E.KW_ERR_Normal);
    expect(node.take(4).map((c) => c.sObj)).toEqual(['kwConnectSvr']);
  });

  it('goes back to the initial server when a login on a redirected one fails with a network error', () => {
    const tb = makeCapture();
    tb.init();
    const { node } = tb;
    const sRedirect = node.omlEncode('(Redirect){(SvrName){svr2}(SvrAddr){127.0.0.1:5201}}');
    node.reply('kwConnectSvr', 0, '(Param){' + sRedirect + '}', TAG + 'Login');
    tb.clock.advance(1);
    node.take();
    // The redirected server can't be reached, so the initial peer is put back with its original
    // address before the login 1 s later.
    node.reply('svr2', E.KW_ERR_Network, '', TAG + 'Login');
    expect(node.mapObjects.has('kwConnectSvr')).toBe(true);
    expect(node.take(37)).toEqual([
      { sObj: 'kwConnectSvr', iMeth: 37, sData: '(Addr){127.0.0.1:5200}(Proxy){}', sTag: TAG + 'Redirect' },
    ]);
    tb.clock.advance(1);
    expect(node.take(32).map((c) => c.sObj)).toEqual(['kwConnectSvr']);
  });

  // Method 32 is the login and error 10 is NoLogin, which waits the full default maximum of 300 s.
  // The other two reports must not arm a relogin.
  it.each([
    ['NoLogin on the login', '(Meth){32}(Error){10}', [300]],
    ['a network error on the login at the initial server', '(Meth){32}(Error){11}', []],
    ['an error of another method', '(Meth){33}(Error){10}', []],
  ])('answers a server error report of %s', (_name, sData, arDelays) => {
    const tb = makeCapture();
    tb.init();
    tb.loginOk();
    // Drops earlier log lines, so the delays read below come from this report alone.
    tb.arLogs.length = 0;
    tb.node.ext('kwConnectSvr', 1, sData, 0, 'kwConnectSvr');
    expect(reloginDelays(tb)).toEqual(arDelays);
  });

  // Three seconds is the lower limit: 1 is raised to 3, and a command without a delay gets 3 as
  // well. A delay of 60 is kept.
  it.each([
    ['delay=1', 3],
    ['delay=60', 60],
    ['no delay', 3],
    ['redirect=1', 3],
  ])('logs in again after a Restart command with %s after %i s', (sParam, iDelay) => {
    const tb = makeCapture();
    tb.init();
    tb.loginOk();
    tb.events();
    tb.node.ext('_CAP_' + CAP_ID, 36, 'Restart?' + sParam, 0, 'kwConnectSvr');
    expect(tb.events()).toEqual([['Logout', '', '']]);
    expect(reloginDelay(tb)).toBe(iDelay);
  });

  it('retries after 120 s when a timed login fails at once, and a newer relogin replaces the retry', () => {
    const tb = makeCapture();
    tb.init();
    tb.node.reply('kwConnectSvr', E.KW_ERR_BadUser, '', TAG + 'Login');
    tb.node.requestResult = (c) => (c.iMeth === 32 && c.sObj === 'kwConnectSvr' ? E.KW_ERR_Busy : 0);
    // The wrong user had armed a 300 s wait. When it ends the node refuses the login at once, so
    // no answer will come to drive the next attempt, and a separate 120 s retry takes over.
    tb.clock.advance(300);
    expect(tb.clock.pendingDelays().sort((a, b) => a - b)).toEqual([10, 120]);
    tb.node.requestResult = () => 0;
    tb.node.ext('_CAP_' + CAP_ID, 36, 'Restart?delay=5', 0, 'kwConnectSvr');
    // The 120 s retry is gone. Had it stayed, it would start a second login after the one the
    // command asked for.
    expect(tb.clock.pendingDelays().sort((a, b) => a - b)).toEqual([5, 10]);
  });

  it('answers server requests with SvrReply or SvrReplyError and the caller parameter', () => {
    const tb = makeCapture();
    tb.init();
    expect(tb.cap.SvrRequest('(Q){1}', 'p1')).toBe(E.KW_ERR_Normal);
    expect(tb.node.take()).toEqual([
      { sObj: 'kwConnectSvr', iMeth: 35, sData: '1024:(Q){1}', sTag: 'LIVE_SVR_REQ:p1' },
    ]);
    tb.node.reply('kwConnectSvr', 0, '(A){2}', 'LIVE_SVR_REQ:p1');
    // No request with p2 was made, yet its answer is raised. The caller's parameter comes out of
    // the tag itself, not from a list of open requests.
    tb.node.reply('kwConnectSvr', E.KW_ERR_Timeout, '', 'LIVE_SVR_REQ:p2');
    expect(tb.events()).toEqual([
      ['SvrReply', '(A){2}', 'p1'],
      ['SvrReplyError', '12', 'p2'],
    ]);
  });

  it('reports peer information 5 s after the server syncs the own peer', () => {
    const tb = makeCapture();
    tb.init();
    const { node } = tb;
    // A sync from another peer arms nothing; the pending 10 is the keep-alive. The same text from
    // the server starts the 5 s wait.
    node.ext('_CAP_' + CAP_ID, 0, '(Action){1}', 0, '_RND_someone');
    expect(tb.clock.pendingDelays()).toEqual([10]);
    node.ext('_CAP_' + CAP_ID, 0, '(Action){1}', 0, 'kwConnectSvr');
    tb.clock.advance(5);
    expect(node.take()).toEqual([{ sObj: 'kwConnectSvr', iMeth: 38, sData: '', sTag: TAG + 'PeerGetInfo' }]);
    // Fields missing from the answer, such as AddrRmt, are filled in as empty in both the report
    // to the server and the event, so the two have a fixed set of fields.
    node.reply('kwConnectSvr', 0, '(Through){2}(Proxy){}(AddrLcl){0:0:0:7F000001:1F40:0}', TAG + 'PeerGetInfo');
    expect(node.take()).toEqual([
      {
        sObj: 'kwConnectSvr',
        iMeth: 35,
        sData:
          '16:(kwConnectSvr){(Through){2}(Proxy){}(AddrLcl){0:0:0:7F000001:1F40:0}(AddrRmt){}(TunnelLcl){}(TunnelRmt){}(PrivateRmt){}}',
        sTag: TAG + 'ReportPeerInfo',
      },
    ]);
    expect(tb.events()).toEqual([
      [
        'PeerInfo',
        'peer=kwConnectSvr&through=2&proxy=&addrlcl=0:0:0:7F000001:1F40:0&addrrmt=&tunnellcl=&tunnelrmt=&privatermt=',
        'kwConnectSvr',
      ],
    ]);
  });

  it('raises KickOut and changes nothing else', () => {
    const tb = makeCapture();
    tb.init();
    tb.loginOk();
    tb.events();
    tb.node.ext('_CAP_' + CAP_ID, 47, '(Param){x}(AddrNow){1.2.3.4}', 0, 'kwConnectSvr');
    expect(tb.events()).toEqual([['KickOut', 'param=x&addrnow=1.2.3.4', '']]);
    // No relogin follows: what to do after being kicked out is left to the receiver of the event.
    expect(reloginDelays(tb)).toEqual([]);
  });

  it('takes a relogin report of success as a login', () => {
    const tb = makeCapture();
    tb.init();
    // Code 0 and a failure code are both passed on as a Login event.
    tb.node.ext('kwConnectSvr', 46, '(ErrCode){0}', 0, 'kwConnectSvr');
    tb.node.ext('kwConnectSvr', 46, '(ErrCode){8}', 0, 'kwConnectSvr');
    expect(tb.events()).toEqual([
      ['Login', '0', ''],
      ['Login', '8', ''],
    ]);
  });
});

describe('Clean, hooks and version', () => {
  it('leaves the slot deaf after Clean: events answer 0, replies 1, and nothing reaches OnEvent', () => {
    const tb = makeCapture();
    tb.init();
    tb.cap.Clean();
    // Discards whatever Clean itself raised, so the final check covers later traffic alone.
    tb.events();
    expect(tb.node.ext('_CAP_' + CAP_ID, 36, 'Msg?hi', 0, '_RND_v')).toBe(0);
    expect(tb.node.reply('kwConnectSvr', 0, '', TAG + 'Login')).toBe(1);
    expect(tb.events()).toEqual([]);
    expect(tb.cap.GetSelfPeer()).toBe('');
    expect(tb.cap.IsInitialized()).toBe(false);
  });

  // After 5 s the first tick is still pending; after 25 s it has fired at 10 and 20 and armed
  // itself again. Clean has to cancel the timer in both states.
  it.each([
    ['before the chain has ticked', 5],
    ['after it has ticked and armed itself again', 25],
  ])('runs one keep-alive chain when Initialize follows Clean %s', (_when, iSeconds) => {
    const tb = makeCapture();
    tb.init();
    tb.clock.advance(iSeconds);
    tb.cap.Clean();
    tb.init();
    tb.loginOk();
    // The keep-alive needs a viewer to send its message to.
    tb.join('v1');
    tb.node.take();
    tb.clock.advance(30);
    // One chain sends at 10, 20 and 30 s, which makes three. A chain surviving from before Clean
    // would add its own messages.
    expect(tb.node.take(36).filter((c) => c.sData === 'Active?')).toHaveLength(3);
    expect(tb.cap.RenderConnected('v1')).toBe(E.KW_ERR_Normal);
  });

  it.each([
    [
      'the 0 s record-stop report',
      (tb: ReturnType<typeof makeCapture>) => {
        tb.cap.RecordStart('t', 'rec/x.mp4', -1, 1);
        tb.cap.RecordStop('t');
      },
    ],
    ['the keep-alive tick', () => {}],
    [
      'the 120 s retry of a relogin whose login failed at once',
      (tb: ReturnType<typeof makeCapture>) => {
        // the link is lost: a relogin 1 s later, whose login the node refuses at once
        tb.node.reply('kwConnectSvr', E.KW_ERR_Network, '', TAG + 'Login');
        expect(reloginDelay(tb)).toBe(1);
        tb.node.requestResult = (c) => (c.iMeth === 32 ? E.KW_ERR_Busy : 0);
        tb.clock.advance(1);
        // Accepts requests again, so that Clean and the next instance are not affected by the
        // forced refusal.
        tb.node.requestResult = () => 0;
        expect(tb.clock.pendingDelays()).toContain(120);
      },
    ],
  ])('cancels %s at Clean, so it never reaches the next instance of the slot', (_name, arm) => {
    const tb = makeStartedCapture();
    arm(tb);
    tb.cap.Clean();
    expect(tb.clock.pendingDelays()).toEqual([]);
    const next = makeStartedCapture();
    next.node.take();
    // 300 s is longer than any of the timers armed above, so one that survived Clean would fire
    // here and show up in the events, logs or logins of the next instance.
    tb.clock.advance(300);
    expect(next.events()).toEqual([]);
    expect(next.arLogs.filter((l) => l.includes('OnTimeout') || l.includes('AudioRecStop'))).toEqual([]);
    expect(next.node.take(32)).toEqual([]);
  });

  it('leaves its group at Clean and removes the group and data objects', () => {
    const tb = makeStartedCapture();
    tb.cap.Clean();
    // The counterpart of the group open in Initialize, with Action 0 and the value 0 where the
    // open sends 1 and 512.
    expect(tb.node.take(32)).toContainEqual({
      sObj: 'Group_' + CAP_ID,
      iMeth: 32,
      sData: '(Action){0}(PeerList){(_CAP_' + CAP_ID + '){0}}',
      sTag: '',
    });
    expect(tb.node.mapObjects.has('Group_' + CAP_ID)).toBe(false);
    expect(tb.node.mapObjects.has('Data_' + CAP_ID)).toBe(false);
  });

  it('gives the node version with the library version, before Initialize too', () => {
    const tb = makeCapture();
    expect(tb.cap.Version()).toBe('2.7.1.48');
    tb.node.sVersionAnswer = '(Version){v}';
    expect(tb.cap.Version()).toBe('.48');
  });

  it.each([
    ['255 leaves events to the library', 255, 1],
    ['0 takes them', 0, 0],
  ])('lets a hook answering %s', (_name, iHook, iMessages) => {
    const tb = makeCapture();
    tb.init();
    // OnReply answers -1 in both rows, so the rows differ only in the answer for events. The login
    // reply may raise an event of its own, which is why just Message events are counted.
    tb.cap.SetNodeEventHook({ OnExtRequest: () => iHook, OnReply: () => -1 });
    tb.node.ext('_CAP_' + CAP_ID, 36, 'Msg?hi', 0, '_RND_v');
    tb.node.reply('kwConnectSvr', 0, '(Param){}', TAG + 'Login');
    expect(tb.events().filter(([a]) => a === 'Message')).toHaveLength(iMessages);
  });

  it('catches an exception of OnEvent and logs it', () => {
    // Built without the testbed, because the callback object itself has to throw. The test
    // therefore calls Clean itself to give the slot back.
    const node = new kwScriptedNode();
    const arLogs: string[] = [];
    const cap = kwLibLiveMultiCapture.Create(node, {
      OnEvent() {
        throw new Error('boom');
      },
      OnOutString: (s) => arLogs.push(s),
    })!;
    cap.Initialize(CAP_ID, 'x', '127.0.0.1:1', '', 0, '');
    node.reply('kwConnectSvr', 0, '(Param){}', TAG + 'Login');
    expect(arLogs).toContain('kwLibLiveMultiCapture._OnEvent: ex=Error: boom');
    cap.Clean();
  });
});

/** The delay of the one pending relogin, read from the log line that armed it. */
function reloginDelay(tb: ReturnType<typeof makeCapture>): number {
  // The last line counts, since a newer relogin replaces an older one. Throwing when there is none
  // gives a clear failure instead of an undefined delay.
  const iDelay = reloginDelays(tb).at(-1);
  if (iDelay === undefined) throw new Error('no relogin timer armed');
  return iDelay;
}

/**
 * splice(0) empties the log, so each call sees only what was written since the last one. Other log
 * lines are lost with it, so a test that needs them must read them first. 'Delay=20' gives 20.
 */
function reloginDelays(tb: ReturnType<typeof makeCapture>): number[] {
  return tb.arLogs
    .splice(0)
    .filter((s) => s.startsWith('kwLibLiveMultiCapture._NodeTimerRelogin: Delay='))
    .map((s) => Number(s.split('=')[1]));
}
