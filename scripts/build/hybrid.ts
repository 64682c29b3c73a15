import { build } from 'esbuild';
import { fromRoot, publicDir } from './paths.ts';
import { buildLivePage, versionLivePage } from './livePage.ts';
import { buildModule } from './module.ts';

/**
 * The classic scripts of the remote-monitoring page: each module is bundled into
 * one script that defines the page's globals, at the path the page and
 * importScripts load it from.
 */
export interface ClassicScript {
  entry: string;
  out: string;
}

export const classicScripts: ClassicScript[] = [
  { entry: 'app/hybrid/html/index.ts', out: 'hybrid/html/index.js' },
  { entry: 'app/hybrid/html/kwLiveMultiRender.ts', out: 'hybrid/html/kwLiveMultiRender.js' },
  { entry: 'live/render/classic/kwLibLiveMultiErrorScript.ts', out: 'hybrid/html/js/kwLibLiveMultiError.js' },
  { entry: 'live/render/classic/kwLibLiveMultiConstScript.ts', out: 'hybrid/html/js/kwLibLiveMultiConst.js' },
  { entry: 'live/render/classic/kwLibLiveMultiRenderScript.ts', out: 'hybrid/html/js/kwLibLiveMultiRender.js' },
  { entry: 'live/bridge/web/kwWSBridgeWebScript.ts', out: 'hybrid/html/js/kwWSBridgeWeb.js' },
  { entry: 'live/bridge/classic/kwWSBridge.ts', out: 'hybrid/html/js/kwWSBridge.js' },
  { entry: 'live/bridge/classic/kwWSBridgeWorker.ts', out: 'hybrid/html/js/kwWSBridgeWorker.js' },
];

export async function buildHybrid(): Promise<void> {
  await buildLivePage();
  // The bridge checks the module it downloads against the digest built into it.
  const define = { KW_MODULE_SHA256: JSON.stringify(await buildModule()) };
  await Promise.all(
    classicScripts.map((s) =>
      build({
        entryPoints: [fromRoot(s.entry)],
        outfile: `${publicDir}/${s.out}`,
        bundle: true,
        format: 'iife',
        target: 'es2022',
        // the page and each of its workers read these scripts on every start: less to read, sooner running
        minify: true,
        sourcemap: 'linked',
        logLevel: 'warning',
        define,
      }),
    ),
  );
  await versionLivePage();
}
