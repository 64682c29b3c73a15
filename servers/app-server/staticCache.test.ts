import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAppServer } from './server.ts';
import { appServerSettings } from './settings.ts';

describe('cache headers of the built files', () => {
  let app: FastifyInstance;
  let dir: string;
  const files = ['index.html', 'assets/index-B1x2y3z4.js', 'hybrid/html/js/kwWSBridgeLib.wasm', 'favicon.ico'];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'built-'));
    for (const f of files) {
      mkdirSync(join(dir, dirname(f)), { recursive: true });
      writeFileSync(join(dir, f), 'x');
    }
    ({ app } = buildAppServer(appServerSettings({ databaseFile: ':memory:', quiet: true, port: 0, appDir: dir })));
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'public, max-age=0'],
    ['/favicon.ico', 'public, max-age=0'],
    // Named after their content: kept for good.
    ['/assets/index-B1x2y3z4.js', 'public, max-age=31536000, immutable'],
    // The same names every build: asked again each time, so a page never mixes two builds.
    ['/hybrid/html/js/kwWSBridgeLib.wasm', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});
