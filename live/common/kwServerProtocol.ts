import { kwParseInt } from '../node/kwParseInt.ts';

/**
 * Pieces of the P2P server protocol that the viewer and the capture library share
 * unchanged: the relogin back-off, the relay attribute, and the reading of peer
 * messages and server commands.
 */

export interface kwBackoffStep {
  /** Seconds to wait before the next login. */
  iDelay: number;
  /** The failure count after this step. */
  iFailCount: number;
}

/**
 * The wait after a transient login failure: count x step, the count growing while the
 * wait is below the ceiling; 1 second instead of none. With step 10 and ceiling 300 the
 * waits are 1, 10, 20, ... 300, 300.
 */
export function kwBackoffDelay(iFailCount: number, iInterval: number, iMax: number): kwBackoffStep {
  const iDelay = iFailCount * iInterval;
  return { iDelay: iDelay === 0 ? 1 : iDelay, iFailCount: iDelay < iMax ? iFailCount + 1 : iFailCount };
}

/**
 * The node's Relay attribute. Without a relay address the server's host on port 443
 * stands in: the server address cut before its last ":" (whole when it has no ":" after
 * its first character).
 */
export function kwRelayAttribute(sRelayAddr: string, sSvrAddr: string, encode: (sText: string) => string): string {
  let sAddr: string;
  if (sRelayAddr !== '') {
    sAddr = encode(sRelayAddr);
  } else {
    const iColon = sSvrAddr.lastIndexOf(':');
    sAddr = encode(iColon > 0 ? sSvrAddr.slice(0, iColon) : sSvrAddr) + ':443';
  }
  return '(Relay0){(Type){0}(Load){0}(Addr){' + sAddr + '}}';
}

/**
 * Prefixes of the tags that carry the caller's parameter after them, so that the
 * reply's event can hand it back: server requests, and the capture's stream forwards.
 */
export const kwParamTag = {
  SvrRequest: 'LIVE_SVR_REQ:',
  ForwardAlloc: 'LIVE_FWD_ALLOC:',
  ForwardFree: 'LIVE_FWD_FREE:',
} as const;

/** The caller's parameter of a tag that begins with the prefix. */
export function kwTagParam(sTag: string, sPrefix: string): string {
  return sTag.slice(sPrefix.length);
}

export interface kwCommandText {
  /** Empty when the text holds no "?" after its first character. */
  sCmd: string;
  sParam: string;
}

/** Splits "command?parameter" at the first "?"; the parameter runs to the end, unescaped. */
export function kwSplitCommand(sText: string): kwCommandText {
  const iPos = sText.indexOf('?');
  if (iPos > 0) return { sCmd: sText.slice(0, iPos), sParam: sText.slice(iPos + 1) };
  return { sCmd: '', sParam: sText };
}

export interface kwRestartPlan {
  /** Back to the initial server (redirect reset) rather than a relogin where we are. */
  bRedirect: boolean;
  /** Seconds before logging in again; never below 3. */
  iDelay: number;
}

/** What the server's "Restart" command asks for, from its parameter. */
export function kwRestartPlan(sParam: string): kwRestartPlan {
  if (sParam.includes('redirect=1')) return { bRedirect: true, iDelay: 3 };
  const iPos = sParam.indexOf('delay=');
  const iDelay = iPos >= 0 ? kwParseInt(sParam.slice(iPos + 6), 3) : 3;
  return { bRedirect: false, iDelay: Math.max(3, iDelay) };
}
