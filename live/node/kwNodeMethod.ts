/**
 * Request methods, both those a library sends with ObjectRequest and those the node
 * hands back through OnExtRequest. A number means something only on its class.
 */

/** Methods of every class. */
export const kwMeth = {
  /** A peer joined or left the object. */
  Sync: 0,
  /** An error report. */
  Error: 1,
  /** Sets an option: (Item){n}(Value){v}. */
  Option: 2,
} as const;

/** Peer objects: the server peer, capture and viewer peers, the own peer. */
export const kwPeerMeth = {
  /** Server peer: log in again after (Param){s} seconds. */
  Relogin: 4,
  Login: 32,
  Logout: 33,
  /** Server peer: a request for the server itself; also the peer-info report. */
  ServerRequest: 35,
  /** A message to the peer; on the own peer, a message received. */
  Message: 36,
  /** Sets the peer's address: (Addr){a}. */
  SetAddr: 37,
  /** Connection facts of the peer. */
  GetInfo: 38,
  /** Whether the peer is still known to the server. */
  Check: 41,
  PeerList: 42,
  /** Server peer: how a relogin went. */
  ReloginReport: 46,
  /** Own peer: the server closed this login. */
  KickOut: 47,
  /** Lets a viewer peer use a class: (Class){c}(Ctrl){n}. */
  Access: 48,
} as const;

export const kwGroupMeth = {
  /** Joins or leaves: (Action){0|1}(PeerList){...}. */
  Membership: 32,
  /** Membership changed. */
  Update: 33,
} as const;

export const kwDataMeth = {
  Send: 32,
} as const;

export const kwLiveMeth = {
  Open: 32,
  Close: 33,
  /** Playback control and key-frame requests: (Action){n}. */
  Control: 34,
  Status: 35,
  /** Starts recording to (Path){p}; an empty path stops. */
  Record: 36,
  Snapshot: 37,
  FrameStat: 39,
  ViewerStat: 40,
} as const;

export const kwAudioMeth = {
  Open: 32,
  Close: 33,
  Speech: 36,
  Record: 37,
  RecordMix: 38,
} as const;

export const kwFileMeth = {
  Put: 32,
  Get: 33,
  Status: 34,
  Cancel: 35,
} as const;
