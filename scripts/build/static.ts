import { cp, mkdir, rm } from 'node:fs/promises';
import { fromRoot, publicDir } from './paths.ts';

export async function buildStatic(): Promise<void> {
  await rm(publicDir, { recursive: true, force: true });
  await mkdir(publicDir, { recursive: true });
  await cp(fromRoot('app/static'), `${publicDir}/static`, { recursive: true });
}
