/*
 * Walks the app's source tree, gathers the picture paths written in the file text, then opens each
 * picture under app/static.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromRoot } from './paths.ts';

/** Every source file of the app, but the remote-monitoring page's own. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'hybrid' || name === 'static' ? [] : sources(path);
    return /\.(vue|ts)$/.test(name) ? [path] : [];
  });
}

describe('static pictures', () => {
  it('every "/static/…" picture a page names is in app/static, and is a PNG or JPEG', () => {
    // A set, so a picture named on several pages is checked once.
    const named = new Set(
      sources(fromRoot('app')).flatMap((file) =>
        [...readFileSync(file, 'utf8').matchAll(/\/static\/[\w/.-]+\.(?:png|jpg)/g)].map((match) => match[0]),
      ),
    );
    // With no match the loop below would pass without checking anything.
    expect(named.size).toBeGreaterThan(0);
    for (const picture of named) {
      const path = fromRoot(`app${picture}`);
      expect(existsSync(path), picture).toBe(true);
      const head = readFileSync(path).subarray(0, 4);
      // A PNG file begins with byte 0x89 and a JPEG with 0xff.
      expect(head[0] === 0x89 || head[0] === 0xff, picture).toBe(true);
    }
  });
});
