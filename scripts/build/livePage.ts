import { cp, mkdir, writeFile } from 'node:fs/promises';
import { fromRoot, publicDir } from './paths.ts';
import { kwLiveSettingsScript, settingsForDeployment } from '../../app/hybrid/html/kwLiveSettings.ts';

/** The remote-monitoring page's own files beside its scripts: the page, styles, pictures, settings. */
export async function buildLivePage(): Promise<void> {
  const sOut = `${publicDir}/hybrid/html`;
  await mkdir(`${sOut}/img`, { recursive: true });
  await cp(fromRoot('app/hybrid/html/index.html'), `${sOut}/index.html`);
  await cp(fromRoot('app/hybrid/html/index.css'), `${sOut}/index.css`);
  await cp(fromRoot('app/hybrid/html/img'), `${sOut}/img`, { recursive: true });
  await writeFile(`${sOut}/kwLiveSettings.js`, kwLiveSettingsScript(settingsForDeployment(process.env)));
}
