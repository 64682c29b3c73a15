import { copyFile, cp, mkdir, rm } from 'node:fs/promises';
import { fromRoot, publicDir } from './paths.ts';

export async function buildStatic(): Promise<void> {
  await rm(publicDir, { recursive: true, force: true });
  await mkdir(publicDir, { recursive: true });
  await cp(fromRoot('app/static'), `${publicDir}/static`, { recursive: true });
  // the browser asks for the app's icon at the root
  await copyFile(fromRoot('app/favicon.ico'), `${publicDir}/favicon.ico`);
}
