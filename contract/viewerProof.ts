/**
 * How the remote-monitoring page shows a door panel whose member its viewer is: it
 * sends the panel a message with a proof made from its session token and the panel's
 * serial, which the panel hands to the app server with the viewer's peer name. The app
 * server, which keeps only the digests of tokens, makes the same proof from each
 * digest of the members whose watch or call it is; the token itself never leaves the
 * page.
 */

/** The text after "Msg?" that carries a proof: this prefix, then the proof. */
export const VIEWER_PROOF_PREFIX = 'viewer-proof:';

const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

/** The SHA-256 digest of a session token, in hex: what the app server keeps of it. */
export async function tokenDigest(sToken: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(sToken)));
}

/** The proof of a token (by its digest) for one door panel. */
export async function viewerProof(sTokenDigest: string, sDeviceSn: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(sTokenDigest), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return hex(await crypto.subtle.sign('HMAC', key, enc.encode('viewer\n' + sDeviceSn)));
}
