// Local files of the shell: a temporary path names a blob the shell holds in
// memory for the life of the page. Pictures, downloads and re-encodings all go
// through it, so a page hands paths around as it would on a phone.
import { ShellFailure } from './failure.ts';

const scheme = 'tmp://';
const held = new Map<string, Blob>();
let counter = 0;

/** Keeps a blob and answers its new temporary path, ending in the given file name. */
export function saveTempFile(blob: Blob, fileName: string): string {
  counter += 1;
  const safeName = fileName.replace(/[\\/?#]/g, '_') || 'file';
  const path = `${scheme}${Date.now().toString(36)}${counter}/${safeName}`;
  held.set(path, blob);
  return path;
}

/** Replaces the blob behind a held path (re-encoding in place). */
export function overwriteTempFile(path: string, blob: Blob): void {
  if (!held.has(path)) throw new ShellFailure('writeFile', `no such file ${path}`);
  held.set(path, blob);
}

/** The blob behind a temporary path; fails when the path names none. */
export function readTempFile(service: string, path: string): Blob {
  const blob = held.get(path);
  if (!blob) throw new ShellFailure(service, `no such file ${path}`);
  return blob;
}

export function isTempPath(path: string): boolean {
  return path.startsWith(scheme);
}

/** The file name a temporary path ends in. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface FileInfo {
  /** Bytes. */
  size: number;
}

/** The size of a local file. */
export async function getFileInfo(filePath: string): Promise<FileInfo> {
  return { size: readTempFile('getFileInfo', filePath).size };
}

/** Forgets every held file (tests, and a relaunch of the shell). */
export function clearTempFiles(): void {
  held.clear();
}
