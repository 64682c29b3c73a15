import { kwParseInt } from '../node/kwParseInt.ts';

/**
 * Media rules both live libraries apply alike: the file names of snapshots and
 * recordings and the echo-canceller configuration text.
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
