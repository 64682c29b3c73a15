import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Bytes of the files under a folder; what vanishes while it is read counts nothing. */
function folderBytes(path: string): number {
  let bytes = 0;
  let entries: string[];
  try {
    entries = readdirSync(path, { recursive: true, encoding: 'utf8' });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    try {
      const stat = statSync(join(path, entry));
      if (stat.isFile()) bytes += stat.size;
    } catch {
      // removed meanwhile
    }
  }
  return bytes;
}

/**
 * Keeps the sessions' folders (one per session under `root`) within `totalBytes`:
 * a folder whose session is gone is removed (files a node was still finishing, a
 * worker that ended), and while the others together pass the cap, the sessions
 * keeping the most are stopped, which removes their folders.
 */
export function keepSessionFolders(
  root: string,
  totalBytes: number,
  held: (session: string) => boolean,
  stop: (session: string) => void,
): void {
  const sizes: { session: string; bytes: number }[] = [];
  let total = 0;
  for (const session of readdirSync(root)) {
    const path = join(root, session);
    if (!held(session)) {
      rmSync(path, { recursive: true, force: true });
      continue;
    }
    const bytes = folderBytes(path);
    sizes.push({ session, bytes });
    total += bytes;
  }
  for (const { session, bytes } of sizes.sort((a, b) => b.bytes - a.bytes)) {
    if (total <= totalBytes) break;
    stop(session);
    total -= bytes;
  }
}
