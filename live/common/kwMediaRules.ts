import { kwAddFlag } from '../node/kwNodeClass.ts';
import { kwParseInt } from '../node/kwParseInt.ts';

/**
 * Media rules both live libraries apply alike: the file names of snapshots and
 * recordings, the echo-canceller configuration text and the add flags of live and
 * audio objects.
 */

/** A snapshot is a JPEG file: ".jpg" is added unless the path holds ".jpg" or ".JPG" already. */
export function kwSnapshotPath(sPath: string): string {
  return sPath.includes('.jpg') || sPath.includes('.JPG') ? sPath : sPath + '.jpg';
}

/** A recording names its container: ".avi", ".mov" or ".mp4", in lower case, after the first character. */
export function kwIsRecordPath(sPath: string): boolean {
  return ['.avi', '.mov', '.mp4'].some((sExt) => sPath.indexOf(sExt, 1) >= 1);
}

/** The five echo-canceller values of "a,b,c,d,e"; a missing or empty part is -1, parts past the fifth are dropped. */
export function kwAecConfigValues(sConfig: string): number[] {
  const arParts = sConfig.split(',').slice(0, 5);
  return [0, 1, 2, 3, 4].map((i) => kwParseInt(arParts[i] ?? '', -1));
}

/** One value of a parameter text, "" when it is not given. */
export type kwParamText = (sKey: string) => string;

const isOn = (param: kwParamText, sKey: string) => kwParseInt(param(sKey), 0) !== 0;

/** A live object's add flags: Encrypt and SendCache, and on the capture's side FrameStat and ViewerStat. */
export function kwLiveAddFlags(param: kwParamText, bCapture: boolean): number {
  let iFlag = kwAddFlag.Base | kwAddFlag.Live.Stream;
  if (isOn(param, 'Encrypt')) iFlag |= kwAddFlag.Encrypt;
  if (bCapture && isOn(param, 'FrameStat')) iFlag |= kwAddFlag.Live.FrameStat;
  if (isOn(param, 'SendCache')) iFlag |= kwAddFlag.Live.SendCache;
  if (bCapture && isOn(param, 'ViewerStat')) iFlag |= kwAddFlag.Live.ViewerStat;
  return iFlag;
}

/**
 * An audio object's add flags. SpeechSelf or SpeechPeer given as 0 turns that side of
 * the speech off; iUnreadSpeech is what a given value that is no number counts as
 * (the capture takes it as 0, the viewer as 1).
 */
export function kwAudioAddFlags(param: kwParamText, iUnreadSpeech: number): number {
  const isOff = (sKey: string) => param(sKey) !== '' && kwParseInt(param(sKey), iUnreadSpeech) === 0;
  let iFlag = kwAddFlag.Base | kwAddFlag.Audio.Stream;
  if (isOn(param, 'Encrypt')) iFlag |= kwAddFlag.Encrypt;
  if (isOn(param, 'Reliable')) iFlag |= kwAddFlag.Audio.Reliable;
  if (isOn(param, 'MuteInput')) iFlag |= kwAddFlag.Audio.MuteInput;
  if (isOn(param, 'MuteOutput')) iFlag |= kwAddFlag.Audio.MuteOutput;
  if (isOff('SpeechSelf')) iFlag |= kwAddFlag.Audio.SpeechSelfOff;
  if (isOff('SpeechPeer')) iFlag |= kwAddFlag.Audio.SpeechPeerOff;
  return iFlag;
}
