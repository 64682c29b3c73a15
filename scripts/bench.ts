// `npm run bench -- NAME` runs scripts/bench/NAME.ts; without a name, every benchmark.
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * Runs the chosen benchmarks in turn within this process; each finishes before the next one
 * starts.
 */
const dir = fileURLToPath(new URL('./bench/', import.meta.url));
const available = (await readdir(dir)).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3));
const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : available;

for (const name of names) {
  // Checked at each name's turn: a mistyped second name exits with code 2 after the first
  // benchmark has run.
  if (!available.includes(name)) {
    console.error(`no benchmark "${name}"; available: ${available.join(', ')}`);
    process.exit(2);
  }
  console.log(`== ${name}`);
  const mod = (await import(`./bench/${name}.ts`)) as { default: () => Promise<void> };
  await mod.default();
}
