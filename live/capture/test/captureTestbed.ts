import { kwFakeClock } from '../../common/test/kwFakeClock.ts';
import { kwScriptedNode } from '../../common/test/kwScriptedNode.ts';
import { kwLibLiveMultiCapture } from '../kwLibLiveMultiCapture.ts';

/** A capture instance on a scripted node and a fake clock, with what it reported. */
export interface CaptureTestbed {
  node: kwScriptedNode;
  clock: kwFakeClock;
  cap: kwLibLiveMultiCapture;
  arEvents: [string, string, string][];
  arLogs: string[];
  /** Initialize with the door panel's id and the given options; the node's requests of it are dropped. */
  init(sInitParam?: string): number;
  /** The server's successful answer to the pending login, on the server peer it went to. */
  loginOk(sSvr?: string): void;
  /** A viewer's peer object appears and the group reports it joined. */
  join(sRenID: string): void;
  /** Events raised since the last call, which empties the record. */
  events(): [string, string, string][];
}

export const CAP_ID = 'QD20240001';
export const TAG = 'kwLibLiveMultiCapture.';

const arOpen: kwLibLiveMultiCapture[] = [];

export function makeCapture(): CaptureTestbed {
  const node = new kwScriptedNode();
  const clock = new kwFakeClock();
  const arEvents: [string, string, string][] = [];
  const arLogs: string[] = [];
  const cap = kwLibLiveMultiCapture.Create(
    node,
    { OnEvent: (a, d, r) => arEvents.push([a, d, r]), OnOutString: (s) => arLogs.push(s) },
    clock,
  );
  if (!cap) throw new Error('capture not created');
  arOpen.push(cap);
  return {
    node,
    clock,
    cap,
    arEvents,
    arLogs,
    init(sInitParam = '') {
      const iErr = cap.Initialize(CAP_ID, 'secret', '127.0.0.1:5200', '', 3, sInitParam);
      node.take();
      return iErr;
    },
    loginOk(sSvr = 'kwConnectSvr') {
      node.reply(sSvr, 0, '(Param){}', TAG + 'Login');
    },
    join(sRenID) {
      const sPeer = '_RND_' + sRenID;
      node.addObject(sPeer, 'KW_CLASS_Peer');
      node.ext('Group_' + CAP_ID, 33, '(Action){1}(PeerList){(' + node.omlEncode(sPeer) + '){0}}', 0, sPeer);
    },
    events() {
      return arEvents.splice(0);
    },
  };
}

/** A capture initialised and logged in, with the events of that dropped. */
export function makeStartedCapture(sInitParam = ''): CaptureTestbed {
  const tb = makeCapture();
  tb.init(sInitParam);
  tb.loginOk();
  tb.events();
  return tb;
}

/** Frees every slot taken by the testbeds of a test. */
export function cleanCaptures(): void {
  for (const cap of arOpen.splice(0)) cap.Clean();
}
