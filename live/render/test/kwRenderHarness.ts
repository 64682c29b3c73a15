import { afterEach } from 'vitest';
import { kwErrCode as E } from '../../node/kwErrCode.ts';
import { kwFakeClock } from '../../common/test/kwFakeClock.ts';
import { kwLibLiveMultiRender } from '../kwLibLiveMultiRender.ts';
import { kwScriptedNode } from '../../common/test/kwScriptedNode.ts';

/** The options the page's main script passes. */
export const APP_OPTIONS = '(LogLevel2){1}(LogLevel3){1}(BufSize2){512}(Debug){1}';
export const LOGIN_TAG = 'kwLibLiveMultiRender._NodeLogin';
export const SVR = 'kwConnectSvr';

export type kwEventRecord = [sAct: string, sData: string, sCapID: string];

const arLive: kwLibLiveMultiRender[] = [];
afterEach(() => {
  for (const live of arLive.splice(0)) live.Clean();
});

/** A library instance over a scripted node on a fake clock; every instance is cleaned after its test. */
export function newViewer() {
  const clock = new kwFakeClock();
  const node = new kwScriptedNode();
  const arEvents: kwEventRecord[] = [];
  const arLogs: string[] = [];
  const live = new kwLibLiveMultiRender(
    node,
    { OnEvent: (sAct, sData, sCapID) => arEvents.push([sAct, sData, sCapID]), OnOutString: (s) => arLogs.push(s) },
    clock,
  );
  arLive.push(live);
  const viewer = {
    clock,
    node,
    live,
    arEvents,
    arLogs,
    init(sInitParam = APP_OPTIONS, sSvrAddr = '127.0.0.1:5200'): number {
      return live.Initialize('VERUZUV_QD01', 'pw', sSvrAddr, '', 0, sInitParam);
    },
    /** The server peer in use, as a server request shows it; the probe leaves no call behind. */
    serverPeer(): string {
      const iCalls = node.arCalls.length;
      const iRequests = node.arRequests.length;
      live.SvrRequest('', 'probe');
      const sObj = node.arRequests[iRequests]?.sObj ?? '';
      node.arCalls.length = iCalls;
      node.arRequests.length = iRequests;
      return sObj;
    },
    /** The server's answer to the login in flight on the server peer in use. */
    loginReply(uErr: number, sData = ''): void {
      node.reply(viewer.serverPeer(), uErr, sData, LOGIN_TAG);
    },
    /** Initialized and logged in, with the calls and events so far forgotten. */
    loggedIn(sInitParam = APP_OPTIONS): void {
      viewer.init(sInitParam);
      viewer.loginReply(0);
      node.clearCalls();
      arEvents.length = 0;
    },
    /** Connected to the capture as its group reports it, calls and events forgotten. */
    connected(sCapID: string): void {
      live.Connect(sCapID);
      const sGroup = (node.mapObjects.has('thisGroup_' + sCapID) ? 'thisGroup_' : 'Group_') + sCapID;
      node.ext(sGroup, 33, '(Action){1}(PeerList){(' + node.omlEncode('_CAP_' + sCapID) + '){1}}', 0, SVR);
      node.clearCalls();
      arEvents.length = 0;
    },
    /** Whether the library lists the video: only a listed one takes a frame pull. */
    videoListed(sCapID: string, iVideoID: number): boolean {
      return live.VideoFramePull(sCapID, iVideoID) === E.KW_ERR_Normal;
    },
    /** Whether the library lists the audio: only a listed one takes new parameters. */
    audioListed(sCapID: string, iAudioID: number): boolean {
      return live.AudioParam(sCapID, iAudioID, '') === E.KW_ERR_Normal;
    },
    events(sAct?: string): kwEventRecord[] {
      return sAct === undefined ? arEvents : arEvents.filter((e) => e[0] === sAct);
    },
  };
  return viewer;
}

/** A viewer logged in and connected to the capture SN1, with the calls and events so far forgotten. */
export function connectedViewer(sInitParam?: string) {
  const v = newViewer();
  v.loggedIn(sInitParam);
  v.connected('SN1');
  return v;
}
