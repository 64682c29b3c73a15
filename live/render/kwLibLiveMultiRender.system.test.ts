/*
 * Runs the viewer library over the in-process node against real server objects and, in the later
 * groups, a capture-side door panel. Two kinds of waiting are combined: messages travel
 * asynchronously and are awaited with log.nth or until, while library timers move only when a test
 * advances the clock. A test therefore has to await the event that arms a timer before it advances
 * past it. One kwRenderSystem serves the whole file, with endTest run after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { kwMediaKind } from '../node/streamWire.ts';
import { kwRenderSystem, until } from './test/kwRenderSystem.ts';

const system = new kwRenderSystem();
beforeAll(() => system.start());
afterAll(() => system.stop());
afterEach(() => system.endTest());

describe('over the in-process node and the P2P server', () => {
  it('logs in with the main script options', async () => {
    const v = system.viewer();
    expect(v.init()).toBe(0);
    expect([v.node.Control, v.node.Node, v.node.Server, v.node.Relay]).toEqual([
      'Type=1;LogLevel0=1;LogLevel1=1;LogLevel2=1;LogLevel3=1;LogFileSize=0;LogFileNum=0;Debug=1',
      'Type=0;Option=129;SKTBufSize0=0;SKTBufSize1=0;SKTBufSize2=512;SKTBufSize3=0;P2PTryTime=0',
      'Name=kwConnectSvr;Addr=' + system.svr1.addr + ';Digest=1',
      '(Relay0){(Type){0}(Load){0}(Addr){127.0.0.1:443}}',
    ]);
    expect(await v.log.nth('Login')).toEqual(['Login', '0', '']);
    // The login is checked on both sides, since the event alone would not show that the server
    // lists the peer.
    expect(system.svr1.control.peers()).toContain(v.live.GetSelfPeer());
  });

  it('backs off 1, 10, 20 s on network failures and starts again at 1 after a login', async () => {
    const v = system.viewer();
    system.svr1.control.failLogins(E.KW_ERR_Network);
    v.init();
    for (let n = 1; n <= 3; n++) {
      expect(await v.log.nth('Login', n)).toEqual(['Login', '11', '']);
      // The clock is not advanced after the third failure, so its 20 s relogin is still pending
      // when the server is told to accept logins again.
      if (n < 3) v.clock.advance(v.log.lastReloginDelay());
    }
    expect(v.log.reloginDelays()).toEqual([1, 10, 20]);
    system.svr1.control.failLogins(null);
    v.clock.advance(20);
    expect(await v.log.nth('Login', 4)).toEqual(['Login', '0', '']);

    // The Restart forces a fresh login that fails. Its wait is 1 and not 30, because the
    // successful login in between cleared the failure count; the 3 in the list is the restart
    // delay.
    system.svr1.control.failLogins(E.KW_ERR_Network);
    system.svr1.control.command(v.live.GetSelfPeer(), 'Restart?delay=3');
    await v.log.nth('Logout');
    v.clock.advance(3);
    expect(await v.log.nth('Login', 5)).toEqual(['Login', '11', '']);
    expect(v.log.reloginDelays()).toEqual([1, 10, 20, 3, 1]);
  });

  it('follows a redirect in the login reply to the second server, and Restart?redirect=1 brings it back', async () => {
    const v = system.viewer();
    system.svr1.control.redirectLogins({ name: system.svr2.name, addr: system.svr2.addr });
    v.init();
    // A redirected login raises no Login event, so the armed relogin timer is the only sign to
    // wait for.
    await until(() => v.log.reloginDelays().length > 0, 'the relogin timer');
    expect(v.log.count('Login')).toBe(0);
    expect(v.log.reloginDelays()).toEqual([1]);
    v.clock.advance(1);
    expect(await v.log.nth('Login')).toEqual(['Login', '0', '']);
    expect(system.svr2.control.peers()).toContain(v.live.GetSelfPeer());
    expect(system.svr1.control.peers()).not.toContain(v.live.GetSelfPeer());

    // The redirect has to be lifted before the viewer returns, or the first server would send it
    // to the second one again.
    system.svr1.control.redirectLogins(null);
    system.svr2.control.command(v.live.GetSelfPeer(), 'Restart?redirect=1');
    await until(() => v.log.reloginDelays().length === 2, 'the relogin towards the initial server');
    expect(v.log.reloginDelays()).toEqual([1, 1]);
    v.clock.advance(1);
    expect(await v.log.nth('Login', 2)).toEqual(['Login', '0', '']);
    expect(system.svr1.control.peers()).toContain(v.live.GetSelfPeer());
  });

  it('relogs in 45 s after "Restart?delay=45" and reports a kick-out', async () => {
    const v = system.viewer();
    v.init();
    await v.log.nth('Login');
    system.svr1.control.command(v.live.GetSelfPeer(), 'Restart?delay=45');
    await v.log.nth('Logout');
    expect(v.log.reloginDelays()).toEqual([45]);
    v.clock.advance(45);
    expect(await v.log.nth('Login', 2)).toEqual(['Login', '0', '']);

    system.svr1.control.kick(v.live.GetSelfPeer(), 'p1', '1.2.3.4');
    expect(await v.log.nth('KickOut')).toEqual(['KickOut', 'param=p1&addrnow=1.2.3.4', '']);
  });
});

describe('with a door panel on the same server', () => {
  const CAP = 'QD77010001';

  async function connectedPair(devices = {}) {
    const door = await system.capture(CAP);
    const v = system.viewer(devices);
    v.init();
    await v.log.nth('Login');
    // Connect answering 0 means that the node objects were added. That the capture is reached is
    // told later by the Connect event.
    expect(v.live.Connect(CAP)).toBe(0);
    expect(await v.log.nth('Connect')).toEqual(['Connect', '', CAP]);
    return { door, v };
  }

  it('reports Connect from the membership report, and Disconnect after Disconnect', async () => {
    const { door, v } = await connectedPair();
    // The capture may admit the viewer later than the viewer sees its Connect event, so the test
    // waits for the capture's side before it disconnects.
    await until(() => door.log.count('RenderJoin') > 0 || door.cap.RenderEnum(0) !== '', 'the capture admitting us');
    v.live.Disconnect(CAP);
    // The event comes from a 0 s timer and not from inside the Disconnect call, so it appears once
    // the clock is advanced, even by 0.
    expect(v.log.count('Disconnect')).toBe(0);
    v.clock.advance(0);
    expect(v.log.of('Disconnect')).toEqual([['Disconnect', '', CAP]]);
    await until(() => door.cap.RenderEnum(0) === '', 'the capture dropping us');
  });

  it('finds a lost capture again by the peer-check chain, 3 s and then every 5 s', async () => {
    const { door, v } = await connectedPair();
    const checkTimes = () => v.log.timesOf('kwLibLiveMultiRender._CapPeerCheckTimeout: CapID=' + CAP);
    // The capture's "Active?" (or its peer sync) after the loss is what ends the chain.
    let bAliveAfterLoss = false;
    // The hook only watches and returns 255, so the library still handles everything. Requiring an
    // earlier Disconnect event leaves out the syncs and messages of the first connection.
    v.live.SetNodeEventHook({
      OnExtRequest: (sObj, uMeth, sData, _uHandle, sPeer) => {
        const bActive = sObj === v.live.GetSelfPeer() && uMeth === 36 && sData === 'Active?' && sPeer === '_CAP_' + CAP;
        const bSync = sObj === '_CAP_' + CAP && uMeth === 0 && sData.includes('(Action){1}');
        if ((bActive || bSync) && v.log.count('Disconnect') > 0) bAliveAfterLoss = true;
        return 255;
      },
    });
    system.svr1.control.drop('_CAP_' + CAP);
    expect(await v.log.nth('Disconnect')).toEqual(['Disconnect', '', CAP]);
    const fLost = v.clock.fNow;
    v.clock.advance(8);
    // The first check comes 3 s after the loss and the next one 5 s later, which makes 3 and 8
    // within the 8 s advanced.
    expect(checkTimes().map((t) => t - fLost)).toEqual([3, 8]);

    const [, sErr] = await door.log.nth('Login', 2);
    expect(sErr).toBe(String(E.KW_ERR_Network));
    // The door runs on its own clock. Moving it to its nearest pending timer lets it log in again
    // without moving the viewer's time.
    door.nodeClock.advance(Math.min(...door.nodeClock.pendingDelays()));
    await until(() => door.log.of('Login').filter((e) => e[1] === '0').length === 2, 'the capture back');
    expect(await v.log.nth('Connect', 2)).toEqual(['Connect', '', CAP]);
    // The viewer must have seen the capture alive before time moves on; otherwise the chain would
    // still be marked as running and would continue every 5 s.
    await until(() => bAliveAfterLoss, "the capture's Active?");
    v.clock.advance(60);
    // The check at 13 s was armed at 8 s, before the capture came back. When it fires it finds the
    // chain ended and arms no other, so the remaining time adds nothing.
    expect(checkTimes().map((t) => t - fLost)).toEqual([3, 8, 13]);
  });
});

describe('media with a door panel', () => {
  const CAP = 'QD77010002';
  const VIDEO = '(Code){1}(Mode){0}(CameraNo){0}';
  const KEY_FRAME = {
    kind: kwMediaKind.Video,
    key: true,
    timestampUs: 0,
    payload: new Uint8Array([0, 0, 0, 1, 0x65, 1]),
  };

  async function pairWithDevices() {
    // The device callbacks write down what the nodes open, so the tests can wait for a device by
    // its text. Each frame adds two numbers to arViewFrames, the view number and the payload
    // length.
    const arDevices: string[] = [];
    const arViewFrames: number[] = [];
    const door = await system.capture(CAP, {
      openCamera: (no) => arDevices.push('door camera ' + no),
      openMicrophone: (no) => arDevices.push('door mic ' + no),
    });
    const v = system.viewer({
      openView: (no) => arDevices.push('view ' + no),
      openMicrophone: (no) => arDevices.push('mic ' + no),
      openSpeaker: (no, aec) => arDevices.push('speaker ' + no + ' aec ' + aec),
      videoOut: (no, frame) => arViewFrames.push(no, frame.payload.length),
    });
    v.init();
    await v.log.nth('Login');
    v.live.Connect(CAP);
    await v.log.nth('Connect');
    await until(() => door.cap.RenderEnum(0) !== '', 'the capture admitting the viewer');
    return { door, v, arDevices, arViewFrames };
  }

  it('starts video 0 into the window, reports its status, and stops it', async () => {
    const { door, v, arDevices, arViewFrames } = await pairWithDevices();
    expect(door.cap.VideoStart(0, VIDEO, 'cam')).toBe(0);
    expect(v.live.VideoStart(CAP, 0, '', 'cvsVideo')).toBe(0);
    await until(() => arDevices.includes('view 0'), 'the view');
    expect(v.node.windowOfView(0)).toBe('cvsVideo');
    await until(() => arDevices.includes('door camera 0'), 'the door camera');
    door.node.pushVideo(0, KEY_FRAME);
    await until(() => arViewFrames.length > 0, 'a frame in the view');
    // The status report is driven by the node's own clock, so that one is advanced and not the
    // library's.
    v.nodeClock.advance(1);
    const [, sStatus, sCapID] = await v.log.nth('VideoStatus');
    expect(sCapID).toBe(CAP);
    // The counts of 1 for played and key frames belong to the single key frame pushed above; the
    // two rates depend on timing and are matched loosely.
    expect(sStatus).toMatch(/^videoid=0&bitrate=\d+&frmrate=\d+&frmplay=1&frmkeycount=1&frmtotal=0$/);
    v.live.VideoStop(CAP, 0);
    expect(v.node.windowOfView(0)).toBe('');
  });

  it('starts two-way sound with the main script options and records video with a stop event', async () => {
    const { door, v, arDevices } = await pairWithDevices();
    door.cap.VideoStart(0, VIDEO, 'cam');
    door.cap.AudioStart(0, '(Code){1}(MicNo){0}(SpeakerNo){0}');
    v.live.VideoStart(CAP, 0, '', 'cvsVideo');
    expect(v.live.AudioStart(CAP, 0, '(RenderSpeech){0}')).toBe(0);
    expect(v.live.AudioSyncDelay(CAP, 0, 0)).toBe(0);
    await until(
      () => arDevices.includes('mic 0') && arDevices.some((d) => d.startsWith('speaker 0')),
      'mic and speaker',
    );

    expect(v.live.RecordStart(CAP, 'door.mp4', 0, -1)).toBe(0);
    v.live.RecordStop(CAP);
    const [, sData] = await v.log.nth('RecordStopVideo');
    // The path may come back with a directory in front, so the pattern fixes only the file name at
    // its end.
    expect(sData).toMatch(/^videoid=0&error=0&path=.*door\.mp4$/);
  });

  it('puts a file that the door panel accepts, up to FileFinish', async () => {
    const { door, v } = await pairWithDevices();
    // Cuts off the five characters of _RND_, because the door panel names viewers by their ID
    // without the prefix.
    const sViewer = v.live.GetSelfPeer().slice(5);
    writeFileSync(join(system.dataDir, 'note.txt'), 'open the door');
    expect(v.live.FilePutRequest(CAP, 'note.txt', 'in/note.txt')).toBe(0);
    const [, sAsk] = await door.log.nth('FilePutRequest');
    expect(sAsk).toBe('peerpath=in/note.txt');
    // The door answers with the path it was asked for, which names the request being accepted.
    expect(door.cap.FileAccept(sViewer, 'in/note.txt')).toBe(0);
    expect(await v.log.nth('FileAccept')).toEqual(['FileAccept', '0', CAP]);
    // the transfer's progress timers tick on both nodes while it runs
    await until(() => {
      // Both clocks are moved on every poll because the sending and the receiving node each need
      // their own timers to fire before the transfer can finish.
      v.nodeClock.advance(1);
      door.nodeClock.advance(1);
      return v.log.count('FileFinish') > 0;
    }, 'FileFinish');
    const [, sDone] = await v.log.nth('FileFinish');
    // The 13 is the length of the text "open the door" in bytes, so total and position being equal
    // means the whole file went over.
    expect(sDone).toMatch(/^path=.*note\.txt&total=13&position=13$/);
  });
});
