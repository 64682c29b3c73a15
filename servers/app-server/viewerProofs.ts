import { timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { viewerProof } from '../../contract/viewerProof.ts';

const proofShape = /^[0-9a-f]{64}$/;

/**
 * The phone, among those given, whose member made this viewer proof for the panel with
 * one of its open sessions; null when none did.
 */
export async function proverOf(
  db: Database,
  phones: string[],
  deviceSn: string,
  proof: string,
  now = Date.now(),
): Promise<string | null> {
  if (!proofShape.test(proof)) return null;
  const given = Buffer.from(proof);
  const digests = db.prepare(
    'SELECT s.token_hash FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ? AND s.expires_at > ?',
  );
  for (const phone of phones) {
    for (const { token_hash } of digests.all(phone, now) as { token_hash: string }[]) {
      if (timingSafeEqual(Buffer.from(await viewerProof(token_hash, deviceSn)), given)) return phone;
    }
  }
  return null;
}
