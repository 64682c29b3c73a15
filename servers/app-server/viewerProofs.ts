import { timingSafeEqual } from 'node:crypto';
import type { SessionStore } from './sessions.ts';
import { viewerProof } from '../../contract/viewerProof.ts';

const proofShape = /^[0-9a-f]{64}$/;

/**
 * The phone, among those given, whose member made this viewer proof for the panel with
 * one of its open sessions; null when none did.
 */
export async function proverOf(
  sessions: SessionStore,
  phones: string[],
  deviceSn: string,
  proof: string,
  now = Date.now(),
): Promise<string | null> {
  if (!proofShape.test(proof)) return null;
  const given = Buffer.from(proof);
  for (const phone of phones) {
    for (const tokenHash of sessions.digestsOf(phone, now)) {
      if (timingSafeEqual(Buffer.from(await viewerProof(tokenHash, deviceSn)), given)) return phone;
    }
  }
  return null;
}
