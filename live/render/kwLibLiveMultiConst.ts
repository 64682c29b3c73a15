/** Sound source of a recording (RecordStart2). */
export const KW_LIVE_MULTI_REC = {
  /** The audio object's mixed sound. */
  AudioMix: 0,
  /** The capture peer's sound alone. */
  AudioSingle: 1,
} as const;

/** Node object classes, as their texts travel to the node. */
export const KW_CLASS = {
  Peer: 'KW_CLASS_Peer',
  Group: 'KW_CLASS_Group',
  Data: 'KW_CLASS_Data',
  Live: 'KW_CLASS_Live',
  Audio: 'KW_CLASS_Audio',
  Video: 'KW_CLASS_Video',
  File: 'KW_CLASS_File',
} as const;
