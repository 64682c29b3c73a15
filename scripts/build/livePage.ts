import { createHash } from 'node:crypto';
import { copyFile, cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fromRoot, publicDir } from './paths.ts';
import { kwLiveSettingsScript, settingsForDeployment } from '../../contract/kwLiveSettings.ts';

const pageDir = `${publicDir}/hybrid/html`;
/** The page the app opens and the host's own settings: always at their fixed addresses. */
const ENTRY_PAGE = 'index.html';
const SETTINGS_SCRIPT = 'kwLiveSettings.js';

/** The remote-monitoring page's own files beside its scripts: the page, styles, pictures, settings. */
export async function buildLivePage(): Promise<void> {
  await mkdir(`${pageDir}/img`, { recursive: true });
  await cp(fromRoot('app/hybrid/html/index.html'), `${pageDir}/${ENTRY_PAGE}`);
  await cp(fromRoot('app/hybrid/html/index.css'), `${pageDir}/index.css`);
  await cp(fromRoot('app/hybrid/html/img'), `${pageDir}/img`, { recursive: true });
  await writeFile(`${pageDir}/${SETTINGS_SCRIPT}`, kwLiveSettingsScript(settingsForDeployment(process.env)));
}

/**
 * Copies the page's built files (all but the page itself and the settings) into
 * "hybrid/<digest>/html", the digest taken from their names and bytes, and points the
 * page's addresses there. A browser may then keep them for good: the page is asked again
 * every time and names the folder of its own build, so it never mixes two builds.
 * Answers the digest.
 */
export async function versionLivePage(): Promise<string> {
  const names: string[] = [];
  for (const name of (await readdir(pageDir, { recursive: true })).sort()) {
    if (name === ENTRY_PAGE || name === SETTINGS_SCRIPT) continue;
    if ((await stat(`${pageDir}/${name}`)).isFile()) names.push(name);
  }
  const hash = createHash('sha256');
  for (const name of names) hash.update(`${name}\0`).update(await readFile(`${pageDir}/${name}`));
  const digest = hash.digest('hex').slice(0, 16);
  const versionedDir = `${publicDir}/hybrid/${digest}/html`;
  for (const name of names) {
    await mkdir(dirname(`${versionedDir}/${name}`), { recursive: true });
    await copyFile(`${pageDir}/${name}`, `${versionedDir}/${name}`);
  }
  const page = await readFile(`${pageDir}/${ENTRY_PAGE}`, 'utf8');
  await writeFile(`${pageDir}/${ENTRY_PAGE}`, versionedPageHtml(page, `../${digest}/html/`));
  return digest;
}

/** The page's relative addresses, but the settings script's, moved into the given folder. */
export function versionedPageHtml(html: string, folder: string): string {
  return html.replace(/\b(src|href)="(?![a-z][a-z0-9+.-]*:|\/|#|\.\.\/)([^"]+)"/gi, (whole, attribute: string, address: string) =>
    address === SETTINGS_SCRIPT ? whole : `${attribute}="${folder}${address}"`,
  );
}
