/*
 * Ties node instances, their media jobs and their windows together through index-based tables, and
 * turns calls and node events into messages for the page. Init comes first, since the task table
 * is empty until then and no job can be allocated. A node is registered next, and its id, a table
 * index plus a cookie, keys its jobs. An open event finds or takes a job entry and leaves as a
 * message carrying that entry's index. Node calls are blocking HTTP requests instead, and the
 * answer to Start supplies the session id that later open messages carry. Freed entries stay in
 * place for reuse, so indices do not shift.
 */
import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwNodeExtRequestProc, kwNodeReplyProc } from '../node/kwJSNodeApi.ts';
import { kwPeerMeth } from '../node/kwNodeMethod.ts';
import type { NodeEvent, VideoInOpenData } from '../node/streamWire.ts';
import {
  kwWSBridgeEvID,
  kwWSBridgeMsgID,
  kwWSBridgeTaskType,
  WriteMsg,
  type kwWSBridgeMsgBody,
  type kwWSBridgeMsgIDValue,
} from './kwWSBridgeMsg.ts';
import { effectiveProtocol, errorText, type kwWorkerPlatform } from './kwBridgePlatform.ts';

export type kwWSBridgeTaskTypeValue = (typeof kwWSBridgeTaskType)[keyof typeof kwWSBridgeTaskType];

/** A job's parameter record; -1 marks a device number that is absent. */
export interface kwWSBridgeTaskParam {
  iInstID: number;
  iMicNo?: number;
  iSpeakerNo?: number;
  /**
   * Recorded for a speaker but not compared by TaskSearchByParam, so a job cannot be found by it.
   */
  iAecMicNo?: number;
  iCameraNo?: number;
  iViewNo?: number;
}

/**
 * One slot of the task table. iType -1 and oParam null go together and mean free; iInd equals the
 * slot's position and is what messages carry as their task number.
 */
export class kwWSBridgeTask {
  iType = -1;
  oParam: kwWSBridgeTaskParam | null = null;
  constructor(readonly iInd: number) {}
}

/** What the host needs of a node object. */
export interface kwJSNodeHandle {
  /**
   * Written by NodeInstNew, so the object itself can tell the id it was registered under.
   */
  _iInstID: number;
}

/**
 * One slot of the instance table. A null oNode marks it free; the slot keeps its cookie then,
 * because the next id made from it has to differ from the old ones.
 */
export class kwJSNodeInst {
  /**
   * The low 16 bits of the instance id. Starting at 127 and never becoming 0, it makes the first
   * id 127 and keeps 0 from being a live id.
   */
  iCookie = 127;
  /**
   * Taken from the answer to Start, emptied by Stop and when the slot passes to another node.
   */
  sSessID = '';
  oNode: kwJSNodeHandle | null = null;
  OnExtRequest: kwNodeExtRequestProc | null = null;
  OnReply: kwNodeReplyProc | null = null;
}

/**
 * A slot of the window table; an empty sWndID marks it free.
 */
export class kwJSNodeWnd {
  constructor(public sWndID: string) {}
}

/** The result of a node call: the "Result" read as asked, or null when the call failed. */
export type kwNodeApiResult = number | string | null;

const INST_COOKIE_MAX = 0xffff;

/**
 * Steps the cookie within 1 to 65535, so it fits the low half of an id: 127 gives 128, and 65535
 * wraps to 1, skipping 0.
 */
function nextCookie(c: number): number {
  return c >= INST_COOKIE_MAX ? 1 : c + 1;
}

/** The login element's password never reaches the log. */
export function maskPass(text: string): string {
  // The optional bracketed part is kept and only the braces' content is replaced: "(Pass){abc}"
  // becomes "(Pass){***}" and "(Pass)[x]{abc}" becomes "(Pass)[x]{***}". The g flag covers
  // repeated elements.
  return text.replace(/\(Pass\)(\[[^\]]*\])?\{[^}]*\}/g, '(Pass)$1{***}');
}

/**
 * The main worker's node host: script import, node instance table, task table (which
 * task worker carries which job), node event dispatch, window table and node calls.
 */
export class kwWSBridgeMain {
  sProto = '';
  sProxyHost = '';
  arTaskList: kwWSBridgeTask[] = [];
  _NodeInstList: kwJSNodeInst[] = [];
  _NodeWndList: kwJSNodeWnd[] = [];

  constructor(private readonly platform: kwWorkerPlatform) {}

  /**
   * Protocol, proxy host and task table are set before the first script is imported. Scripts are
   * imported in the order given, "a" as "a.js" while "a.js" stays as it is.
   */
  Init(iTaskSize: number, sProto: string, sProxyHost: string, arJsFile: string[]): void {
    this.sProto = sProto;
    this.sProxyHost = sProxyHost;
    // A size of 4 gives slots 0 to 3, all free. A second Init would drop the record of jobs still
    // running.
    this.arTaskList = Array.from({ length: iTaskSize }, (_, i) => new kwWSBridgeTask(i));
    // An import that fails throws out of here: the later scripts are not imported and
    // the page logs the worker's error.
    // The page names its scripts without the ".js" of the built files.
    for (const path of arJsFile) this.platform.importScript(/\.js$/i.test(path) ? path : `${path}.js`);
  }

  // ---- task table

  TaskAlloc(iType: kwWSBridgeTaskTypeValue, oParam: kwWSBridgeTaskParam): number {
    // Takes the lowest free slot. With none left the result is -1, on which the open and start
    // methods return without sending anything.
    const task = this.arTaskList.find((t) => t.iType < 0);
    if (!task) return -1;
    task.iType = iType;
    task.oParam = oParam;
    return task.iInd;
  }

  TaskFree(iInd: number): void {
    const task = this.arTaskList[iInd];
    // An index outside the table, -1 included, is ignored.
    if (!task) return;
    task.iType = -1;
    task.oParam = null;
  }

  /**
   * Finds the job of one instance by type and device number, or -1. A Node job needs only the
   * instance to match; an audio job matches by its microphone or its speaker, whichever the search
   * names. The undefined checks matter because two absent numbers would otherwise compare equal:
   * searching {iInstID: 127, iCameraNo: 0} finds only the job that holds camera 0 of instance 127.
   */
  TaskSearchByParam(iType: kwWSBridgeTaskTypeValue, search: kwWSBridgeTaskParam): number {
    for (const task of this.arTaskList) {
      const p = task.oParam;
      if (task.iType !== iType || !p || p.iInstID !== search.iInstID) continue;
      if (iType === kwWSBridgeTaskType.Node) return task.iInd;
      if (iType === kwWSBridgeTaskType.Audio) {
        if (search.iMicNo !== undefined && search.iMicNo === p.iMicNo) return task.iInd;
        if (search.iSpeakerNo !== undefined && search.iSpeakerNo === p.iSpeakerNo) return task.iInd;
      }
      if (iType === kwWSBridgeTaskType.VideoIn && search.iCameraNo !== undefined && search.iCameraNo === p.iCameraNo)
        return task.iInd;
      if (iType === kwWSBridgeTaskType.VideoOut && search.iViewNo !== undefined && search.iViewNo === p.iViewNo)
        return task.iInd;
    }
    return -1;
  }

  /**
   * Tying the body type to the identifier K lets the compiler reject a body that belongs to
   * another message. The message goes to the page, with iInd in its header naming the slot it is
   * for.
   */
  private send<K extends kwWSBridgeMsgIDValue>(iInd: number, iMsgID: K, body: kwWSBridgeMsgBody[K]): void {
    this.platform.postToPage(WriteMsg(iInd, iMsgID, body));
  }

  /** The job record of entry i; null for a free entry or an index outside the table. */
  private taskParam(i: number): kwWSBridgeTaskParam | null {
    return this.arTaskList[i]?.oParam ?? null;
  }

  /**
   * Looks up before allocating, so opening the same device twice reuses its slot and sends the
   * open message again rather than occupying a second one. The create record may hold more fields
   * than the search.
   */
  private taskOf(iType: kwWSBridgeTaskTypeValue, search: kwWSBridgeTaskParam, create: kwWSBridgeTaskParam): number {
    const found = this.TaskSearchByParam(iType, search);
    return found >= 0 ? found : this.TaskAlloc(iType, create);
  }

  // ---- requests to task workers

  MsgNodeProcStart(iInstID: number): void {
    const i = this.taskOf(kwWSBridgeTaskType.Node, { iInstID }, { iInstID });
    if (i < 0) return;
    // The session id is read at sending time, so a node whose Start has not yet been answered
    // sends an empty one.
    this.send(i, kwWSBridgeMsgID.NodeProcStart, { iInstID, sSessID: this.NodeInstGetSessID(iInstID) });
  }

  MsgNodeProcStop(iInstID: number): void {
    const i = this.TaskSearchByParam(kwWSBridgeTaskType.Node, { iInstID });
    if (i < 0) return;
    this.send(i, kwWSBridgeMsgID.NodeProcStop, { iInstID });
    // Freed only after the message is out; the slot index is needed to address it.
    this.TaskFree(i);
  }

  MsgAudioInOpen(iInstID: number, iMicNo: number): void {
    this.platform.log(`kwWSBridgeMain.MsgAudioInOpen: iInstID=${iInstID}, iMicNo=${iMicNo}`);
    // The speaker fields start at -1 so that MsgAudioOutOpen can later add a speaker to this same
    // job.
    const i = this.taskOf(
      kwWSBridgeTaskType.Audio,
      { iInstID, iMicNo },
      { iInstID, iMicNo, iSpeakerNo: -1, iAecMicNo: -1 },
    );
    if (i < 0) return;
    const sSessID = this.NodeInstGetSessID(iInstID);
    this.platform.log(`kwWSBridgeMain.MsgAudioInOpen: iInd=${i}, sSessID=${sSessID}`);
    this.send(i, kwWSBridgeMsgID.AudioInOpen, { iInstID, sSessID, iMicNo });
  }

  MsgAudioInClose(iInstID: number, iMicNo: number): void {
    this.platform.log(`kwWSBridgeMain.MsgAudioInClose: iInstID=${iInstID}, iMicNo=${iMicNo}`);
    const i = this.TaskSearchByParam(kwWSBridgeTaskType.Audio, { iInstID, iMicNo });
    const p = this.taskParam(i);
    if (!p) return;
    this.platform.log(`kwWSBridgeMain.MsgAudioInClose: iInd=${i}`);
    this.send(i, kwWSBridgeMsgID.AudioInClose, { iInstID, iMicNo });
    // A job may carry a microphone and a speaker at once, so closing one side only marks it
    // absent. From {iMicNo: 0, iSpeakerNo: 0}, closing the microphone leaves {-1, 0} and the slot
    // stays taken; closing the speaker then frees it.
    p.iMicNo = -1;
    if (p.iMicNo < 0 && (p.iSpeakerNo ?? -1) < 0) this.TaskFree(i);
  }

  /**
   * Picks the slot in three steps: the job that already has this speaker, then the job of the
   * microphone given as iAecMicNo, then a free slot. With microphone 0 open in slot 1, opening
   * speaker 0 with iAecMicNo 0 lands in slot 1 too.
   */
  MsgAudioOutOpen(iInstID: number, iSpeakerNo: number, iAecMicNo: number): void {
    this.platform.log(
      `kwWSBridgeMain.MsgAudioOutOpen: iInstID=${iInstID}, iSpeakerNo=${iSpeakerNo}, iAecMicNo=${iAecMicNo}`,
    );
    let i = this.TaskSearchByParam(kwWSBridgeTaskType.Audio, { iInstID, iSpeakerNo });
    const own = this.taskParam(i);
    if (own) {
      // The speaker is already open, so only the microphone it is paired with can have changed.
      own.iAecMicNo = iAecMicNo;
    } else {
      // A speaker shares the task worker of the microphone it cancels the echo of.
      i = this.TaskSearchByParam(kwWSBridgeTaskType.Audio, { iInstID, iMicNo: iAecMicNo });
      const mic = this.taskParam(i);
      // Changes the stored record in place; the table holds the same object, so no write back is
      // needed.
      if (mic) Object.assign(mic, { iSpeakerNo, iAecMicNo });
      else i = this.TaskAlloc(kwWSBridgeTaskType.Audio, { iInstID, iMicNo: -1, iSpeakerNo, iAecMicNo });
    }
    if (i < 0) return;
    const sSessID = this.NodeInstGetSessID(iInstID);
    this.platform.log(`kwWSBridgeMain.MsgAudioOutOpen: iInd=${i}, sSessID=${sSessID}`);
    this.send(i, kwWSBridgeMsgID.AudioOutOpen, { iInstID, sSessID, iSpeakerNo, iAecMicNo });
  }

  MsgAudioOutClose(iInstID: number, iSpeakerNo: number): void {
    this.platform.log(`kwWSBridgeMain.MsgAudioOutClose: iInstID=${iInstID}, iSpeakerNo=${iSpeakerNo}`);
    const i = this.TaskSearchByParam(kwWSBridgeTaskType.Audio, { iInstID, iSpeakerNo });
    const p = this.taskParam(i);
    if (!p) return;
    this.platform.log(`kwWSBridgeMain.MsgAudioOutClose: iInd=${i}`);
    this.send(i, kwWSBridgeMsgID.AudioOutClose, { iInstID, iSpeakerNo });
    // Mirrors MsgAudioInClose: the slot is given up only if no microphone is left on it either.
    p.iSpeakerNo = -1;
    p.iAecMicNo = -1;
    if ((p.iMicNo ?? -1) < 0 && p.iSpeakerNo < 0) this.TaskFree(i);
  }

  MsgVideoInOpen(
    iInstID: number,
    iCameraNo: number,
    iCodeID: number,
    iWidth: number,
    iHeight: number,
    iBitRate: number,
    iFrmRate: number,
    iKeyFrmInterval: number,
  ): void {
    this.sendVideoInOpen(iInstID, { iCameraNo, iCodeID, iWidth, iHeight, iBitRate, iFrmRate, iKeyFrmInterval });
  }

  /** MsgVideoInOpen with the camera's values as one record, as the node's open event carries them. */
  sendVideoInOpen(iInstID: number, o: VideoInOpenData): void {
    const { iCameraNo } = o;
    // Only the camera number identifies the job. Opening the camera again with another size or bit
    // rate reaches the same slot with the new values.
    const i = this.taskOf(kwWSBridgeTaskType.VideoIn, { iInstID, iCameraNo }, { iInstID, iCameraNo });
    if (i < 0) return;
    const sSessID = this.NodeInstGetSessID(iInstID);
    this.send(i, kwWSBridgeMsgID.VideoInOpen, {
      iInstID,
      sSessID,
      iCameraNo,
      iCodeID: o.iCodeID,
      iWidth: o.iWidth,
      iHeight: o.iHeight,
      iBitRate: o.iBitRate,
      iFrmRate: o.iFrmRate,
      iKeyFrmInterval: o.iKeyFrmInterval,
    });
  }

  MsgVideoInClose(iInstID: number, iCameraNo: number): void {
    const i = this.TaskSearchByParam(kwWSBridgeTaskType.VideoIn, { iInstID, iCameraNo });
    if (i < 0) return;
    this.send(i, kwWSBridgeMsgID.VideoInClose, { iInstID, iCameraNo });
    this.TaskFree(i);
  }

  MsgVideoOutOpen(iInstID: number, iViewNo: number, iCodeID: number): void {
    const i = this.taskOf(kwWSBridgeTaskType.VideoOut, { iInstID, iViewNo }, { iInstID, iViewNo });
    if (i < 0) return;
    // The view number is an index into the window table, the number NodeWndAttach hands back as
    // Handle. A view with no attached window sends an empty name.
    const sWndID = this._NodeWndList[iViewNo]?.sWndID ?? '';
    this.send(i, kwWSBridgeMsgID.VideoOutOpen, {
      iInstID,
      sSessID: this.NodeInstGetSessID(iInstID),
      iViewNo,
      iCodeID,
      sWndID,
    });
  }

  MsgVideoOutClose(iInstID: number, iViewNo: number): void {
    const i = this.TaskSearchByParam(kwWSBridgeTaskType.VideoOut, { iInstID, iViewNo });
    if (i < 0) return;
    this.send(i, kwWSBridgeMsgID.VideoOutClose, { iInstID, iViewNo });
    this.TaskFree(i);
  }

  // ---- node events

  OnNodeEventProc(iInstID: number, iEvent: number, sData: string): void {
    this.platform.log(`kwWSBridgeMain.OnNodeEventProc: iEvent=${iEvent}, evData=${sData}`);
    // Checked before parsing, so an event number outside the range is dropped whatever its data
    // looks like.
    if (iEvent < kwWSBridgeEvID.OnExtRequest || iEvent > kwWSBridgeEvID.VideoOutClose) return;
    // The module writes each event's own keys. Data that is not JSON throws out of the
    // worker's handler; the page logs it.
    const ev = { iEvID: iEvent, data: JSON.parse(sData) } as NodeEvent;
    // The cast above checks nothing at run time; the event number alone decides which keys are
    // read. The results of the request and reply handlers are not used here.
    switch (ev.iEvID) {
      case kwWSBridgeEvID.OnExtRequest: {
        const d = ev.data;
        this.OnNodeExtRequest(iInstID, d.sObj, d.iMethod, d.sData, d.iHandle, d.sPeer);
        break;
      }
      case kwWSBridgeEvID.OnReply: {
        const d = ev.data;
        this.OnNodeReply(iInstID, d.sObj, d.iErrCode, d.sData, d.sParam);
        break;
      }
      case kwWSBridgeEvID.AudioInOpen:
        this.MsgAudioInOpen(iInstID, ev.data.iMicNo);
        break;
      case kwWSBridgeEvID.AudioInClose:
        this.MsgAudioInClose(iInstID, ev.data.iMicNo);
        break;
      case kwWSBridgeEvID.AudioOutOpen:
        this.MsgAudioOutOpen(iInstID, ev.data.iSpeakerNo, ev.data.iAecMicNo);
        break;
      case kwWSBridgeEvID.AudioOutClose:
        this.MsgAudioOutClose(iInstID, ev.data.iSpeakerNo);
        break;
      case kwWSBridgeEvID.VideoInOpen:
        this.sendVideoInOpen(iInstID, ev.data);
        break;
      case kwWSBridgeEvID.VideoInClose:
        this.MsgVideoInClose(iInstID, ev.data.iCameraNo);
        break;
      case kwWSBridgeEvID.VideoOutOpen:
        this.MsgVideoOutOpen(iInstID, ev.data.iViewNo, ev.data.iCodeID);
        break;
      case kwWSBridgeEvID.VideoOutClose:
        this.MsgVideoOutClose(iInstID, ev.data.iViewNo);
        break;
    }
  }

  OnNodeExtRequest(
    iInstID: number,
    sObj: string,
    iMethod: number,
    sData: string,
    iHandle: number,
    sPeer: string,
  ): unknown {
    // Requests for a stale id, or for a node without a handler, are answered with an error code
    // instead of throwing. Otherwise the handler's own result goes back to the caller.
    const inst = this.liveInst(iInstID);
    if (!inst) return kwErrCode.KW_ERR_BadParam;
    if (typeof inst.OnExtRequest !== 'function') {
      this.platform.log("kwWSBridgeMain.OnNodeExtRequest: 'OnExtRequest' is not a function");
      return kwErrCode.KW_ERR_BadParam;
    }
    return inst.OnExtRequest(sObj, iMethod, sData, iHandle, sPeer);
  }

  OnNodeReply(iInstID: number, sObj: string, iErrCode: number, sData: string, sParam: string): unknown {
    const inst = this.liveInst(iInstID);
    // A reply that arrives after its node was deleted is dropped here, as the old id no longer
    // matches the slot's cookie.
    if (!inst) return 0;
    if (typeof inst.OnReply !== 'function') {
      this.platform.log("kwWSBridgeMain.OnNodeReply: 'OnReply' is not a function");
      return 0;
    }
    return inst.OnReply(sObj, iErrCode, sData, sParam);
  }

  // ---- node instance table

  /** The entry of a live instance id; null for a stale or unknown one. */
  liveInst(iInstID: number): kwJSNodeInst | null {
    // Splits the id again: 65663 is 1 * 65536 + 127, so slot 1 with cookie 127. The slot must
    // still hold that cookie, otherwise the id dates from an earlier use of the slot.
    const inst = this._NodeInstList[Math.floor(iInstID / 0x10000)];
    return inst && inst.iCookie === (iInstID & 0xffff) ? inst : null;
  }

  NodeInstNew(oNode: kwJSNodeHandle): number {
    const list = this._NodeInstList;
    // A node registered before keeps its slot, cookie, session and therefore its id. Only an
    // unknown node takes a free slot or, failing that, a new one at the end.
    let index = list.findIndex((e) => e.oNode === oNode);
    if (index < 0) index = list.findIndex((e) => !e.oNode);
    let inst = list[index];
    if (!inst) {
      index = list.length;
      inst = new kwJSNodeInst();
      inst.oNode = oNode;
      list.push(inst);
    } else if (inst.oNode !== oNode) {
      // Reuse advances the cookie so ids of the former node stay stale. Slot 0 first gives id 127;
      // deletion moves the cookie to 128 and the next node gets 129.
      inst.iCookie = nextCookie(inst.iCookie);
      inst.sSessID = '';
      inst.oNode = oNode;
    }
    // Multiplied, not shifted: an index from 32768 on must not turn the id negative.
    const iInstID = index * 0x10000 + inst.iCookie;
    oNode._iInstID = iInstID;
    return iInstID;
  }

  NodeInstDelete(iInstID: number): void {
    const inst = this.liveInst(iInstID);
    if (!inst) return;
    // Changing the cookie at once makes the id invalid from here on, even before the slot is
    // reused.
    inst.iCookie = nextCookie(inst.iCookie);
    inst.oNode = null;
    inst.OnExtRequest = null;
    inst.OnReply = null;
  }

  NodeInstSetProc(
    iInstID: number,
    OnExtRequest: kwNodeExtRequestProc | null,
    OnReply: kwNodeReplyProc | null,
  ): boolean {
    const inst = this.liveInst(iInstID);
    if (!inst) return false;
    // Handlers are stored before the start message goes out, so they are in place for events that
    // follow it.
    inst.OnExtRequest = OnExtRequest;
    inst.OnReply = OnReply;
    // Both handlers are needed for the node's job to run; passing null for either one stops it and
    // frees its slot.
    if (OnExtRequest && OnReply) this.MsgNodeProcStart(iInstID);
    else this.MsgNodeProcStop(iInstID);
    return true;
  }

  NodeInstGetSessID(iInstID: number): string {
    return this.liveInst(iInstID)?.sSessID ?? '';
  }

  // ---- node calls

  NodeGetHttpObject() {
    return this.platform.newHttpRequest();
  }

  /** One synchronous request to the proxy host; null when the call failed. */
  NodeApiCall(iInstID: number, sMethod: string, oParam: object, bIntReturn: boolean): kwNodeApiResult {
    const log = (line: string) => this.platform.log(line);
    const inst = this.liveInst(iInstID);
    if (!inst) {
      log(`kwWSBridge.NodeApiCall: invalid, iInstID=${iInstID}`);
      return null;
    }
    // Obtained before anything is sent; a platform that yields no request object makes the call
    // fail with null.
    const req = this.NodeGetHttpObject();
    if (!req) {
      log('kwWSBridge.NodeApiCall: oHttpReq object error !');
      return null;
    }
    const sParam = JSON.stringify(oParam);
    const url = `${effectiveProtocol(this.sProto, this.platform)}//${this.sProxyHost}/nodeapi/${encodeURIComponent(inst.sSessID)}`;
    let answer: Record<string, unknown>;
    try {
      // The false makes the request synchronous: send returns only when the answer is there, and
      // this worker handles nothing else meanwhile.
      req.open('POST', url, false);
      req.setRequestHeader('Content-Type', 'application/json;charset=utf-8');
      // Param is itself JSON text inside the outer JSON, so the receiving side has to parse twice.
      req.send(JSON.stringify({ Method: sMethod, Param: sParam }));
      if (req.status === 200) {
        const text = req.responseText;
        log(
          `kwWSBridge.NodeApiCall: sMethod=${sMethod}, \r\nsParam=${maskPass(sParam)}, \r\nRespText=${maskPass(text)}`,
        );
        const parsed: unknown = JSON.parse(text);
        // An answer such as null or 5 becomes an empty object, because the "in" test further down
        // throws on a value that is no object.
        answer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      } else {
        log(`kwWSBridge.NodeApiCall: sMethod=${sMethod}, Status=${req.status}`);
        // Unlike a thrown error, which returns at once and leaves the session as it was, another
        // status goes on with an empty answer. A Start then clears the session id, and the missing
        // Result makes the call return null.
        answer = {};
      }
    } catch (e) {
      log(`kwWSBridge.NodeApiCall: sMethod=${sMethod}, oHttpReq.send error: ${errorText(e)}`);
      return null;
    }
    // The session is updated before Result is looked at, so it changes even when the answer has
    // none. A numeric Session 42 is kept as "42"; a missing or null one becomes empty.
    if (sMethod === 'Start')
      inst.sSessID =
        typeof answer.Session === 'string' ? answer.Session : answer.Session == null ? '' : String(answer.Session);
    else if (sMethod === 'Stop') inst.sSessID = '';
    if (!('Result' in answer)) return null;
    const result = answer.Result;
    if (bIntReturn) {
      // The text "12" gives 12. A result of 0 is a valid answer, so callers must compare with null
      // rather than test for truth.
      const n = typeof result === 'number' ? result : Number.parseInt(String(result), 10);
      // A text that spells no number is a failed call.
      return Number.isFinite(n) ? n : null;
    }
    return typeof result === 'string' ? result : String(result);
  }

  NodePostMessage(iInstID: number, sMsg: string): void {
    // Goes out under task number 0 without taking a slot, and the instance id is not checked
    // against the table.
    const body = { iInstID, sObj: '', iMethod: kwPeerMeth.Message, sData: sMsg, iHandle: 0, sPeer: '' };
    this.platform.postToPage(WriteMsg(0, kwWSBridgeMsgID.NodePostMessage, body));
  }

  // ---- window table

  NodeWndAttach(sWndID: string): string {
    // Attaching a name twice returns the same index. Detached slots are filled before the list
    // grows: after attaching a and b as 0 and 1, detaching a lets c take index 0.
    const list = this._NodeWndList;
    let index = list.findIndex((w) => w.sWndID !== '' && w.sWndID === sWndID);
    if (index < 0) {
      index = list.findIndex((w) => w.sWndID === '');
      const free = list[index];
      if (free) free.sWndID = sWndID;
      else {
        index = list.length;
        list.push(new kwJSNodeWnd(sWndID));
      }
    }
    // Position and size are fixed text; only Handle varies, and it is what MsgVideoOutOpen later
    // looks the window up by.
    return `(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){${index}}`;
  }

  NodeWndDetach(sWndID: string): void {
    const wnd = this._NodeWndList.find((w) => w.sWndID !== '' && w.sWndID === sWndID);
    // The slot is emptied, not removed, since removal would shift the handles of the windows
    // behind it.
    if (wnd) wnd.sWndID = '';
  }
}
