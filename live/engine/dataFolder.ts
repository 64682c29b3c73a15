import { mkdirSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/** A folder a node may read but not write, reached by paths that start with its prefix ("upload/"). */
export interface SharedFolder {
  prefix: string;
  root: string;
}

/** The absolute path of `path` taken from `root`, or null when it is empty or leaves the folder. */
function inside(root: string, path: string): string | null {
  if (path === '' || path.includes('\0')) return null;
  // an absolute path is taken only when it already points inside the folder
  const full = resolve(root, path);
  const rel = relative(root, full);
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return null;
  return full;
}

/**
 * The one folder a node may read and write (recordings, snapshots, file transfers).
 * A relative path is taken from it; anything that would leave it is refused.
 */
export class DataFolder {
  readonly root: string;
  private readonly shared: SharedFolder | undefined;

  constructor(root: string, shared?: SharedFolder) {
    this.root = resolve(root);
    this.shared = shared && { prefix: shared.prefix, root: resolve(shared.root) };
  }

  /** The absolute path of a file to read, or null when the path is empty or leaves the folder. */
  resolve(path: string): string | null {
    const shared = this.shared;
    if (shared && path.startsWith(shared.prefix)) return inside(shared.root, path.slice(shared.prefix.length));
    return inside(this.root, path);
  }

  /** The absolute path of a file about to be written, its parent folders made; never in the shared folder. */
  prepareWrite(path: string): string | null {
    if (this.shared && path.startsWith(this.shared.prefix)) return null;
    const full = inside(this.root, path);
    if (full === null) return null;
    mkdirSync(resolve(full, '..'), { recursive: true });
    return full;
  }
}
