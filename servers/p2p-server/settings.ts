/** Settings of the P2P server stand-in; each can be overridden from the environment. */
import { capturePassOf } from '../../contract/p2pAccount.ts';

export interface P2PAccount {
  /** A peer name, or a prefix ending in "*" (viewers add a random part to their user). */
  user: string;
  pass: string;
  /** Peers of this account (captures) hand their media and group membership only to peers they admitted. */
  admitsOnly?: boolean;
}

export interface P2PServerSettings {
  /** 0 = a free port. */
  port: number;
  host: string;
  /** The server peer name that redirects to this instance give. */
  name: string;
  accounts: P2PAccount[];
}

/** Password the door panels of this system log in with. */
export const defaultCapturePass = capturePassOf(process.env);

function accountsFromEnv(): P2PAccount[] | null {
  const text = process.env.P2P_ACCOUNTS;
  if (!text) return null;
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v) || !v.every((a) => typeof a?.user === 'string' && typeof a?.pass === 'string')) {
    throw new Error('P2P_ACCOUNTS must be a JSON list of {user, pass, admitsOnly?}');
  }
  return v as P2PAccount[];
}

export const p2pServerSettings: P2PServerSettings = {
  port: Number(process.env.P2P_PORT ?? 5200),
  host: process.env.P2P_HOST ?? '127.0.0.1',
  name: 'kwConnectSvr',
  accounts: accountsFromEnv() ?? [
    { user: '_RND_VERUZUV_QD01*', pass: process.env.P2P_VIEWER_PASS ?? '' },
    { user: '_CAP_*', pass: defaultCapturePass, admitsOnly: true },
  ],
};

/** The second instance, the target of redirects. */
export const p2pSecondSettings: P2PServerSettings = {
  ...p2pServerSettings,
  port: Number(process.env.P2P_SECOND_PORT ?? 5201),
  name: 'kwConnectSvr2',
};
