import { kwParseInt } from '../node/kwParseInt.ts';

/**
 * The capture's rules for the numbers it derives from video parameter texts (codes,
 * modes, delays, cache sizes, output streams) and for the forms of a frame-pull request. Pure functions, so the rules can be read and tested apart
 * from the node traffic they feed.
 */

/** Codec numbers a live stream may use. */
export function isLiveCode(iCode: number): boolean {
  return iCode >= 1 && iCode <= 4;
}

/** Video modes a live stream may use (the frame-size classes of VideoModeSize). */
export function isVideoMode(iMode: number): boolean {
  return iMode >= 0 && iMode <= 31;
}

/** The open request's Delay: 200 when not given, never negative. */
export function videoDelay(sDelay: string): number {
  return sDelay === '' ? 200 : Math.max(0, kwParseInt(sDelay, 200));
}

/** Frames the node keeps for a stream: a live stream covers the delay at its rate, a playback stream more. */
export function videoCacheSize(iDelay: number, iRate: number, bPlayback: boolean): number {
  if (bPlayback) return Math.max(30, Math.trunc(iDelay / 16) + 10);
  return iRate > 0 ? Math.trunc(iDelay / iRate) + 1 : 30;
}

/** Output streams of a live object: 0 stands for the default of 2. */
export function maxStream(iMaxStream: number): number {
  return iMaxStream === 0 ? 2 : iMaxStream;
}

/**
 * The video number of a frame-pull request. Viewers write it either as an OML element
 * "(VideoID){n}" or as "VideoID=n"; -1 when the parameter names none.
 */
export function framePullVideoID(sParam: string, readElement: (sText: string, sKey: string) => string): number {
  const sElement = readElement(sParam, 'VideoID');
  if (sElement !== '') return kwParseInt(sElement, -1);
  const match = /(?:^|&)VideoID=([^&]*)/.exec(sParam);
  return match ? kwParseInt(match[1] ?? '', -1) : -1;
}
