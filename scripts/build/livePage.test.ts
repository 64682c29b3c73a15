/*
 * Checks versionedPageHtml, a plain string rewrite, first on single tags paired with their exact
 * result, then on the source index.html, so no build has to run before it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fromRoot } from './paths.ts';
import { versionedPageHtml } from './livePage.ts';

describe("the page's addresses moved into its build's folder", () => {
  // Same shape as the folder versionLivePage passes: 16 hex digits, and a closing slash because
  // the address is appended directly.
  const folder = '../0123456789abcdef/html/';

  it.each([
    ['<script src="js/kwWSBridge.js"></script>', `<script src="${folder}js/kwWSBridge.js"></script>`],
    ['<link rel="prefetch" href="kwLiveMultiRender.js" />', `<link rel="prefetch" href="${folder}kwLiveMultiRender.js" />`],
    ['<img src="img/kaisuo.svg" alt="" />', `<img src="${folder}img/kaisuo.svg" alt="" />`],
    // the host serves its own settings at the fixed address
    ['<script src="kwLiveSettings.js"></script>', '<script src="kwLiveSettings.js"></script>'],
    // absolute and outside addresses stay
    ['<script src="/other/a.js"></script>', '<script src="/other/a.js"></script>'],
    ['<link href="https://example.org/a.css" />', '<link href="https://example.org/a.css" />'],
    ['<a href="#top">', '<a href="#top">'],
  ])('%s', (html, expected) => {
    expect(versionedPageHtml(html, folder)).toBe(expected);
  });

  it("moves every script, style and picture of the page but the settings", () => {
    const page = versionedPageHtml(readFileSync(fromRoot('app/hybrid/html/index.html'), 'utf8'), folder);
    const addresses = [...page.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // Were the settings address the only one found, the next check would pass without showing that
    // anything moved.
    expect(addresses.length).toBeGreaterThan(5);
    // An absolute address added to the page would fail here too, since it stays unmoved.
    expect(addresses.filter((a) => !a?.startsWith(folder))).toEqual(['kwLiveSettings.js']);
  });
});
