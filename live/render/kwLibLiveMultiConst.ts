import { kwNodeClass } from '../node/kwNodeClass.ts';

/** Sound source of a recording (RecordStart2). */
export const KW_LIVE_MULTI_REC = {
  /** The audio object's mixed sound. */
  AudioMix: 0,
  /** The capture peer's sound alone. */
  AudioSingle: 1,
} as const;

/** Node object classes, as their texts travel to the node. */
export const KW_CLASS = kwNodeClass;
