import { kwParseInt } from './kwParseInt.ts';

/**
 * Names of the node objects both libraries create or address, and their reading back:
 * the capture derives them from its own id, the viewer from the capture's, so both
 * ends meet on them. Kind tests and parses use only the prefix of the current mode.
 */

export const SERVER_PEER_INITIAL = 'kwConnectSvr';
const CAP = '_CAP_';
const RND = '_RND_';

export const captureObject = (sCapID: string): string => CAP + sCapID;
export const groupObject = (sCapID: string, bSingle: boolean): string => (bSingle ? 'thisGroup_' : 'Group_') + sCapID;
export const dataObject = (sCapID: string, bSingle: boolean): string => (bSingle ? 'thisData_' : 'Data_') + sCapID;
/** The stream number as it stands in the name: a number, or the capture's list key. */
export const liveObject = (sCapID: string, vVideoID: number | string, bSingle: boolean): string =>
  bSingle ? 'thisLive_' + sCapID : 'Live_' + sCapID + '_' + vVideoID;
export const audioObject = (sCapID: string, vAudioID: number | string, bSingle: boolean): string =>
  bSingle ? 'thisAudio_' + sCapID : 'Audio_' + sCapID + '_' + vAudioID;

/** A viewer's peer name. */
export const viewerObject = (sRenID: string): string => RND + sRenID;
export const isViewerObject = (sName: string): boolean => sName.startsWith(RND);
/** A viewer id: the peer name without "_RND_". */
export const viewerID = (sObjSelf: string): string => (sObjSelf.startsWith(RND) ? sObjSelf.slice(RND.length) : '');

export const fileObject = (sCapID: string, sObjSelf: string, bSingle: boolean): string =>
  bSingle ? 'File_' + sObjSelf : 'File_' + sCapID + '\n' + viewerID(sObjSelf);

/** List key of a video or audio: single mode has one stream per capture, number 0. */
export const streamKey = (sCapID: string, iID: number, bSingle: boolean): string => sCapID + '_' + (bSingle ? 0 : iID);

const after = (sName: string, sPrefix: string): string =>
  sName.startsWith(sPrefix) ? sName.slice(sPrefix.length) : '';

export const isCaptureObject = (sName: string): boolean => sName.startsWith(CAP);
export const captureIDOf = (sName: string): string => after(sName, CAP);
export const isGroupObject = (sName: string, bSingle: boolean): boolean =>
  sName.startsWith(bSingle ? 'thisGroup_' : 'Group_');
export const groupCaptureID = (sName: string, bSingle: boolean): string =>
  after(sName, bSingle ? 'thisGroup_' : 'Group_');
export const isDataObject = (sName: string, bSingle: boolean): boolean =>
  sName.startsWith(bSingle ? 'thisData_' : 'Data_');
export const dataCaptureID = (sName: string, bSingle: boolean): string => after(sName, bSingle ? 'thisData_' : 'Data_');

export interface kwStreamName {
  sCapID: string;
  /** -1 when the name holds no number. */
  iID: number;
}

/** Splits a multi-mode stream name at its last "_", which must stand after the first character of the rest. */
function parseStream(sName: string, sMulti: string, sSingle: string, bSingle: boolean): kwStreamName {
  if (bSingle) return { sCapID: after(sName, sSingle), iID: 0 };
  const sRest = after(sName, sMulti);
  const iPos = sRest.lastIndexOf('_');
  if (iPos <= 0) return { sCapID: '', iID: -1 };
  return { sCapID: sRest.slice(0, iPos), iID: kwParseInt(sRest.slice(iPos + 1), -1) };
}

export const isLiveObject = (sName: string, bSingle: boolean): boolean =>
  sName.startsWith(bSingle ? 'thisLive_' : 'Live_');
export const parseLiveObject = (sName: string, bSingle: boolean): kwStreamName =>
  parseStream(sName, 'Live_', 'thisLive_', bSingle);
export const isAudioObject = (sName: string, bSingle: boolean): boolean =>
  sName.startsWith(bSingle ? 'thisAudio_' : 'Audio_');
export const parseAudioObject = (sName: string, bSingle: boolean): kwStreamName =>
  parseStream(sName, 'Audio_', 'thisAudio_', bSingle);

export const isFileObject = (sName: string): boolean => sName.startsWith('File_');
/** Multi mode: the text up to the first newline, which must stand after the first character; single: the current capture. */
export function fileCaptureID(sName: string, bSingle: boolean, sSingleCapID: string): string {
  if (bSingle) return sSingleCapID;
  const sRest = after(sName, 'File_');
  const iPos = sRest.indexOf('\n');
  return iPos > 0 ? sRest.slice(0, iPos) : '';
}

/** The viewer id of a file channel the capture made: after the first newline (multi mode), after "File__RND_" (single). */
export function fileViewerID(sName: string, bSingle: boolean): string {
  const sRest = after(sName, 'File_');
  if (bSingle) return viewerID(sRest);
  const iPos = sRest.indexOf('\n');
  return iPos > 0 ? sRest.slice(iPos + 1) : '';
}
