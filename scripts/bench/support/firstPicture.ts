// Where the time from the tap on monitoring to the first drawn frame goes, stage by
// stage: the tap as the app's page got it, the remote-monitoring page's log lines
// (console messages carry the browser's time stamps), its navigation and resource
// timing, and the clock strip of the first frame drawn (when the door panel made it).
import type { ConsoleMessage, Frame, Page } from 'playwright-core';
import { madeAt, type Draw } from '../../../tests/e2e/support/clockStrip.ts';

/** Each stage with the time it may take for the whole to stay under its target. */
const FIRST_PICTURE_STAGES = [
  ['app to page request', 40],
  ['page load', 50],
  ['location', 10],
  ['workers and module', 90],
  ['main script', 40],
  ['login', 20],
  ['capture connect', 40],
  ['key frame wait', 30],
  ['to the screen', 30],
] as const;
export type FirstPictureStage = (typeof FIRST_PICTURE_STAGES)[number][0];

/** Tap to first drawn frame, median: the target. */
const FIRST_PICTURE_TARGET_MS = 350;

/** The page's log lines that end a stage, in the order they come. */
const MARKS = {
  onload: '页面onload，开始加载！',
  workersReady: 'arJsFile: ',
  loadFinish: 'kwWSBridge.OnCallWebMethod: LoadFinish,',
  login: 'kwWSBridge.OnCallWebMethod: Login, {"iErr":"0"}',
  connect: 'kwWSBridge.OnCallWebMethod: Connect,',
} as const;
type Mark = keyof typeof MARKS;

export interface FirstPicture {
  /** Tap to the first frame drawn. */
  total: number;
  stages: Partial<Record<FirstPictureStage, number>>;
}

/** Watches one page's log and its next tap: `measure` after the first frame is drawn. */
export class FirstPictureProbe {
  private readonly marks = new Map<Mark, number>();
  private readonly listener = (m: ConsoleMessage) => {
    const text = m.text();
    for (const [mark, prefix] of Object.entries(MARKS) as [Mark, string][])
      if (!this.marks.has(mark) && text.includes(prefix)) this.marks.set(mark, m.timestamp());
  };

  private constructor(private readonly page: Page) {
    page.on('console', this.listener);
  }

  /** Watches from now on; the tap's time is the app page's own, not the time the test tool took to tap. */
  static async before(page: Page): Promise<FirstPictureProbe> {
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number };
      delete w.__tapAt;
      document.addEventListener('click', (e) => (w.__tapAt = performance.timeOrigin + e.timeStamp), {
        capture: true,
        once: true,
      });
    });
    return new FirstPictureProbe(page);
  }

  /** The stages of the tap whose first drawn frame is `first`; the probe stops watching. */
  async measure(frame: Frame, first: Draw): Promise<FirstPicture> {
    this.page.off('console', this.listener);
    const iTap = (await this.page.evaluate('window.__tapAt')) as number;
    const timing = (await frame.evaluate(`(() => ({
      origin: performance.timeOrigin,
      locate: (performance.getEntriesByType('resource').find((e) => e.name.endsWith('/locate')) || {}).responseEnd,
    }))()`)) as { origin: number; locate?: number };
    const at = (mark: Mark) => this.marks.get(mark);
    const located = timing.locate === undefined ? undefined : timing.origin + timing.locate;
    const made = madeAt(first);
    const connect = at('connect');
    const points: [FirstPictureStage, number | undefined, number | undefined][] = [
      ['app to page request', iTap, timing.origin],
      ['page load', timing.origin, at('onload')],
      ['location', at('onload'), located],
      ['workers and module', located, at('workersReady')],
      ['main script', at('workersReady'), at('loadFinish')],
      ['login', at('loadFinish'), at('login')],
      ['capture connect', at('login'), at('connect')],
      // From the connection on: waiting for the door panel to make the key frame (none when it
      // was made before), then bringing it to the screen.
      ['key frame wait', at('connect'), connect === undefined ? undefined : Math.max(connect, made)],
      ['to the screen', connect === undefined ? undefined : Math.max(connect, made), first[0]],
    ];
    const stages: Partial<Record<FirstPictureStage, number>> = {};
    for (const [stage, from, to] of points) if (from !== undefined && to !== undefined) stages[stage] = to - from;
    return { total: first[0] - iTap, stages };
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const ms = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(0));

/** The median of each stage and of the whole over several taps, each next to its share of the target. */
export function firstPictureLines(label: string, taps: FirstPicture[]): string[] {
  const total = median(taps.map((t) => t.total));
  const lines = [
    `${label}: tap to first drawn frame median ${ms(total)} ms (target < ${FIRST_PICTURE_TARGET_MS} ms)` +
      ` over ${taps.length} taps: ${taps.map((t) => ms(t.total)).join(', ')}` +
      ` -> ${total < FIRST_PICTURE_TARGET_MS ? 'ok' : 'TOO SLOW'}`,
  ];
  for (const [stage, target] of FIRST_PICTURE_STAGES) {
    const times = taps.map((t) => t.stages[stage]).filter((v): v is number => v !== undefined);
    lines.push(`  ${stage.padEnd(20)} median ${ms(median(times)).padStart(5)} ms  (share of the target ${target} ms)`);
  }
  return lines;
}
