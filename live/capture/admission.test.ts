/*
 * Drives a capture through a test node and a hand-moved clock, and checks how viewers are let in,
 * kept, dropped and served. A test feeds node traffic in with ext, then reads two outlets: events
 * for what the application hears and take for what was sent to the node. Both outlets hand over
 * what has gathered and empty themselves, so many tests read them once just to discard the traffic
 * of the setup. The clock moves in steps of ten seconds or multiples of it, which the expiry times
 * depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { CAP_ID, TAG, cleanCaptures, makeCapture, makeStartedCapture } from './test/captureTestbed.ts';

afterEach(cleanCaptures);

/**
 * Peer names carry a prefix for their role: the capture's own starts with _CAP_, a viewer's with
 * _RND_. The capture's methods and events use the bare viewer id.
 */
const SELF = '_CAP_' + CAP_ID;
const GROUP = 'Group_' + CAP_ID;

describe('joining and leaving', () => {
  it('lists a joining viewer once, opens its file channel and sets its peer option on every join', () => {
    const tb = makeStartedCapture();
    tb.join('13800000000_42');
    expect(tb.events()).toEqual([['RenderJoin', '', '13800000000_42']]);
    expect(tb.node.mapObjects.get('File_' + CAP_ID + '\n13800000000_42')).toMatchObject({
      sClass: 'KW_CLASS_File',
      sGroup: '_RND_13800000000_42',
      uFlag: 0x10000,
    });
    tb.join('13800000000_42');
    // The second join of a listed viewer raises no event, although the option below is sent again.
    expect(tb.events()).toEqual([]);
    // This is the first take of the test, so the two equal calls stem from the two joins.
    expect(tb.node.take(2)).toEqual([
      { sObj: '_RND_13800000000_42', iMeth: 2, sData: '(Item){16}(Value){32}', sTag: TAG + 'SetCapObjFlag' },
      { sObj: '_RND_13800000000_42', iMeth: 2, sData: '(Item){16}(Value){32}', sTag: TAG + 'SetCapObjFlag' },
    ]);
    expect(tb.cap.RenderEnum(0)).toBe('13800000000_42');
    // An index past the last viewer gives an empty string, which is how a caller finds the end of
    // the list.
    expect(tb.cap.RenderEnum(1)).toBe('');
  });

  it('removes only the viewer from a group update that also names the own peer', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.events();
    // The update names the capture itself first. That entry must raise no RenderLeave, while v1
    // loses both its peer object and its file channel.
    tb.node.ext(GROUP, 33, '(Action){0}(PeerList){(' + SELF + '){0}(_RND_v1){0}}', 0, '');
    expect(tb.events()).toEqual([['RenderLeave', 'reason=0', 'v1']]);
    expect(tb.node.mapObjects.has('_RND_v1')).toBe(false);
    expect(tb.node.mapObjects.has('File_' + CAP_ID + '\nv1')).toBe(false);
  });

  // The last column tells whether the viewer's peer object survives the drop; in both rows it
  // goes. Compare the "Discnnt?" case below, where it stays.
  it.each([
    ['a data-object sync without Action 1', 'Data_' + CAP_ID, 0, '(Action){0}', false],
    ['a peer error on method 34 with BadUser', '_RND_v1', 1, '(Meth){34}(Error){8}', false],
  ])('drops a viewer on %s', (_name, sObj, iMeth, sData, bPeerKept) => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.events();
    tb.node.ext(sObj, iMeth, sData, 0, '_RND_v1');
    expect(tb.events()).toEqual([['RenderLeave', 'reason=0', 'v1']]);
    expect(tb.node.mapObjects.has('_RND_v1')).toBe(bPeerKept);
  });

  it('keeps a viewer listed on a peer error other than BadUser', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    // Same method number as in the row above but with error 11, which must not cost the viewer its
    // place.
    tb.node.ext('_RND_v1', 1, '(Meth){34}(Error){11}', 0, '');
    expect(tb.cap.RenderConnected('v1')).toBe(E.KW_ERR_Normal);
  });

  it('lets a listed viewer leave with "Discnnt?" keeping its peer object; other senders change nothing', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.events();
    // An unlisted viewer and a peer without the _RND_ prefix send the same text first, to show
    // that the sender decides and not the message alone.
    tb.node.ext(SELF, 36, 'Discnnt?', 0, '_RND_other');
    tb.node.ext(SELF, 36, 'Discnnt?', 0, 'kwStrangePeer');
    expect(tb.events()).toEqual([]);
    tb.node.ext(SELF, 36, 'Discnnt?', 0, '_RND_v1');
    expect(tb.events()).toEqual([['RenderLeave', 'reason=0', 'v1']]);
    expect(tb.node.mapObjects.has('_RND_v1')).toBe(true);
    expect(tb.cap.RenderConnected('v1')).toBe(E.KW_ERR_BadStatus);
  });

  it('rejects a listed viewer with "Reject?" and two group removals; an unlisted one with NoExist', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.events();
    tb.node.take();
    // An unknown id is refused before anything is sent, as the empty take after it proves.
    expect(tb.cap.RenderReject('nobody')).toBe(E.KW_ERR_NoExist);
    expect(tb.node.take()).toEqual([]);
    expect(tb.cap.RenderReject('v1')).toBe(E.KW_ERR_Normal);
    // Calls of method 35 are left out, so the test fixes the order of the remaining three: the
    // notice to the viewer goes first, then the two group removals, which differ in the braces
    // after the peer name and in the tag.
    expect(tb.node.take().filter((c) => c.iMeth !== 35)).toEqual([
      { sObj: '_RND_v1', iMeth: 36, sData: 'Reject?', sTag: TAG + '_SendReject' },
      { sObj: GROUP, iMeth: 32, sData: '(Action){0}(PeerList){(_RND_v1){}}', sTag: TAG + '_RenderReject' },
      { sObj: GROUP, iMeth: 32, sData: '(Action){0}(PeerList){(_RND_v1){0}}', sTag: '' },
    ]);
    expect(tb.events()).toEqual([['RenderLeave', 'reason=0', 'v1']]);
  });
});

describe('keep-alive', () => {
  it('rejects a silent viewer 30 to 40 s after its last sign of life and keeps one that answers', () => {
    const tb = makeStartedCapture();
    tb.join('silent');
    tb.join('talker');
    tb.events();
    const arRejectAt: number[] = [];
    // The silent viewer was last heard at 0 s. At the 30 s tick it is still within its limit, so
    // the rejection falls on the 40 s tick. The talker answers after each tick and is therefore 10
    // s old at the next one.
    for (let t = 10; t <= 60; t += 10) {
      tb.clock.advance(10);
      const arSent = tb.node.take(36);
      if (arSent.some((c) => c.sObj === '_RND_silent' && c.sData === 'Reject?')) arRejectAt.push(t);
      expect(arSent.filter((c) => c.sObj === '_RND_talker' && c.sData === 'Active?')).toHaveLength(1);
      tb.node.ext(SELF, 36, 'Active?', 0, '_RND_talker');
    }
    expect(arRejectAt).toEqual([40]);
    // The reason is 1 for an expiry, where a leave or a reject by the application gives 0.
    expect(tb.events()).toEqual([['RenderLeave', 'reason=1', 'silent']]);
    // Expiry takes the viewer off the list but leaves its peer object in the node.
    expect(tb.node.mapObjects.has('_RND_silent')).toBe(true);
    expect(tb.cap.RenderConnected('talker')).toBe(E.KW_ERR_Normal);
  });

  it('counts a message as a sign of life and raises Message, also from unlisted senders', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.events();
    tb.clock.advance(30);
    // The message at 30 s restarts the count, so at 60 s v1 is 30 s old and still listed; without
    // it, v1 would have gone at 40 s. Only the leading "Msg?" is cut off, so the question mark
    // inside the text survives.
    tb.node.ext(SELF, 36, 'Msg?open?door', 0, '_RND_v1');
    tb.node.ext(SELF, 36, 'Msg?', 0, '_RND_stranger');
    tb.clock.advance(30);
    expect(tb.events()).toEqual([
      ['Message', 'open?door', 'v1'],
      ['Message', '', 'stranger'],
    ]);
    expect(tb.cap.RenderConnected('v1')).toBe(E.KW_ERR_Normal);
  });

  it('gives every viewer a full period again after a relogin', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.clock.advance(30);
    tb.node.take();
    // A successful login reply reaches the capture after 30 s of silence. It must send "Active?"
    // at once and restart the count, so v1 is still listed 30 s later and gone after 40.
    tb.node.ext('kwConnectSvr', 46, '(ErrCode){0}', 0, 'kwConnectSvr');
    expect(tb.node.take(36)).toEqual([
      {
        sObj: '_RND_v1',
        iMeth: 36,
        sData: 'Active?',
        sTag: TAG + 'MessageSend',
      },
    ]);
    tb.clock.advance(30);
    expect(tb.cap.RenderConnected('v1')).toBe(E.KW_ERR_Normal);
    tb.clock.advance(10);
    expect(tb.cap.RenderConnected('v1')).toBe(E.KW_ERR_BadStatus);
  });

  it('ignores "Active?" from a peer that is no viewer', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.clock.advance(30);
    // The sender lacks the _RND_ prefix, so this is not an answer from viewer v1, which expires at
    // 40 s as if nothing had come.
    tb.node.ext(SELF, 36, 'Active?', 0, 'v1');
    tb.clock.advance(10);
    expect(tb.cap.RenderConnected('v1')).toBe(E.KW_ERR_BadStatus);
  });

  // The ids hold characters with a meaning in OML, in query strings or in patterns, to prove that
  // an id is matched as plain text wherever it is stored or looked up.
  it.each(['a(b)c', 'x[1]{2}', 'p&q', 'star*key', 'dot.ted'])(
    'handles the viewer id %s through join, refresh, enumeration, expiry and removal',
    (sRenID) => {
      const tb = makeStartedCapture();
      tb.join(sRenID);
      tb.join('plain');
      expect(tb.cap.RenderEnum(0)).toBe(sRenID);
      // The odd id answers at 20 s and plain stays silent. At 50 s the first is 30 s old and kept,
      // while plain was dropped at 40; at 60 s the first reaches 40 s and goes too. The leave
      // events below follow that order.
      tb.clock.advance(20);
      tb.node.ext(SELF, 36, 'Active?', 0, '_RND_' + sRenID);
      tb.clock.advance(30);
      expect(tb.cap.RenderConnected(sRenID)).toBe(E.KW_ERR_Normal);
      expect(tb.cap.RenderConnected('plain')).toBe(E.KW_ERR_BadStatus);
      tb.clock.advance(10);
      expect(tb.cap.RenderEnum(0)).toBe('');
      expect(tb.events().filter(([a]) => a === 'RenderLeave')).toEqual([
        ['RenderLeave', 'reason=1', 'plain'],
        ['RenderLeave', 'reason=1', sRenID],
      ]);
    },
  );

  it('checks one stray peer per tick and deletes it when stale, never its own, the server or a listed viewer', () => {
    const tb = makeStartedCapture();
    const { node } = tb;
    // Five peers exist without being listed, but just the two _RND_ ones may be checked. The own
    // peer, the server and the _LFS_ peer must be passed over.
    node.addObject(SELF, 'KW_CLASS_Peer');
    node.addObject('kwConnectSvr', 'KW_CLASS_Peer');
    node.addObject('_LFS_lan', 'KW_CLASS_Peer');
    node.addObject('_RND_gone', 'KW_CLASS_Peer');
    node.addObject('_RND_fresh', 'KW_CLASS_Peer');
    tb.join('listed');
    // Simulates a dead peer: the check of _RND_gone times out and other requests succeed.
    node.requestResult = (c) => (c.iMeth === 41 && c.sObj === '_RND_gone' ? E.KW_ERR_Timeout : 0);
    node.take();
    const arChecked: string[] = [];
    const arChecks = new Set<string>();
    for (let i = 0; i < 10; i++) {
      tb.clock.advance(10);
      // Keeps the listed viewer from expiring during the 100 s, since an expired one would itself
      // become a stray peer.
      node.ext(SELF, 36, 'Active?', 0, '_RND_listed');
      const arCalls = node.take(41);
      arChecked.push(...arCalls.map((c) => c.sObj));
      for (const c of arCalls) arChecks.add(c.sData + ' ' + c.sTag);
    }
    // Ten ticks bring three checks. The round visits fresh, then gone, which is deleted on its
    // timeout, and so comes back to fresh.
    expect(arChecked).toEqual(['_RND_fresh', '_RND_gone', '_RND_fresh']);
    expect([...arChecks]).toEqual(['(Check){2}(Value){30}(Option){} ' + TAG + 'CheckFresh']);
    expect(node.mapObjects.has('_RND_gone')).toBe(false);
    expect(node.mapObjects.has('_RND_fresh')).toBe(true);
    expect(tb.arLogs).toContain('kwLibLiveMultiCapture._TimerActive: Delete trashy peer=_RND_gone');
  });
});

describe('frame pull', () => {
  // The last column is the number of pulls expected. Only video 1 was started, so a request for
  // video 3 or for none must send nothing.
  it.each([
    ['the key=value form', 'FrmPull?VideoID=1', 1],
    ['the OML form', 'FrmPull?(VideoID){1}', 1],
    ['a video without an entry', 'FrmPull?VideoID=3', 0],
    ['no video number', 'FrmPull?', 0],
  ])('pulls one frame for %s', (_name, sMsg, iPulls) => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(1, '(Code){1}(Mode){2}', 'cvs');
    tb.node.take();
    // This sender never joined, so a pull does not depend on being listed.
    tb.node.ext(SELF, 36, sMsg, 0, '_RND_v1');
    expect(tb.node.take(34)).toEqual(
      new Array(iPulls).fill({
        sObj: 'Live_' + CAP_ID + '_1',
        iMeth: 34,
        sData: '(Action){4}(Param){1}',
        sTag: TAG + 'FrmPull',
      }),
    );
  });

  it('pulls from video 0 in single mode', () => {
    const tb = makeCapture();
    tb.init('(SingleMode){1}');
    // In single mode the stream number 5 does not show in the object's name, and a request without
    // a video number finds that one stream.
    tb.cap.VideoStart(5, '(Code){1}', 'cvs');
    tb.node.take();
    tb.node.ext(SELF, 36, 'FrmPull?', 0, '_RND_v1');
    expect(tb.node.take(34)).toEqual([expect.objectContaining({ sObj: 'thisLive_' + CAP_ID })]);
  });
});

describe('viewer operations', () => {
  it('sets access per class, sends messages and notifications, and refuses all without the service', () => {
    const tb = makeStartedCapture();
    // The first flag governs the Live class and the second the Audio class: true gives Ctrl 3 and
    // false gives 0. The viewer v9 never joined, so these calls need no listed viewer.
    expect(tb.cap.RenderAccess('v9', true, false)).toBe(E.KW_ERR_Normal);
    expect(tb.cap.MessageSend('v9', 'hello')).toBe(E.KW_ERR_Normal);
    expect(tb.cap.NotifySend('(Ring){1}')).toBe(E.KW_ERR_Normal);
    expect(tb.node.take()).toEqual([
      { sObj: '_RND_v9', iMeth: 48, sData: '(Class){KW_CLASS_Live}(Ctrl){3}', sTag: TAG + 'RenderAccess' },
      { sObj: '_RND_v9', iMeth: 48, sData: '(Class){KW_CLASS_Audio}(Ctrl){0}', sTag: TAG + 'RenderAccess' },
      { sObj: '_RND_v9', iMeth: 36, sData: 'Msg?hello', sTag: TAG + 'MessageSend' },
      { sObj: 'Data_' + CAP_ID, iMeth: 32, sData: '(Ring){1}', sTag: TAG + 'NotifySend' },
    ]);
    // After Clean the calls that return a code report BadStatus, and the enumeration is empty.
    tb.cap.Clean();
    expect([
      tb.cap.RenderAccess('v9', true, true),
      tb.cap.MessageSend('v9', 'x'),
      tb.cap.NotifySend('x'),
      tb.cap.RenderReject('v9'),
      tb.cap.RenderConnected('v9'),
    ]).toEqual(new Array(5).fill(E.KW_ERR_BadStatus));
    expect(tb.cap.RenderEnum(0)).toBe('');
  });
});
