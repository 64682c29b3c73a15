// The app's start-up cost: the JavaScript and CSS it loads before the first
// page (bytes after gzip), and the time from opening the app to the sign-in
// page drawn, in headless Chromium against the running system on loopback.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { appDir } from '../build/paths.ts';
import { startTestSystem } from '../../tests/e2e/support/system.ts';
import { median } from './support/stats.ts';

const runs = 15;
const targets = { initialKiB: 100, drawnMs: 200 };

/** The files index.html loads at once: the entry script, its preloaded chunks and the style sheets. */
async function initialFiles(): Promise<string[]> {
  const html = await readFile(`${appDir}/index.html`, 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return [...new Set(refs)].map((ref) => ref.replace(/^\.?\//, ''));
}

/** Gzipped sizes of the initial files, and whether the map library came with them. */
async function gzippedSizes(): Promise<{ js: number; css: number; map: boolean }> {
  const sizes = { js: 0, css: 0, map: false };
  for (const file of await initialFiles()) {
    const content = await readFile(`${appDir}/${file}`);
    const bytes = gzipSync(content, { level: 9 }).length;
    if (file.endsWith('.css')) sizes.css += bytes;
    else sizes.js += bytes;
    // leaflet's own marks, in its code and in its style sheet
    if (/_leaflet_id|\.leaflet-pane/.test(content.toString('utf8'))) sizes.map = true;
  }
  return sizes;
}

async function timeToSignInPage(): Promise<number[]> {
  const t = await startTestSystem();
  try {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { context, page } = await t.newPhone();
      // tsx names the functions handed to the page with a helper the page lacks
      await page.addInitScript('window.__name = (f) => f');
      // the page notes the moment itself: the bench's own round trips stay out of the figure
      await page.addInitScript(() => {
        const w = window as unknown as { signInDrawn?: number };
        const drawn = () => document.querySelector('.login__submit') && !document.getElementById('splash');
        new MutationObserver((_changes, observer) => {
          if (!drawn()) return;
          observer.disconnect();
          // two frames: the page has been painted, not only put in the document
          requestAnimationFrame(() => requestAnimationFrame(() => (w.signInDrawn = performance.now())));
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(t.system.appUrl, { waitUntil: 'commit' });
      const drawn = Number(
        await (
          await page.waitForFunction(() => (window as unknown as { signInDrawn?: number }).signInDrawn)
        ).jsonValue(),
      );
      times.push(drawn);
      await context.close();
    }
    return times;
  } finally {
    await t.close();
  }
}

export default async function bench(): Promise<void> {
  if (!existsSync(`${appDir}/index.html`)) throw new Error('build the app first: npm run build');
  const { js, css, map } = await gzippedSizes();
  const kib = (n: number) => (n / 1024).toFixed(1);
  console.log(
    `initial JavaScript ${kib(js)} KiB, CSS ${kib(css)} KiB after gzip; together ${kib(js + css)} KiB (target < ${targets.initialKiB} KiB)`,
  );
  console.log(`the map library among them: ${map ? 'yes (it should load with the map chooser)' : 'no'}`);
  const times = await timeToSignInPage();
  console.log(
    `opening the app to the sign-in page drawn: median ${median(times).toFixed(0)} ms, ` +
      `first ${times[0]!.toFixed(0)} ms, fastest ${Math.min(...times).toFixed(0)} ms over ${runs} runs (target < ${targets.drawnMs} ms)`,
  );
}
