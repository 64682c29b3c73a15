/** Settings of the P2P server stand-in; each can be overridden from the environment. */
import { DEFAULT_CAPTURE_PASS, capturePassOf } from '../../contract/p2pAccount.ts';
import { connectionLimits, type ConnectionLimits } from '../shared/connections.ts';

export interface P2PAccount {
  /** A peer name, or a prefix ending in "*" (viewers add a random part to their user). */
  user: string;
  pass: string;
  /** Peers of this account (captures) hand their media and group membership only to peers they admitted. */
  admitsOnly?: boolean;
  /**
   * Every client of the account has its password (the viewers'), so it is no name's own: a
   * name of it that is online is taken over only with the key its login got.
   */
  sharedPass?: boolean;
}

export interface P2PServerSettings {
  /** 0 = a free port. */
  port: number;
  host: string;
  /** The server peer name that redirects to this instance give. */
  name: string;
  accounts: P2PAccount[];
  limits: P2PLimits;
  /** Header and idle time limits, connections per client address, WebSocket pings. */
  connections: ConnectionLimits;
  /** Processes that hold the peers' connections and write the relayed frames; 0 holds them in the server's own. */
  relayProcesses: number;
}

/** What the server takes from a peer and keeps for it; beyond these a request is refused, never stored. */
export interface P2PLimits {
  /** Largest message, a video key frame with its header. */
  messageBytes: number;
  /** Largest text message (a file chunk is the largest a node sends). */
  textBytes: number;
  /** Largest data of a server request ("16:", "2049:", ...). */
  requestBytes: number;
  /** Longest name (peer, group, stream, object) in a message. */
  nameBytes: number;
  /** Forwards ("2049:") one peer holds, and all peers together; peer reports ("16:") held, the latest of each peer. */
  forwardsPerPeer: number;
  forwards: number;
  peerReports: number;
  /** Of each kind one session keeps (names watched, groups hosted, groups asked to join, streams, audio channels, requests awaiting an answer). */
  perSession: number;
  /** Viewers whose admission one host's word is kept for, and hosts whose words are kept. */
  admissionsPerHost: number;
  admissionHosts: number;
  /** Bytes queued to a peer that does not read them; beyond, its connection is dropped. */
  backlogBytes: number;
}

export const defaultP2PLimits: P2PLimits = {
  messageBytes: 4 * 1024 * 1024,
  textBytes: 256 * 1024,
  requestBytes: 4096,
  nameBytes: 256,
  forwardsPerPeer: 32,
  forwards: 10_000,
  peerReports: 10_000,
  perSession: 256,
  admissionsPerHost: 1024,
  admissionHosts: 4096,
  backlogBytes: 32 * 1024 * 1024,
};

export { DEFAULT_CAPTURE_PASS };
/** Password the door panels of this system log in with. */
export const defaultCapturePass = capturePassOf(process.env);

function accountsFromEnv(): P2PAccount[] | null {
  const text = process.env.P2P_ACCOUNTS;
  if (!text) return null;
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v) || !v.every((a) => typeof a?.user === 'string' && typeof a?.pass === 'string')) {
    throw new Error('P2P_ACCOUNTS must be a JSON list of {user, pass, admitsOnly?, sharedPass?}');
  }
  return v as P2PAccount[];
}

export const p2pServerSettings: P2PServerSettings = {
  port: Number(process.env.P2P_PORT ?? 5200),
  host: process.env.P2P_HOST ?? '127.0.0.1',
  name: 'kwConnectSvr',
  accounts: accountsFromEnv() ?? [
    { user: '_RND_VERUZUV_QD01*', pass: process.env.P2P_VIEWER_PASS ?? '', sharedPass: true },
    { user: '_CAP_*', pass: defaultCapturePass, admitsOnly: true },
  ],
  limits: defaultP2PLimits,
  connections: connectionLimits(),
  relayProcesses: Number(process.env.P2P_RELAY_PROCESSES ?? 0),
};

/** The second instance, the target of redirects. */
export const p2pSecondSettings: P2PServerSettings = {
  ...p2pServerSettings,
  port: Number(process.env.P2P_SECOND_PORT ?? 5201),
  name: 'kwConnectSvr2',
};
