/*
 * Checks which addresses are gathered from the monitoring page and in what order they are fetched
 * ahead. Two tests run on the app's real page, its addresses rewritten to a fixed build folder,
 * and the other two on short HTML strings with one case per tag. The sources are read by relative
 * path, so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { versionedPageHtml } from '../../scripts/build/livePage.ts';
import { localMonitoringPage, pageFiles, prefetchMonitoringPage } from './monitoringPage.ts';

const PAGE = 'http://app.test/hybrid/html/index.html';
/**
 * The prefix is relative to the page's own folder: from /hybrid/html/ it leads to
 * /hybrid/0123456789abcdef/html/, the folder the expectations below spell out.
 */
const built = versionedPageHtml(readFileSync('app/hybrid/html/index.html', 'utf8'), '../0123456789abcdef/html/');

describe('the remote-monitoring page fetched ahead', () => {
  it("names every file of the built page in its build folder, the workers' files and the module included", () => {
    const files = pageFiles(built, PAGE);
    for (const name of [
      'js/kwWSBridge.js',
      'js/kwWSBridgeWorker.js',
      'js/kwWSBridgeLib.wasm',
      'index.js',
      'img/guaduan.svg',
    ])
      expect(files).toContain(`http://app.test/hybrid/0123456789abcdef/html/${name}`);
    // the settings stay at their fixed address
    expect(files).toContain('http://app.test/hybrid/html/kwLiveSettings.js');
  });

  it('asks at once for the pictures its style sheet names and the script the bridge writes in, and fetches them ahead', () => {
    const source = readFileSync('app/hybrid/html/index.html', 'utf8');
    // Both lists hold addresses as written, not resolved, so the page and the style sheet must
    // spell a picture's path the same way.
    const preloaded = [...source.matchAll(/<link rel="preload" href="([^"]+)"/g)].map((m) => m[1]);
    const pictures = [...readFileSync('app/hybrid/html/index.css', 'utf8').matchAll(/url\('([^']+)'\)/g)].map(
      (m) => m[1],
    );
    // Without a picture found, the two checks below would pass without testing any picture.
    expect(pictures.length).toBeGreaterThan(0);
    expect(preloaded).toEqual(expect.arrayContaining(['js/kwWSBridgeWeb.js', ...pictures]));
    const files = pageFiles(built, PAGE);
    for (const name of pictures) expect(files).toContain(`http://app.test/hybrid/0123456789abcdef/html/${name}`);
  });

  it('leaves out other origins, anchors and the page itself', () => {
    // One address for each rule: "#top" is never matched, the script has another origin,
    // index.html resolves to the page itself, and only a.svg remains.
    const html =
      '<a href="#top"></a><script src="https://cdn.test/x.js"></script><a href="index.html"></a><img src="a.svg">';
    expect(pageFiles(html, PAGE)).toEqual(['http://app.test/hybrid/html/a.svg']);
  });

  it('fetches the page, then each file it names, and takes a failure quietly', async () => {
    const asked: string[] = [];
    const fetchFile = (async (input: RequestInfo | URL) => {
      const url = String(input);
      asked.push(url);
      if (url.endsWith('broken.svg')) throw new Error('offline');
      return new Response(url === localMonitoringPage() ? '<img src="a.svg"><img src="broken.svg">' : 'x');
    }) as typeof fetch;
    await expect(prefetchMonitoringPage(fetchFile)).resolves.toBeUndefined();
    const base = localMonitoringPage().replace(/index\.html$/, '');
    // The order is fixed because the page is read first and its files are then asked for in the
    // order it names them; broken.svg is asked for too, and its error ends inside the prefetch.
    expect(asked).toEqual([localMonitoringPage(), `${base}a.svg`, `${base}broken.svg`]);
  });
});
