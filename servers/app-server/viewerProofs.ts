import { timingSafeEqual } from 'node:crypto';
import type { SessionStore } from './sessions.ts';
import type { Intercom } from './intercom.ts';
import { viewerProof } from '../../contract/viewerProof.ts';

const proofShape = /^[0-9a-f]{64}$/;

/**
 * The phone, among those given, whose member made this viewer proof for the panel with
 * one of its open sessions; null when none did.
 */
async function proverOf(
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

export interface ViewerCheck {
  ok: boolean;
  msg: string;
}

/**
 * May this viewer see and hear the panel: the viewer of a member whose watch or call of it
 * runs, shown by the proof the member's page sent the panel (a viewer already shown to be
 * the member's, joining again after the panel's relogin, needs none).
 */
export async function checkViewer(
  intercom: Intercom,
  sessions: SessionStore,
  deviceSn: string,
  viewer: string,
  proof: string,
): Promise<ViewerCheck> {
  const name = viewer.slice(0, 128);
  const running = { ok: true, msg: '监视或通话进行中' };
  const stranger = { ok: false, msg: '观看者不是本次监视或通话的成员' };
  if (!intercom.sessionOf(deviceSn)) return { ok: false, msg: '没有进行中的监视或通话' };
  if (!name) return stranger;
  if (intercom.admits(deviceSn, name)) return running;
  const phone = await proverOf(sessions, intercom.viewerPhones(deviceSn), deviceSn, proof);
  if (!phone) return stranger;
  intercom.bindViewer(deviceSn, phone, name);
  return running;
}
