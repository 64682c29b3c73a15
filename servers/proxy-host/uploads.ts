import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DataFolder } from '../../live/engine/dataFolder.ts';

/** How a stored upload is named to the page and to the nodes: "upload/<id>/<name>". */
export const UPLOAD_PREFIX = 'upload/';

/**
 * The uploads folder: one sub-folder per upload, removed when it expires; the
 * bytes of all uploads together stay under a cap.
 */
export class Uploads {
  readonly folder: DataFolder;

  constructor(
    root: string,
    private readonly totalBytes: number,
    private readonly keepMs: number,
  ) {
    mkdirSync(root, { recursive: true });
    this.folder = new DataFolder(root);
  }

  /** Removes the expired uploads; gives the bytes the others hold. */
  sweep(now = Date.now()): number {
    let used = 0;
    for (const entry of readdirSync(this.folder.root, { withFileTypes: true })) {
      const path = join(this.folder.root, entry.name);
      try {
        const stat = statSync(path);
        if (!entry.isDirectory() || now - stat.mtimeMs > this.keepMs) {
          rmSync(path, { recursive: true, force: true });
          continue;
        }
        for (const file of readdirSync(path)) used += statSync(join(path, file)).size;
      } catch {
        // removed meanwhile
      }
    }
    return used;
  }

  /** The bytes one more upload may take now. */
  room(): number {
    return Math.max(0, this.totalBytes - this.sweep());
  }

  /** The absolute path of a stored upload named by its page path, or null for anything outside the folder. */
  find(path: string): string | null {
    return path.startsWith(UPLOAD_PREFIX) ? this.folder.resolve(path.slice(UPLOAD_PREFIX.length)) : null;
  }

  /** A new upload's folder and the file in it: its page path and where it is written. */
  create(name: string): { path: string; full: string; discard(): void } {
    const id = randomBytes(8).toString('hex');
    const dir = join(this.folder.root, id);
    mkdirSync(dir);
    return {
      path: `${UPLOAD_PREFIX}${id}/${name}`,
      full: join(dir, name),
      discard: () => rmSync(dir, { recursive: true, force: true }),
    };
  }
}
