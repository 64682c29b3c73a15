import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DataFolder } from '../../live/engine/dataFolder.ts';

/** How a stored upload is named to the page and to the nodes: "upload/<id>/<name>". */
export const UPLOAD_PREFIX = 'upload/';

/** Room set aside for one upload before a byte of it is written. */
export interface UploadRoom {
  /** The most it may write. */
  readonly bytes: number;
  /** Its folder and the file in it: its page path and where it is written. */
  create(name: string): { path: string; full: string };
  /** Written: from now on it counts by its size on disk. */
  keep(): void;
  /** Refused or cut short: nothing of it stays. */
  discard(): void;
}

/**
 * The uploads folder: one sub-folder per upload, removed when it expires; the
 * bytes of all uploads together, those being written counted by the room set
 * aside for them, stay under a cap.
 */
export class Uploads {
  readonly folder: DataFolder;
  /** Room set aside for the uploads being written, by their folder's name. */
  private readonly writing = new Map<string, number>();

  constructor(
    root: string,
    private readonly totalBytes: number,
    private readonly keepMs: number,
  ) {
    mkdirSync(root, { recursive: true });
    this.folder = new DataFolder(root);
  }

  /** Removes the expired uploads; gives the bytes the others hold, those being written apart. */
  sweep(now = Date.now()): number {
    let used = 0;
    for (const entry of readdirSync(this.folder.root, { withFileTypes: true })) {
      if (this.writing.has(entry.name)) continue;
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

  /** Sets aside room for an upload of at most `wanted` bytes, as much as is left; null when none is. */
  reserve(wanted: number): UploadRoom | null {
    let room = this.totalBytes - this.sweep();
    for (const bytes of this.writing.values()) room -= bytes;
    if (room <= 0) return null;
    const id = randomBytes(8).toString('hex');
    const dir = join(this.folder.root, id);
    this.writing.set(id, Math.min(wanted, room));
    return {
      bytes: Math.min(wanted, room),
      create: (name) => {
        mkdirSync(dir);
        return { path: `${UPLOAD_PREFIX}${id}/${name}`, full: join(dir, name) };
      },
      keep: () => void this.writing.delete(id),
      discard: () => {
        rmSync(dir, { recursive: true, force: true });
        this.writing.delete(id);
      },
    };
  }

  /** The absolute path of a stored upload named by its page path, or null for anything outside the folder. */
  find(path: string): string | null {
    return path.startsWith(UPLOAD_PREFIX) ? this.folder.resolve(path.slice(UPLOAD_PREFIX.length)) : null;
  }
}
