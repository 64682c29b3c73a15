/*
 * Runs the browser's page platform against a fake global Worker, to check the order in which
 * threads started ahead are handed out, what becomes of their early errors, and what a throwing
 * constructor leads to. StubWorker lists its instances in a static array, so a test can reach the
 * raw thread behind the port it got from createWorker. The fake must be in place before a thread
 * is started, because Worker is looked up at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPagePlatform } from './kwBridgeBrowser.ts';

/** A browser worker that records what it is sent and can report an error. */
class StubWorker extends EventTarget {
  static started: StubWorker[] = [];
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  received: unknown[] = [];
  terminated = false;
  constructor(readonly url: string) {
    super();
    StubWorker.started.push(this);
  }
  postMessage(data: unknown): void {
    this.received.push(data);
  }
  terminate(): void {
    this.terminated = true;
  }
  fail(message: string): void {
    const ev = Object.assign(new Event('error'), { message }) as ErrorEvent;
    // An EventTarget does not call an onerror property by itself, so the listeners get the event
    // here and the handler gets it by hand below.
    this.dispatchEvent(ev);
    this.onerror?.(ev);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The tests index this list from 0, so threads left from an earlier test would shift their
  // positions.
  StubWorker.started = [];
});

describe('workers started ahead', () => {
  it('hands out the threads started ahead in their order, then starts new ones', () => {
    vi.stubGlobal('Worker', StubWorker);
    const platform = browserPagePlatform();
    platform.startWorkersAhead('w.js', 2);
    expect(StubWorker.started.map((w) => w.url)).toEqual(['w.js', 'w.js']);
    const [first, second] = StubWorker.started;
    const a = platform.createWorker('w.js');
    const b = platform.createWorker('w.js');
    const other = platform.createWorker('x.js');
    const c = platform.createWorker('w.js');
    expect(StubWorker.started.map((w) => w.url)).toEqual(['w.js', 'w.js', 'x.js', 'w.js']);
    // Ports of threads started ahead are wrappers, not the StubWorker objects, so their order
    // shows only through what reaches the first and the second thread.
    a.postMessage(new ArrayBuffer(4), []);
    b.terminate();
    expect(first!.received).toHaveLength(1);
    expect(second!.terminated).toBe(true);
    expect([other, c]).toEqual([StubWorker.started[2], StubWorker.started[3]]);
  });

  it('passes an error reported before the pool took the worker to its handler, and later ones as they come', () => {
    vi.stubGlobal('Worker', StubWorker);
    const platform = browserPagePlatform();
    platform.startWorkersAhead('w.js', 1);
    StubWorker.started[0]!.fail('script not found');
    const port = platform.createWorker('w.js');
    const seen: (string | undefined)[] = [];
    // Setting the handler delivers the kept error at once and removes the keeping listener, so
    // 'later' arrives once, not twice.
    port.onerror = (ev) => seen.push(ev.message);
    StubWorker.started[0]!.fail('later');
    expect(seen).toEqual(['script not found', 'later']);
    const messages: unknown[] = [];
    port.onmessage = (ev) => messages.push(ev.data);
    StubWorker.started[0]!.onmessage?.({ data: 'hi' } as MessageEvent);
    expect(messages).toEqual(['hi']);
  });

  it('leaves the pool to start and report its workers where threads cannot be started ahead', () => {
    vi.stubGlobal('Worker', function () {
      throw new Error('no workers here');
    });
    const platform = browserPagePlatform();
    // The failed start leaves nothing in the queue, so createWorker below runs the constructor
    // itself and lets its error through.
    expect(() => platform.startWorkersAhead('w.js', 5)).not.toThrow();
    expect(() => platform.createWorker('w.js')).toThrow('no workers here');
  });
});
