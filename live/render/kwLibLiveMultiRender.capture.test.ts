/*
 * Drives one viewer object per test against a scripted node and a hand-turned clock, and checks
 * three outputs: the calls the node received, the requests among them, and the events the viewer
 * raised. A test feeds the viewer through v.node.ext (a report on an object) or v.node.reply (an
 * answer to a tagged request), then moves v.clock so that pending timers run. Events pile up over
 * a test, so later expectations repeat earlier entries, while clearCalls cuts the setup calls out
 * of the log. The order of feeding, clearing and advancing is therefore part of each check.
 */
import { describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { kwOMLParser } from '../oml/kwOMLParser.ts';
import { SVR, newViewer } from './test/kwRenderHarness.ts';

/**
 * Encode uses no "this", so it can be taken off the parser object and called alone.
 */
const enc = kwOMLParser.Encode;
/**
 * Three sibling elements without a class part. The text holds no quote or backslash, so it can be
 * pasted between quotes and still match the call log.
 */
const CHECK = '(Check){1}(Value){3}(Option){}';

describe('Connect', () => {
  it('adds the capture peer through the server, its group, data object and file channel', () => {
    const v = newViewer();
    v.loggedIn();
    // A result of 0 means only that the objects were added; the event list is still empty further
    // down, because Connect is raised by a later report.
    expect(v.live.Connect('SN1')).toBe(0);
    const sSelf = v.live.GetSelfPeer();
    // The object name holds a real newline, which is why the expected call passes it through
    // JSON.stringify to match the escaped form in the log. The slice drops the first five
    // characters of the viewer's own peer name.
    const sFile = 'File_SN1\n' + sSelf.slice(5);
    // The filter keeps call order, and that order matters: each non-empty third argument names an
    // object added by an earlier call, so the peer must come before its group and the group before
    // its data object.
    expect(v.node.arCalls.filter((c) => c.startsWith('ObjectAdd'))).toEqual([
      'ObjectAdd("_CAP_SN1", "KW_CLASS_Peer", "", "0x10060")',
      'ObjectAdd("Group_SN1", "KW_CLASS_Group", "_CAP_SN1", "0x10051")',
      'ObjectAdd("Data_SN1", "KW_CLASS_Data", "Group_SN1", "0x10000")',
      'ObjectAdd(' + JSON.stringify(sFile) + ', "KW_CLASS_File", "_CAP_SN1", "0x10000")',
    ]);
    expect(v.events()).toEqual([]);
    // With the log emptied, the repeated Connect shows that a capture already listed answers 0 and
    // touches the node no further.
    v.node.clearCalls();
    expect(v.live.Connect('SN1')).toBe(0);
    expect(v.node.arCalls).toEqual([]);
  });

  it('with EncryptMsg gives the capture peer option 16 and the data object flag 0x40000', () => {
    const v = newViewer();
    v.loggedIn('(EncryptMsg){1}');
    v.live.Connect('SN1');
    // 262144 is 0x40000 in decimal, the same bit that the data object carries below: 0x10000 |
    // 0x40000 = 0x50000.
    expect(v.node.requests(2)).toEqual([
      { sObj: '_CAP_SN1', iMeth: 2, sData: '(Item){16}(Value){262144}', sTag: 'kwLibLiveMultiRender.SetCapObjFlag' },
    ]);
    expect(v.node.mapObjects.get('Data_SN1')?.uFlag).toBe(0x50000);
  });

  it('leaves nothing behind when the data object cannot be added', () => {
    const v = newViewer();
    v.loggedIn();
    // Only the data object fails, so the peer and the group have already been added by then and
    // must be taken out again for the object map to end up empty.
    v.node.addResult = (sName) => (sName.startsWith('Data_') ? 0 : 1);
    expect(v.live.Connect('SN1')).toBe(E.KW_ERR_System);
    expect([...v.node.mapObjects.keys()]).toEqual([]);
    expect(v.live.FilePutRequest('SN1', 'a', 'b')).toBe(E.KW_ERR_Opened);
    // not listed: the next Connect builds the service again
    v.node.addResult = () => 1;
    expect(v.live.Connect('SN1')).toBe(0);
    expect(v.node.mapObjects.has('Data_SN1')).toBe(true);
  });

  it('refuses before the node is started, and in single mode while a capture is current', () => {
    const v = newViewer();
    expect(v.live.Connect('SN1')).toBe(E.KW_ERR_BadStatus);
    expect(v.arLogs).toContain('kwLibLiveMultiRender.Connect: Not initialize');
    v.loggedIn('(SingleMode){1}');
    expect(v.live.Connect('SN1')).toBe(0);
    // Single mode refuses even the current capture, whereas without it a repeated Connect answers
    // 0.
    expect(v.live.Connect('SN1')).toBe(E.KW_ERR_Opened);
    expect(v.live.Connect('SN2')).toBe(E.KW_ERR_Opened);
    expect(v.node.mapObjects.has('thisGroup_SN1')).toBe(true);
    expect(v.node.mapObjects.has('File_' + v.live.GetSelfPeer())).toBe(true);
  });
});

describe('membership reports', () => {
  it('raises Connect once when the group lists the capture, and Disconnect with a 3 s check when we are removed', () => {
    const v = newViewer();
    v.loggedIn();
    v.live.Connect('SN1');
    const sUpdate = '(Action){1}(PeerList){(_CAP_SN1){1}(_RND_other){1}}';
    // The same report is fed twice on purpose: the second finds the capture already connected and
    // must not raise a second Connect.
    v.node.ext('Group_SN1', 33, sUpdate, 0, SVR);
    v.node.ext('Group_SN1', 33, sUpdate, 0, SVR);
    expect(v.events()).toEqual([['Connect', '', 'SN1']]);
    // The peer name is escaped because it stands as an element name, where a bare mark would end
    // or break the element.
    v.node.ext('Group_SN1', 33, '(Action){0}(PeerList){(' + enc(v.live.GetSelfPeer()) + '){0}}', 0, SVR);
    expect(v.events()).toEqual([
      ['Connect', '', 'SN1'],
      ['Disconnect', '', 'SN1'],
    ]);
    expect(v.clock.pendingDelays()).toEqual([3]);
  });

  it('takes a data sync only from the capture of that data object', () => {
    const v = newViewer();
    v.loggedIn();
    v.live.Connect('SN1');
    // The sender is the last argument. A sync naming another capture must leave the state alone,
    // or one capture could mark another as connected.
    v.node.ext('Data_SN1', 0, '(Action){1}', 0, '_CAP_other');
    expect(v.events()).toEqual([]);
    v.node.ext('Data_SN1', 0, '(Action){1}', 0, '_CAP_SN1');
    v.node.ext('Data_SN1', 32, '(N){x}', 0, '_CAP_SN1');
    expect(v.events()).toEqual([
      ['Connect', '', 'SN1'],
      ['Notify', '(N){x}', 'SN1'],
    ]);
  });

  it('finds a lost capture again by the peer-check chain: 3 s, then every 5 s until it answers', () => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    // The list then holds Disconnect alone, so the Connect of the connected() setup step is not in
    // it.
    v.node.ext('Data_SN1', 0, '(Action){0}', 0, '_CAP_SN1');
    expect(v.events()).toEqual([['Disconnect', '', 'SN1']]);
    const checks = () => v.node.requests(41).length;
    // Stopping at 2.9 s and then adding 0.1 s pins the first check from both sides of the 3 s
    // delay.
    v.clock.advance(2.9);
    expect(checks()).toBe(0);
    v.clock.advance(0.1);
    expect(checks()).toBe(1);
    expect(v.node.requests(36).map((r) => r.sData)).toEqual(['Active?']);
    v.clock.advance(5);
    expect(checks()).toBe(2);
    // The capture's "Active?" is answered with an "Active?" of our own, and it marks the capture
    // as found.
    v.node.ext(v.live.GetSelfPeer(), 36, 'Active?', 0, '_CAP_SN1');
    expect(v.node.requests(36).at(-1)).toEqual({
      sObj: '_CAP_SN1',
      iMeth: 36,
      sData: 'Active?',
      sTag: 'kwLibLiveMultiRender.MessageSend',
    });
    // The timer armed at the second check is still pending, so checks fall at 3, 8 and 13 s. The
    // third one ends the chain, and the next 60 s, room for twelve more, add none.
    v.clock.advance(5);
    expect(checks()).toBe(3);
    v.clock.advance(60);
    expect(checks()).toBe(3);
    v.node.ext('Data_SN1', 0, '(Action){1}', 0, '_CAP_SN1');
    expect(v.events().at(-1)).toEqual(['Connect', '', 'SN1']);
  });

  it.each([
    [
      'its "Active?"',
      (v: ReturnType<typeof newViewer>) => v.node.ext(v.live.GetSelfPeer(), 36, 'Active?', 0, '_CAP_SN1'),
    ],
    ['a sync of its peer object', (v: ReturnType<typeof newViewer>) => v.node.ext('_CAP_SN1', 0, '(Action){1}', 0, '')],
  ])('ends the peer-check chain of a lost capture at %s, after one more check', (_sign, showLife) => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    v.node.ext('Data_SN1', 0, '(Action){0}', 0, '_CAP_SN1');
    const checks = () => v.node.requests(41).length;
    v.clock.advance(3);
    expect(checks()).toBe(1);
    // The sign of life arrives between the first check and the pending 5 s timer, hence a final
    // count of 2 rather than 1.
    showLife(v);
    v.clock.advance(5);
    expect(checks()).toBe(2);
    v.clock.advance(60);
    expect(checks()).toBe(2);
  });

  it.each([
    ['reachable', E.KW_ERR_Normal, 'ObjectRequest("_CAP_SN1", 36, "Active?", "kwLibLiveMultiRender.MessageSend")'],
    ['unknown to the node', E.KW_ERR_BadObject, 'ObjectAdd("_CAP_SN1", "KW_CLASS_Peer", "", "0x10060")'],
    ['failing otherwise', E.KW_ERR_Timeout, 'ObjectSync("_CAP_SN1", "", 1)'],
  ])('a peer check of a capture %s follows with %s', (_case, iErr, sCall) => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    // Only the check, method 41, gets the varied result; everything else answers 0, so the
    // follow-up call depends on the check alone.
    v.node.requestResult = (r) => (r.iMeth === 41 ? iErr : 0);
    v.node.ext('Data_SN1', 0, '(Action){0}', 0, '_CAP_SN1');
    v.node.clearCalls();
    v.clock.advance(3);
    expect(v.node.arCalls[0]).toBe('ObjectRequest("_CAP_SN1", 41, "' + CHECK + '", "")');
    expect(v.node.arCalls).toContain(sCall);
  });

  it('reports a capture offline with the error of the node report', () => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    // A failed request on the peer object ends the connection first and then reports it offline,
    // with the error number passed on as text.
    v.node.ext('_CAP_SN1', 1, '(Meth){34}(Error){12}');
    expect(v.events()).toEqual([
      ['Disconnect', '', 'SN1'],
      ['Offline', '12', 'SN1'],
    ]);
  });
});

describe('without timers', () => {
  it('starts no check chain and raises no Disconnect for a capture stop', () => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    // Timers are refused only after the setup, so the capture is connected normally before the
    // host stops making them.
    v.clock.bRefuse = true;
    v.node.ext('Data_SN1', 0, '(Action){0}', 0, '_CAP_SN1');
    v.node.ext('Data_SN1', 0, '(Action){1}', 0, '_CAP_SN1');
    v.live.Disconnect('SN1');
    v.clock.advance(10);
    // The first Disconnect comes straight from the sync. The one for the explicit Disconnect call
    // is raised through a timer, so without timers it does not appear.
    expect(v.events()).toEqual([
      ['Disconnect', '', 'SN1'],
      ['Connect', '', 'SN1'],
    ]);
  });

  it('arms the check chain at the next loss once the host makes timers again', () => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    v.clock.bRefuse = true;
    v.node.ext('Data_SN1', 0, '(Action){0}', 0, '_CAP_SN1');
    v.clock.bRefuse = false;
    // The capture is already lost here; a repeated stop still arms the chain, and just one timer
    // results.
    v.node.ext('Data_SN1', 0, '(Action){0}', 0, '_CAP_SN1');
    expect(v.clock.pendingDelays()).toEqual([3]);
  });
});

describe('Disconnect', () => {
  it('sends Discnnt?, removes the objects and raises Disconnect once, after the call', () => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    v.live.Disconnect('SN1');
    expect(v.node.requests(36).map((r) => r.sData)).toEqual(['Discnnt?']);
    expect(v.node.requests(32)).toEqual([
      {
        sObj: 'Group_SN1',
        iMeth: 32,
        sData: '(Action){0}(PeerList){(' + v.live.GetSelfPeer() + '){0}}',
        sTag: '',
      },
    ]);
    expect([...v.node.mapObjects.keys()]).toEqual([]);
    expect(v.events()).toEqual([]);
    // Advancing by 0 runs what was put off until after the call; before it, the event list is
    // still empty.
    v.clock.advance(0);
    expect(v.events()).toEqual([['Disconnect', '', 'SN1']]);
    expect(v.live.MessageSend('SN1', 'x')).toBe(E.KW_ERR_BadStatus);
  });

  it('raises nothing for a listed capture that never connected', () => {
    const v = newViewer();
    v.loggedIn();
    v.live.Connect('SN1');
    v.live.Disconnect('SN1');
    // Ten seconds also covers the 3 s check delay, so a late event would show up here.
    v.clock.advance(10);
    expect(v.events()).toEqual([]);
  });
});

describe('peer messages', () => {
  it('"Reject?" from the connected capture raises Reject then Disconnect, without "Discnnt?"', () => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    v.node.ext(v.live.GetSelfPeer(), 36, 'Reject?', 0, '_CAP_SN1');
    v.clock.advance(0);
    expect(v.events()).toEqual([
      ['Reject', '', 'SN1'],
      ['Disconnect', '', 'SN1'],
    ]);
    // The capture ended the connection itself, so it is not told "Discnnt?" in return.
    expect(v.node.requests(36)).toEqual([]);
  });

  it.each([
    ['a capture that is not listed', '_CAP_SN2'],
    ['another viewer', '_RND_someone_1'],
    ['a peer naming nothing', ''],
  ])('"Reject?" from %s is ignored', (_case, sPeer) => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    v.node.ext(v.live.GetSelfPeer(), 36, 'Reject?', 0, sPeer);
    v.clock.advance(0);
    expect(v.events()).toEqual([]);
    // A successful send shows that the ignored message left the capture listed.
    expect(v.live.MessageSend('SN1', 'x')).toBe(0);
  });

  // The text splits at its first "?" only: "Msg?hello?again" gives the word "Msg" and the payload
  // "hello?again". An empty word or a missing "?" raises nothing.
  it.each([
    ['Msg?hello?again', [['Message', 'hello?again', 'SN1']]],
    ['Msg?', [['Message', '', 'SN1']]],
    ['?Msg?x', []],
    ['Msg', []],
  ])('%j raises %j', (sText, arEvents) => {
    const v = newViewer();
    v.loggedIn();
    v.connected('SN1');
    v.node.ext(v.live.GetSelfPeer(), 36, sText, 0, '_CAP_SN1');
    expect(v.events()).toEqual(arEvents);
  });

  it('MessageSend refuses an unlisted capture and makes the peer object anew when the node lost it', () => {
    const v = newViewer();
    v.loggedIn();
    expect(v.live.MessageSend('SN1', 'x')).toBe(E.KW_ERR_BadStatus);
    expect(v.node.requests()).toEqual([]);
    v.connected('SN1');
    // The check must fail with the same code as the send, since it is the check's result that
    // leads to adding the peer again. The caller still gets the error of its own send.
    v.node.requestResult = (r) => (r.iMeth === 36 || r.iMeth === 41 ? E.KW_ERR_BadObject : 0);
    expect(v.live.MessageSend('SN1', 'a?b')).toBe(E.KW_ERR_BadObject);
    expect(v.node.arCalls[0]).toBe('ObjectRequest("_CAP_SN1", 36, "Msg?a?b", "kwLibLiveMultiRender.MessageSend")');
    expect(v.node.arCalls).toContain('ObjectAdd("_CAP_SN1", "KW_CLASS_Peer", "", "0x10060")');
  });

  it('Connected checks the peer only for a connected capture', () => {
    const v = newViewer();
    v.loggedIn();
    v.live.Connect('SN1');
    expect(v.live.Connected('SN1')).toBe(E.KW_ERR_BadStatus);
    v.node.ext('Data_SN1', 0, '(Action){1}', 0, '_CAP_SN1');
    expect(v.live.Connected('SN1')).toBe(0);
    // A timeout of the check reaches the caller as KW_ERR_BadStatus, not as the node's own code.
    v.node.requestResult = () => E.KW_ERR_Timeout;
    expect(v.live.Connected('SN1')).toBe(E.KW_ERR_BadStatus);
  });
});

describe('LAN scan', () => {
  it('sends one scan at a time and reports each capture found', () => {
    const v = newViewer();
    v.loggedIn();
    expect(v.live.LanScanStart()).toBe(0);
    expect(v.live.LanScanStart()).toBe(0);
    expect(v.node.requests(42)).toEqual([
      { sObj: SVR, iMeth: 42, sData: '(Timeout){3}(KeepFresh){5}', sTag: 'kwLibLiveMultiRender.LanScan' },
    ]);
    // "_RND_x" must be passed over, as it is no capture. "_CAP_B.1" holds a ".", the default path
    // separator of the parser, yet its id has to come out whole.
    const sAnswer = '(PeerList){(_CAP_A){(Addr){c0a80002:6000}}(_RND_x){(Addr){1}}(_CAP_B.1){(Addr){c0a80003:6000}}}';
    // The reply carries a timeout code together with a list; the captures are still reported, and
    // a new scan may start afterwards.
    v.node.reply(SVR, E.KW_ERR_Timeout, sAnswer, 'kwLibLiveMultiRender.LanScan');
    expect(v.events()).toEqual([
      ['LanScanResult', 'id=A&addr=c0a80002:6000', ''],
      ['LanScanResult', 'id=B.1&addr=c0a80003:6000', ''],
    ]);
    expect(v.live.LanScanStart()).toBe(0);
    expect(v.node.requests(42)).toHaveLength(2);
  });

  it('adds a capture found by the scan with its static address while logged out', () => {
    const v = newViewer();
    v.init();
    // No scan was started in this test; the tag alone routes the reply, which leaves the address
    // of capture A known before Connect.
    v.node.reply(SVR, 0, '(PeerList){(_CAP_A){(Addr){c0a80002:6000}}}', 'kwLibLiveMultiRender.LanScan');
    v.node.clearCalls();
    expect(v.live.Connect('A')).toBe(0);
    // The slice skips the first call and takes the next two: the peer is added first, then given
    // the scanned address, wrapped in further fields.
    expect(v.node.arCalls.slice(1, 3)).toEqual([
      'ObjectAdd("_CAP_A", "KW_CLASS_Peer", "", "0x10024")',
      'ObjectRequest("_CAP_A", 37, "(Type){0}(Addr){0:0:0:c0a80002:6000:0}(Proxy){}", "kwLibLiveMultiRender.SetAddr")',
    ]);
    // the static address is kept: an offline report with the same scanned address adds nothing again
    v.node.clearCalls();
    v.node.ext('_CAP_A', 1, '(Meth){34}(Error){12}', 0, '');
    expect(v.events('Offline')).toEqual([['Offline', '12', 'A']]);
    expect(v.node.arCalls.filter((c) => c.startsWith('ObjectAdd'))).toEqual([]);
  });
});
