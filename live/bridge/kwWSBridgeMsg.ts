/**
 * The messages between the remote-monitoring page and its workers. Each is one byte
 * buffer: three unsigned 32-bit little-endian words (task slot, format flag, message
 * identifier) and a body whose layout the identifier alone fixes. Posting hands the
 * buffer over, so readers answer views into it rather than copies.
 */
import {
  kwStreamEvID,
  type AudioInOpenData,
  type AudioOutOpenData,
  type VideoInOpenData,
  type VideoOutOpenData,
} from '../node/streamWire.ts';
import { stringToUint8Array, Uint8ArrayToString } from './kwText.ts';

export const kwWSBridgeMsgID = {
  WorkerLoad: 0,
  WorkerLoadFinish: 1,
  WorkerInit: 2,
  WorkerInitRes: 3,
  CallMainMethod: 4,
  CallWebMethod: 5,
  NodeEventProc: 6,
  NodeProcStart: 7,
  NodeProcStartRes: 8,
  NodeProcStop: 9,
  NodePostMessage: 10,
  AudioInOpen: 11,
  AudioInOpenRes: 12,
  AudioInOpenOption: 13,
  AudioInClose: 14,
  AudioInFramePush: 15,
  AudioOutOpen: 16,
  AudioOutOpenRes: 17,
  AudioOutClose: 18,
  AudioOutFrameProc: 19,
  VideoInOpen: 20,
  VideoInOpenRes: 21,
  VideoInClose: 22,
  VideoInFramePush: 23,
  VideoOutOpen: 24,
  VideoOutOpenRes: 25,
  VideoOutClose: 26,
  VideoOutFrameProc: 27,
} as const;
export type kwWSBridgeMsgIDValue = (typeof kwWSBridgeMsgID)[keyof typeof kwWSBridgeMsgID];

/** Written by every sender, read by no receiver. */
export const kwWSBridgeMsgFmt = { Binary: 0, Json: 1 } as const;

/** The protocol code given to the native module at initialisation. */
export const kwWSBridgeProtocol = { Http: 0, Https: 1 } as const;

/** `iType` of WorkerInit: which kind of worker the receiver is. */
export const kwWSBridgeWorkerType = { Main: 0, Task: 1 } as const;

/** Input options of a microphone stream: the rate in hertz as decimal text; "1" when no microphone opened. */
export const kwWSBridgeAudioInOpt = { SampleRate: 0, MicDisable: 1 } as const;

/** Jobs of the main worker's task-table entries. */
export const kwWSBridgeTaskType = { Node: 0, Audio: 1, VideoIn: 2, VideoOut: 3 } as const;

/** Node events carried in NodeEventProc: the events of a node's stream from the proxy host, by the same numbers. */
export const kwWSBridgeEvID = kwStreamEvID;

export const MSG_HEADER_SIZE = 12;

type Empty = Record<string, never>;

export interface kwWSBridgeWorkerInitTask {
  iType: number;
  iIndex: number;
  sProto: string;
  sProxyHost: string;
  sConfig: string;
}

export interface kwWSBridgeWorkerInitMain extends kwWSBridgeWorkerInitTask {
  iTaskSize: number;
  arJsFile: string[];
  cmdArg: Record<string, unknown>;
}

export interface kwWSBridgeMethodCall {
  sMethod: string;
  oParam?: unknown;
}

/** A stream open sent to a task worker: the node's open event and the node's session. */
interface kwWSBridgeStreamOpen {
  iInstID: number;
  sSessID: string;
}

/** The body of each message, as written and as read. */
export interface kwWSBridgeMsgBody {
  [kwWSBridgeMsgID.WorkerLoad]: { arBytes: Uint8Array };
  [kwWSBridgeMsgID.WorkerLoadFinish]: Empty;
  [kwWSBridgeMsgID.WorkerInit]: kwWSBridgeWorkerInitTask | kwWSBridgeWorkerInitMain;
  [kwWSBridgeMsgID.WorkerInitRes]: Empty;
  [kwWSBridgeMsgID.CallMainMethod]: kwWSBridgeMethodCall;
  [kwWSBridgeMsgID.CallWebMethod]: kwWSBridgeMethodCall;
  /** arJson: the event's JSON text in UTF-8 as the module wrote it (see ParseJsonBytes). */
  [kwWSBridgeMsgID.NodeEventProc]: { iInstID: number; iEvID: number; arJson: Uint8Array };
  [kwWSBridgeMsgID.NodeProcStart]: { iInstID: number; sSessID: string };
  [kwWSBridgeMsgID.NodeProcStartRes]: { iInstID: number; iNodeProcID: number };
  [kwWSBridgeMsgID.NodeProcStop]: { iInstID: number };
  [kwWSBridgeMsgID.NodePostMessage]: {
    iInstID: number;
    sObj: string;
    iMethod: number;
    sData: string;
    iHandle: number;
    sPeer: string;
  };
  [kwWSBridgeMsgID.AudioInOpen]: kwWSBridgeStreamOpen & AudioInOpenData;
  [kwWSBridgeMsgID.AudioInOpenRes]: { iMicNo: number; iStreamID: number };
  [kwWSBridgeMsgID.AudioInOpenOption]: { iItem: number; sValue: string };
  [kwWSBridgeMsgID.AudioInClose]: { iInstID: number; iMicNo: number };
  [kwWSBridgeMsgID.AudioInFramePush]: { arFrame: Uint8Array };
  [kwWSBridgeMsgID.AudioOutOpen]: kwWSBridgeStreamOpen & AudioOutOpenData;
  [kwWSBridgeMsgID.AudioOutOpenRes]: { iSpeakerNo: number; iStreamID: number };
  [kwWSBridgeMsgID.AudioOutClose]: { iInstID: number; iSpeakerNo: number };
  [kwWSBridgeMsgID.AudioOutFrameProc]: { iStreamID: number; arFrame: Uint8Array };
  [kwWSBridgeMsgID.VideoInOpen]: kwWSBridgeStreamOpen & VideoInOpenData;
  [kwWSBridgeMsgID.VideoInOpenRes]: { iCameraNo: number; iStreamID: number };
  [kwWSBridgeMsgID.VideoInClose]: { iInstID: number; iCameraNo: number };
  [kwWSBridgeMsgID.VideoInFramePush]: { iRotation: number; arFrame: Uint8Array };
  [kwWSBridgeMsgID.VideoOutOpen]: kwWSBridgeStreamOpen & VideoOutOpenData & { sWndID: string };
  [kwWSBridgeMsgID.VideoOutOpenRes]: { iViewNo: number; iStreamID: number };
  [kwWSBridgeMsgID.VideoOutClose]: { iInstID: number; iViewNo: number };
  [kwWSBridgeMsgID.VideoOutFrameProc]: {
    iStreamID: number;
    iWidth: number;
    iHeight: number;
    iFillMode: number;
    arFrame: Uint8Array;
  };
}

export interface kwWSBridgeMsgHeader {
  iTaskID: number;
  iFormat: number;
  iMsgID: number;
}

/** A message read back: narrows on iMsgID. */
export type kwWSBridgeMsg = {
  [K in kwWSBridgeMsgIDValue]: { iTaskID: number; iFormat: number; iMsgID: K; oBody: kwWSBridgeMsgBody[K] };
}[kwWSBridgeMsgIDValue];

/**
 * Layout of a body: u32 words after the header ("uSize" is the byte count of the
 * tail and not a body field), then either the named raw bytes to the end, or the
 * JSON of the listed keys in that order with its NUL ("?" marks a key that may be
 * absent). A body with neither is empty: the buffer is the header alone.
 */
interface Layout {
  iFormat: number;
  arArgs: readonly string[];
  sBytes?: string;
  arKeys?: readonly string[];
}

const SIZE_ARG = 'uSize';

const bin = (arArgs: string[], sBytes?: string): Layout => ({ iFormat: kwWSBridgeMsgFmt.Binary, arArgs, sBytes });
const json = (arKeys?: string[], arArgs: string[] = [], sBytes?: string): Layout => ({
  iFormat: kwWSBridgeMsgFmt.Json,
  arArgs,
  arKeys,
  sBytes,
});

const layouts: Record<kwWSBridgeMsgIDValue, Layout> = {
  [kwWSBridgeMsgID.WorkerLoad]: bin([SIZE_ARG], 'arBytes'),
  [kwWSBridgeMsgID.WorkerLoadFinish]: bin([]),
  [kwWSBridgeMsgID.WorkerInit]: json([
    'iType',
    'iIndex',
    'sProto',
    'sProxyHost',
    'sConfig',
    'iTaskSize?',
    'arJsFile?',
    'cmdArg?',
  ]),
  [kwWSBridgeMsgID.WorkerInitRes]: json(),
  [kwWSBridgeMsgID.CallMainMethod]: json(['sMethod', 'oParam?']),
  [kwWSBridgeMsgID.CallWebMethod]: json(['sMethod', 'oParam?']),
  [kwWSBridgeMsgID.NodeEventProc]: json(undefined, ['iInstID', 'iEvID'], 'arJson'),
  [kwWSBridgeMsgID.NodeProcStart]: json(['iInstID', 'sSessID']),
  [kwWSBridgeMsgID.NodeProcStartRes]: json(['iInstID', 'iNodeProcID']),
  [kwWSBridgeMsgID.NodeProcStop]: json(['iInstID']),
  [kwWSBridgeMsgID.NodePostMessage]: json(['sObj', 'iMethod', 'sData', 'iHandle', 'sPeer'], ['iInstID']),
  [kwWSBridgeMsgID.AudioInOpen]: json(['iInstID', 'sSessID', 'iMicNo']),
  [kwWSBridgeMsgID.AudioInOpenRes]: json(['iMicNo', 'iStreamID']),
  [kwWSBridgeMsgID.AudioInOpenOption]: json(['iItem', 'sValue']),
  [kwWSBridgeMsgID.AudioInClose]: json(['iInstID', 'iMicNo']),
  [kwWSBridgeMsgID.AudioInFramePush]: bin([SIZE_ARG], 'arFrame'),
  [kwWSBridgeMsgID.AudioOutOpen]: json(['iInstID', 'sSessID', 'iSpeakerNo', 'iAecMicNo']),
  [kwWSBridgeMsgID.AudioOutOpenRes]: json(['iSpeakerNo', 'iStreamID']),
  [kwWSBridgeMsgID.AudioOutClose]: json(['iInstID', 'iSpeakerNo']),
  [kwWSBridgeMsgID.AudioOutFrameProc]: bin(['iStreamID', SIZE_ARG], 'arFrame'),
  [kwWSBridgeMsgID.VideoInOpen]: json([
    'iInstID',
    'sSessID',
    'iCameraNo',
    'iCodeID',
    'iWidth',
    'iHeight',
    'iBitRate',
    'iFrmRate',
    'iKeyFrmInterval',
  ]),
  [kwWSBridgeMsgID.VideoInOpenRes]: json(['iCameraNo', 'iStreamID']),
  [kwWSBridgeMsgID.VideoInClose]: json(['iInstID', 'iCameraNo']),
  [kwWSBridgeMsgID.VideoInFramePush]: bin([SIZE_ARG, 'iRotation'], 'arFrame'),
  [kwWSBridgeMsgID.VideoOutOpen]: json(['iInstID', 'sSessID', 'iViewNo', 'iCodeID', 'sWndID']),
  [kwWSBridgeMsgID.VideoOutOpenRes]: json(['iViewNo', 'iStreamID']),
  [kwWSBridgeMsgID.VideoOutClose]: json(['iInstID', 'iViewNo']),
  [kwWSBridgeMsgID.VideoOutFrameProc]: bin(['iStreamID', 'iWidth', 'iHeight', 'iFillMode', SIZE_ARG], 'arFrame'),
};

/** A new zero-filled buffer of 12 + iDataSize bytes with the three header words written. */
export function AllocMsgBuf(iTaskID: number, iFormat: number, iMsgID: number, iDataSize: number): ArrayBuffer {
  const buf = new ArrayBuffer(MSG_HEADER_SIZE + iDataSize);
  const view = new DataView(buf);
  view.setUint32(0, iTaskID >>> 0, true);
  view.setUint32(4, iFormat >>> 0, true);
  view.setUint32(8, iMsgID >>> 0, true);
  return buf;
}

/** The header words without touching the body; null for a buffer shorter than a header. */
export function ReadMsgHeader(buf: ArrayBuffer): kwWSBridgeMsgHeader | null {
  if (!(buf instanceof ArrayBuffer) || buf.byteLength < MSG_HEADER_SIZE) return null;
  const view = new DataView(buf);
  return { iTaskID: view.getUint32(0, true), iFormat: view.getUint32(4, true), iMsgID: view.getUint32(8, true) };
}

const keyName = (sKey: string): string => (sKey.endsWith('?') ? sKey.slice(0, -1) : sKey);

/**
 * A new message of that identifier with its format flag, iTaskID in the slot word
 * (the task worker's index on the main worker's requests and on WorkerInit to a task
 * worker, else 0) and the body laid out as the identifier fixes. Throws only on a
 * value JSON cannot write (a cycle, a BigInt).
 */
export function WriteMsg<K extends kwWSBridgeMsgIDValue>(
  iTaskID: number,
  iMsgID: K,
  oBody: kwWSBridgeMsgBody[K],
): ArrayBuffer {
  const layout = layouts[iMsgID];
  const fields = oBody as unknown as Record<string, unknown>;
  let arTail: Uint8Array | undefined;
  if (layout.arKeys) {
    const ordered: Record<string, unknown> = {};
    for (const sKey of layout.arKeys) {
      const name = keyName(sKey);
      if (fields[name] !== undefined) ordered[name] = fields[name];
    }
    arTail = stringToUint8Array(JSON.stringify(ordered));
  } else if (layout.sBytes) {
    arTail = fields[layout.sBytes] as Uint8Array;
  }
  const iTail = arTail ? arTail.length : 0;
  const iArgs = layout.arArgs.length * 4;
  const buf = AllocMsgBuf(iTaskID, layout.iFormat, iMsgID, iArgs + iTail);
  const view = new DataView(buf);
  layout.arArgs.forEach((sArg, k) => {
    const value = sArg === SIZE_ARG ? iTail : Number(fields[sArg]);
    view.setUint32(MSG_HEADER_SIZE + 4 * k, value >>> 0, true);
  });
  if (arTail) new Uint8Array(buf, MSG_HEADER_SIZE + iArgs).set(arTail);
  return buf;
}

/** The JSON object in the bytes, read up to the first NUL; null when they hold none. */
export function ParseJsonBytes(arBytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Uint8ArrayToString(arBytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Whether a JSON value fits its key, by the key's type prefix. */
function fitsKey(sKey: string, value: unknown): boolean {
  if (sKey.startsWith('ar')) return Array.isArray(value);
  if (sKey === 'cmdArg') return typeof value === 'object' && value !== null;
  if (sKey.startsWith('i')) return typeof value === 'number' && Number.isFinite(value);
  if (sKey.startsWith('s')) return typeof value === 'string';
  return true;
}

/**
 * The message in the buffer with its body; null when the identifier is unknown or the
 * body does not have the identifier's layout. Never throws, whatever the bytes.
 */
export function ReadMsg(buf: ArrayBuffer): kwWSBridgeMsg | null {
  const header = ReadMsgHeader(buf);
  if (!header || !Object.hasOwn(layouts, header.iMsgID)) return null;
  const layout = layouts[header.iMsgID as kwWSBridgeMsgIDValue];
  const iTail = MSG_HEADER_SIZE + layout.arArgs.length * 4;
  if (buf.byteLength < iTail) return null;
  const view = new DataView(buf);
  const oBody: Record<string, unknown> = {};
  layout.arArgs.forEach((sArg, k) => {
    if (sArg !== SIZE_ARG) oBody[sArg] = view.getUint32(MSG_HEADER_SIZE + 4 * k, true);
  });
  if (layout.sBytes) oBody[layout.sBytes] = new Uint8Array(buf, iTail);
  if (layout.arKeys) {
    const parsed = ParseJsonBytes(new Uint8Array(buf, iTail));
    if (!parsed) return null;
    for (const sKey of layout.arKeys) {
      const name = keyName(sKey);
      const value = Object.hasOwn(parsed, name) ? parsed[name] : undefined;
      if (value === undefined) {
        if (sKey.endsWith('?')) continue;
        return null;
      }
      if (!fitsKey(name, value)) return null;
      oBody[name] = value;
    }
  }
  return { ...header, oBody } as kwWSBridgeMsg;
}
