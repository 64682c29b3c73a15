/**
 * Random texts, paths and arguments through every OML operation, checking that each
 * answers a text and keeps the invariants below. The fuzz runs in a worker thread that
 * is ended when it overruns, so an operation that never returns fails the test instead
 * of hanging it. FUZZ_SEED replays a run.
 */
import { FuzzChecks, fuzzTest, randomSource, type FuzzResult } from './fuzzWorker.ts';
import { kwOMLParser as oml } from './kwOMLParser.ts';

/**
 * Checked only between rounds, so it cannot stop an operation that hangs; the overrun limit does
 * that from the main thread.
 */
const BUDGET_MS = 1500;
const OVERRUN_MS = 20_000;

function fuzz(seed: number, budgetMs: number): FuzzResult {
  // Every choice below draws from this one source, so a seed replays the same rounds in the same
  // order. How many rounds fit still depends on the machine's speed.
  const rnd = randomSource(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  // An index below the length: the entry is there (and may itself be undefined).
  const pick = <T>(arr: readonly T[]): T => arr[int(arr.length)] as T;

  // Names that are awkward on purpose: empty, holding a path separator, looking like an escape, or
  // outside ASCII.
  const NAMES = ['A', 'B', 'x', '', 'a.b', 'k*1', '中', '&A', '😀'];
  const TOKENS = ['(', ')', '[', ']', '{', '}', '&', '&A', '&G', '.', '*', '\n', 'A', 'B', 'x', '1', ' ', '中', '😀'];

  // Builds a mostly well-formed element. Nesting stops at depth 3, a fifth of the elements have no
  // content part, and a tenth get a stray token in front.
  const element = (depth: number): string => {
    const name = oml.Encode(pick(NAMES));
    const cls = rnd() < 0.3 ? `[${oml.Encode(pick(NAMES))}]` : '';
    let content = '';
    if (rnd() < 0.8) {
      if (depth < 3 && rnd() < 0.4) content = `{${run(depth + 1)}}`;
      else content = `{${oml.Encode(pick(NAMES))}}`;
    }
    return (rnd() < 0.1 ? pick(TOKENS) : '') + `(${name})${cls}${content}`;
  };
  const run = (depth: number): string => Array.from({ length: int(5) }, () => element(depth)).join('');
  const noise = (): string => Array.from({ length: int(30) }, () => pick(TOKENS)).join('');
  // Makes up to two edits, each inserting a token or dropping one UTF-16 unit, which can cut an
  // emoji in half.
  const mutate = (s: string): string => {
    let out = s;
    for (let k = int(3); k > 0; k--) {
      const at = int(out.length + 1);
      out = rnd() < 0.5 ? out.slice(0, at) + pick(TOKENS) + out.slice(at) : out.slice(0, at) + out.slice(at + 1);
    }
    return out;
  };
  // About 20% pure noise, 40% damaged elements and 40% intact ones, so both the refusing and the
  // working branches get exercised.
  const text = (): string => (rnd() < 0.2 ? noise() : rnd() < 0.5 ? mutate(run(0)) : run(0));
  // One to three sections, some empty. The "*" form needs the leading newline and separator,
  // because a plain path is split at dots.
  const path = (): string => {
    const sep = rnd() < 0.3 ? '*' : '.';
    const secs = Array.from({ length: 1 + int(3) }, () => (rnd() < 0.2 ? '' : oml.Encode(pick(NAMES))));
    return (sep === '*' ? '\n*' : '') + secs.join(sep);
  };
  // Turning this into text throws, so an operation that converts its arguments unguarded would
  // fail the run.
  const hostile = {
    toString(): string {
      throw new Error('no text');
    },
  };
  // One argument in ten is replaced by a value of a wrong or odd kind.
  const arg = (fallback: () => unknown): unknown =>
    rnd() < 0.9 ? fallback() : pick([undefined, null, 7, -1, NaN, Infinity, {}, hostile, Symbol('s'), 10n]);
  const count = () => pick([0, 1, 2, 9, -1, 1.5, Infinity]);

  const checks = new FuzzChecks();
  // Bound because check reads this.arFailures and is called below as a plain function.
  const check = checks.check.bind(checks);
  const isText = (v: unknown) => typeof v === 'string';

  const start = Date.now();
  let runs = 0;
  while (Date.now() - start < budgetMs && !checks.bFull) {
    runs++;
    const t = text();
    const p = path();
    const v = pick(NAMES) + noise();

    const enc = oml.Encode(v);
    // The escaped text must hold no bracket of any sort, or it could be mistaken for structure.
    check(oml.Decode(enc) === v && !/[()[\]{}]/.test(enc), 'Encode/Decode', [v]);
    check(isText(oml.Decode(t)), 'Decode', [t]);

    for (const op of ['GetName', 'GetClass', 'GetContent'] as const) {
      const args = [arg(() => t), arg(() => p)];
      check(isText((oml[op] as (...a: unknown[]) => unknown)(...args)), op, args);
    }

    const c = count();
    const pos = count();
    const got = oml.GetEle(t, p, c, pos);
    // An empty answer is allowed, since path, count or position may match nothing.
    check(got === '' || t.includes(got), 'GetEle answers a part of the text', [t, p, c, pos]);
    const rest = oml.DeleteEle(t, p, c, pos);
    // Either nothing was deleted, or exactly as many characters went as GetEle answered for the
    // same arguments.
    check(rest === t || rest.length + got.length === t.length, 'DeleteEle removes what GetEle answers', [t, p, c, pos]);

    let walked = 0;
    // An element takes at least one character, so a text cannot have more elements than its
    // length. Passing that bound means the walk would not end.
    while (oml.GetEle(t, p, 1, walked) !== '' && walked <= t.length) walked++;
    check(walked <= t.length, 'a walk ends', [t, p]);

    const set = oml.SetContent(t, p, v);
    // An empty answer stands for a path that matched nothing; otherwise the value must come back
    // through the same path.
    check(set === '' || oml.GetContent(set, p) === v, 'SetContent is read back', [t, p, v]);
    for (const op of ['SetName', 'SetClass'] as const) {
      const args = [arg(() => t), arg(() => p), arg(() => v)];
      check(isText((oml[op] as (...a: unknown[]) => unknown)(...args)), op, args);
    }

    // Any of the six may be of a wrong kind, so at first only a text is required as the answer.
    const insArgs = [arg(() => t), arg(() => p), arg(count), arg(() => pick(NAMES)), arg(() => ''), arg(() => v)];
    const inserted = (oml.InsertEle as (...a: unknown[]) => unknown)(...insArgs);
    check(isText(inserted), 'InsertEle', insArgs);
    // a parent's plain content gives way to its first child, so the text may get shorter
    if (typeof insArgs[0] === 'string' && inserted !== '')
      check((inserted as string).includes(oml.NewEle(insArgs[3], insArgs[4], insArgs[5])), 'InsertEle adds', insArgs);

    // The parts hold raw marks, which must come back as data and not as structure.
    const parts = [pick(NAMES) + noise(), noise(), v];
    const made = oml.NewEle(parts[0], parts[1], parts[2]);
    check(
      oml.GetName(made, '') === parts[0] &&
        oml.GetClass(made, '') === parts[1] &&
        oml.GetContent(made, '') === parts[2],
      'NewEle parts are read back',
      parts,
    );
    const newArgs = [arg(() => 'n'), arg(() => 'c'), arg(() => v)];
    check(isText((oml.NewEle as (...a: unknown[]) => unknown)(...newArgs)), 'NewEle', newArgs);
  }
  return { iRuns: runs, arFailures: checks.arFailures };
}

// The argument checks log what they reject.
await fuzzTest(import.meta.url, 'every OML operation answers a text, whatever it is given, and returns', fuzz, {
  budgetMs: BUDGET_MS,
  overrunMs: OVERRUN_MS,
  bQuietLog: true,
});
