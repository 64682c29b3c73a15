/** Class names of node objects, spelled one way for the node and both libraries. */
export const kwNodeClass = {
  Peer: 'KW_CLASS_Peer',
  Group: 'KW_CLASS_Group',
  Data: 'KW_CLASS_Data',
  Live: 'KW_CLASS_Live',
  Audio: 'KW_CLASS_Audio',
  Video: 'KW_CLASS_Video',
  File: 'KW_CLASS_File',
} as const;

export type kwNodeClassName = (typeof kwNodeClass)[keyof typeof kwNodeClass];

/**
 * ObjectAdd flags. Base and Encrypt mean the same for every class; the low bits are
 * read per class.
 */
export const kwAddFlag = {
  Base: 0x10000,
  Encrypt: 0x40000,
  Peer: { Server: 0x2, Static: 0x4, Media: 0x20, ViaServer: 0x40 },
  Group: { Member: 0x1, Host: 0x4, Sync: 0x10, Notify: 0x40 },
  Live: { Stream: 0x2, FrameStat: 0x08, SendCache: 0x20, ViewerStat: 0x40 },
  Audio: {
    Stream: 0x01,
    Reliable: 0x10,
    SpeechSelfOff: 0x20,
    SpeechPeerOff: 0x40,
    MuteInput: 0x80,
    MuteOutput: 0x100,
  },
} as const;

/** The Start attribute Class: per-class object limits, as "KW_CLASS_Data:32;KW_CLASS_Video:4". */
export function kwClassAttribute(limits: Partial<Record<keyof typeof kwNodeClass, number>>): string {
  return Object.entries(limits)
    .map(([sKey, iLimit]) => kwNodeClass[sKey as keyof typeof kwNodeClass] + ':' + iLimit)
    .join(';');
}
