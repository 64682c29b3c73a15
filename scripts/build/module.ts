import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import asc from 'assemblyscript/asc';
import { fromRoot, publicDir } from './paths.ts';

/** Where the page downloads the native module from. */
export const moduleOut = 'hybrid/html/js/kwWSBridgeLib.wasm';

/** Compiles the AssemblyScript binary and answers its bytes. */
export async function compileModule(): Promise<Uint8Array> {
  let binary: Uint8Array | null = null;
  const errors: string[] = [];
  const { error } = await asc.main(
    [fromRoot('live/module/assembly/index.ts'), '--outFile', 'kwWSBridgeLib.wasm', '--optimize', '--runtime', 'incremental'],
    {
      writeFile: (name, contents) => {
        if (name.endsWith('.wasm') && typeof contents !== 'string') binary = contents;
      },
      stderr: { write: (text: string | Uint8Array) => void errors.push(String(text)) } as never,
    },
  );
  if (error || !binary) throw new Error(`native module did not compile: ${error?.message ?? ''}\n${errors.join('')}`);
  return binary;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Writes the binary into build/public and answers its SHA-256 for the bridge to check. */
export async function buildModule(): Promise<string> {
  const binary = await compileModule();
  const out = `${publicDir}/${moduleOut}`;
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, binary);
  return sha256Hex(binary);
}
