// OML lists of growing size: a full walk position by position, as the live libraries
// walk their lists, and a single GetContent of the last element against JSON.parse of
// the same data, judged on every size by the median ratio of many paired rounds.
import { kwOMLParser } from '../../live/oml/kwOMLParser.ts';

const SIZES = [10, 100, 1000, 10000];
const LOOKUP_LIMIT = 3; // a lookup may cost this many JSON.parse of the same data
const ROUNDS = 41; // paired rounds per size; the verdict takes their median ratio
const ROUND_MS = 5; // each side of a round runs at least this long, far above the timer's grain

/**
 * Milliseconds per run of fn: a long run is timed once, a short one, after a warm-up,
 * as the best of a few batches, each long enough to time.
 */
function timeOf(fn: () => unknown): number {
  let t0 = performance.now();
  fn();
  const once = performance.now() - t0;
  if (once > 200) return once;
  const batch = Math.max(1, Math.ceil(20 / Math.max(once, 0.001)));
  // Warm up first, so that a short run is timed on optimised code.
  for (let k = 0; k < 5 * batch; k++) fn();
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    t0 = performance.now();
    for (let k = 0; k < batch; k++) fn();
    best = Math.min(best, (performance.now() - t0) / batch);
  }
  return best;
}

/**
 * The ratio a(): b() in cost, from paired rounds: each round runs both, in alternating
 * order, in batches long enough to time, so that a pause of the machine or the timer's
 * grain moves a few rounds, not the median.
 */
function ratioOf(a: () => unknown, b: () => unknown): { median: number; low: number; high: number } {
  // a warm-up of some 50 ms, so that the rounds time optimised code, gives the batch size
  const batchOf = (fn: () => unknown) => {
    const t0 = performance.now();
    let calls = 0;
    while (calls < 10 || performance.now() - t0 < 50) {
      fn();
      calls++;
    }
    return Math.max(1, Math.ceil((ROUND_MS * calls) / (performance.now() - t0)));
  };
  const [na, nb] = [batchOf(a), batchOf(b)];
  const run = (fn: () => unknown, n: number) => {
    const t0 = performance.now();
    for (let k = 0; k < n; k++) fn();
    return (performance.now() - t0) / n;
  };
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      const ta = run(a, na);
      ratios.push(ta / run(b, nb));
    } else {
      const tb = run(b, nb);
      ratios.push(run(a, na) / tb);
    }
  }
  ratios.sort((x, y) => x - y);
  const at = (q: number) => ratios[Math.floor(q * (ratios.length - 1))]!;
  return { median: at(0.5), low: at(0.25), high: at(0.75) };
}

function list(n: number): { sOml: string; sJson: string; sLast: string } {
  const keys = Array.from({ length: n }, (_, k) => `_CAP_QD${String(k).padStart(6, '0')}`);
  const sOml = keys.map((key, k) => kwOMLParser.NewEle(key, '', `10.0.${k % 256}.1:${k}`)).join('');
  const sJson = JSON.stringify(Object.fromEntries(keys.map((key, k) => [key, `10.0.${k % 256}.1:${k}`])));
  return { sOml, sJson, sLast: kwOMLParser.Encode(keys[n - 1]) };
}

function walk(sOml: string): number {
  let pos = 0;
  while (kwOMLParser.GetEle(sOml, '', 1, pos) !== '') pos++;
  return pos;
}

const fmt = (ms: number) => (ms < 0.01 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`);

export default async function bench(): Promise<void> {
  const rows: {
    n: number;
    len: number;
    walk: number;
    lookup: number;
    parse: number;
    ratio: ReturnType<typeof ratioOf>;
  }[] = [];
  for (const n of SIZES) {
    const { sOml, sJson, sLast } = list(n);
    const expected = kwOMLParser.GetContent(sOml, sLast);
    if (expected !== JSON.parse(sJson)[kwOMLParser.Decode(sLast)]) throw new Error('lookup went wrong');
    const lookup = () => kwOMLParser.GetContent(sOml, sLast);
    const parse = () => JSON.parse(sJson);
    rows.push({
      n,
      len: sOml.length,
      walk: timeOf(() => {
        if (walk(sOml) !== n) throw new Error(`walk of ${n} elements went wrong`);
      }),
      lookup: timeOf(lookup),
      parse: timeOf(parse),
      ratio: ratioOf(lookup, parse),
    });
  }

  console.log(
    `elements  text length  full walk     GetContent(last)  JSON.parse   ratio (median, quartiles of ${ROUNDS} rounds)`,
  );
  for (const r of rows) {
    const { median, low, high } = r.ratio;
    console.log(
      `${String(r.n).padStart(8)}  ${String(r.len).padStart(11)}  ${fmt(r.walk).padStart(11)}  ${fmt(r.lookup).padStart(16)}  ${fmt(r.parse).padStart(10)}  ${median.toFixed(2).padStart(5)} (${low.toFixed(2)}-${high.toFixed(2)})`,
    );
  }

  // Growth of the walk per tenfold size, against size x length (which grows a hundredfold).
  for (let k = 1; k < rows.length; k++) {
    const a = rows[k - 1]!;
    const b = rows[k]!;
    const measured = b.walk / a.walk;
    const bound = (b.n * b.len) / (a.n * a.len);
    console.log(
      `walk ${a.n} -> ${b.n}: x${measured.toFixed(1)} (size x length: x${bound.toFixed(1)}; exponent ${Math.log10(measured).toFixed(2)})`,
    );
  }
  for (const r of rows) {
    const ratio = r.ratio.median;
    console.log(
      `single lookup at ${r.n} elements: ${ratio.toFixed(2)} x JSON.parse (limit ${LOOKUP_LIMIT}) -> ${ratio <= LOOKUP_LIMIT ? 'ok' : 'TOO SLOW'}`,
    );
  }
}
