import { mkdirSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * The one folder a node may read and write (recordings, snapshots, file transfers).
 * A relative path is taken from it; anything that would leave it is refused.
 */
export class DataFolder {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The absolute path inside the folder, or null when the path is empty or leaves it. */
  resolve(path: string): string | null {
    if (path === '' || path.includes('\0')) return null;
    // an absolute path is taken only when it already points inside the folder
    const full = resolve(this.root, path);
    const rel = relative(this.root, full);
    if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return null;
    return full;
  }

  /** As resolve, and makes the parent folders for a file about to be written. */
  prepareWrite(path: string): string | null {
    const full = this.resolve(path);
    if (full === null) return null;
    mkdirSync(resolve(full, '..'), { recursive: true });
    return full;
  }
}
