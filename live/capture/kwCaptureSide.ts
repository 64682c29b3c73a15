/** What the capture's media modules use of their instance besides the shared host. */
export interface kwCaptureSide {
  /** The capture id Initialize was given. */
  devID(): string;
  groupObj(): string;
  /** The list key of a media number: every number is 0 in single mode. */
  mediaKey(iID: number): string;
  /** The "key=n&" pair that single mode leaves out. */
  multiPair(sKey: string, iID: number): string;
  /** A class-wide option, its value encoded, on a temporary class object. */
  classOption(sObj: string, iItem: number, sValue: string, sTag: string): number;
}
