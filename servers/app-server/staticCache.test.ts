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
  const build = '0123456789abcdef';
  const files = [
    'index.html',
    'assets/index-B1x2y3z4.js',
    'favicon.ico',
    'hybrid/html/index.html',
    'hybrid/html/kwLiveSettings.js',
    'hybrid/html/js/kwWSBridgeLib.wasm',
    `hybrid/${build}/html/js/kwWSBridgeLib.wasm`,
    `hybrid/${build}/html/kwLiveMultiRender.js`,
  ];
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
    ['/', 200, 'public, max-age=0'],
    ['/favicon.ico', 200, 'public, max-age=0'],
    // Named after their content: kept for good.
    ['/assets/index-B1x2y3z4.js', 200, 'public, max-age=31536000, immutable'],
    // The page the app opens names its build's folder: asked again each time, so a page never mixes two builds.
    ['/hybrid/html/index.html?data={}', 200, 'no-cache'],
    ['/hybrid/html/kwLiveSettings.js', 200, 'no-cache'],
    // The same names every build, outside the build's folder.
    ['/hybrid/html/js/kwWSBridgeLib.wasm', 200, 'no-cache'],
    // Inside the folder named after the build's digest: kept for good.
    [`/hybrid/${build}/html/js/kwWSBridgeLib.wasm`, 200, 'public, max-age=31536000, immutable'],
    [`/hybrid/${build}/html/kwLiveMultiRender.js`, 200, 'public, max-age=31536000, immutable'],
    // A build that is gone is not served: a page of it gets no other build's files.
    ['/hybrid/fedcba9876543210/html/js/kwWSBridgeLib.wasm', 404, undefined],
  ])('%s: %i, %s', async (url, status, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});
