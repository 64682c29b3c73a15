/**
 * Runs a fuzz test's body in a worker thread and ends the worker when it overruns, so
 * that an operation that never returns fails the test instead of hanging it. The test
 * file is its own worker entry: it calls fuzzTest with its own address, which defines
 * the test on the main thread and runs the fuzz and posts the result in the worker.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export interface FuzzResult {
  iRuns: number;
  arFailures: string[];
}

export interface FuzzData {
  seed: number;
  budgetMs: number;
}

export async function runFuzzInWorker(entryUrl: string, data: FuzzData, overrunMs: number): Promise<FuzzResult> {
  const entry = JSON.stringify(entryUrl);
  const code = `(async () => { const { register } = await import('tsx/esm/api'); register(); await import(${entry}); })();`;
  const worker = new Worker(code, { eval: true, workerData: data });
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<FuzzResult>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${overrunMs} ms (FUZZ_SEED=${data.seed})`)),
        overrunMs,
      );
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  } finally {
    clearTimeout(timer);
    await worker.terminate();
  }
}

export interface FuzzTestOptions {
  budgetMs: number;
  overrunMs: number;
  /** Silences console.log in the worker, for operations that log the bad input they get. */
  bQuietLog?: boolean;
}

/**
 * The whole fuzz test of a file that is its own worker entry: on the main thread the
 * test that runs fuzz in a worker and wants no failure and more than 100 runs; in the
 * worker the run itself.
 */
export async function fuzzTest(
  entryUrl: string,
  sTitle: string,
  fuzz: (seed: number, budgetMs: number) => FuzzResult,
  options: FuzzTestOptions,
): Promise<void> {
  if (isMainThread) {
    const { expect, it } = await import('vitest');
    it(
      sTitle,
      async () => {
        const seed = fuzzSeed();
        const result = await runFuzzInWorker(entryUrl, { seed, budgetMs: options.budgetMs }, options.overrunMs);
        expect(result.arFailures, `FUZZ_SEED=${seed}`).toEqual([]);
        expect(result.iRuns).toBeGreaterThan(100);
      },
      options.overrunMs + 5000,
    );
  } else {
    const { seed, budgetMs } = workerData as FuzzData;
    if (options.bQuietLog) console.log = () => {};
    parentPort?.postMessage(fuzz(seed, budgetMs));
  }
}

/** FUZZ_SEED replays a run; otherwise a new seed each time. */
export function fuzzSeed(): number {
  return Number(process.env.FUZZ_SEED) || Date.now();
}

/** mulberry32: small, seedable, good enough to pick cases. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Collects the first few failed checks with their inputs. */
export class FuzzChecks {
  readonly arFailures: string[] = [];

  get bFull(): boolean {
    return this.arFailures.length >= 5;
  }

  check(ok: boolean, what: string, input: unknown[]): void {
    if (!ok && !this.bFull) this.arFailures.push(`${what}: ${JSON.stringify(input.map(describe))}`);
  }
}

function describe(v: unknown): string {
  if (v instanceof Uint8Array) return `bytes[${Array.from(v).join(',')}]`;
  if (v instanceof ArrayBuffer) return describe(new Uint8Array(v));
  try {
    return String(v);
  } catch {
    return typeof v;
  }
}
