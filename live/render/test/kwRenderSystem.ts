import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { kwFakeClock } from '../../common/test/kwFakeClock.ts';
import { kwLibLiveMultiCapture } from '../../capture/kwLibLiveMultiCapture.ts';
import { kwJSNodeLocal, type kwLocalDevices } from '../../engine/kwJSNodeLocal.ts';
import {
  P2PNetwork,
  defaultCapturePass,
  p2pSecondSettings,
  startP2PServer,
  type P2PServer,
} from '../../../servers/p2p-server/index.ts';
import { kwLibLiveMultiRender } from '../kwLibLiveMultiRender.ts';
import { APP_OPTIONS, type kwEventRecord } from './kwRenderHarness.ts';

/** The clocks of the nodes in use: their events are handed out while a test waits. */
const nodeClocks = new Set<kwFakeClock>();

/**
 * Polls until the check holds, on real time, since the node's events come over real sockets.
 * Each poll hands out the events the nodes have posted, without moving their clocks.
 */
export function until<T>(check: () => T | undefined | false, sWhat: string, iMs = 4000): Promise<T> {
  return vi.waitFor(
    () => {
      for (const nodeClock of nodeClocks) nodeClock.advance(0);
      const found = check();
      if (!found) throw new Error('timed out waiting for ' + sWhat);
      return found;
    },
    { timeout: iMs, interval: 5 },
  );
}

/** A peer's events, and waiting for the next one of a kind. */
class kwEventLog {
  readonly arEvents: kwEventRecord[] = [];
  /** Log lines with the library clock's time when each was written. */
  readonly arLogs: { fAt: number; sLine: string }[] = [];
  /** Delays of the relogin timers armed so far, in order. */
  reloginDelays(): number[] {
    const sMark = 'kwLibLiveMultiRender._NodeTimerRelogin: Delay=';
    return this.arLogs.filter((l) => l.sLine.startsWith(sMark)).map((l) => Number(l.sLine.slice(sMark.length)));
  }
  /** The delay of the relogin timer armed last. */
  lastReloginDelay(): number {
    const fDelay = this.reloginDelays().at(-1);
    if (fDelay === undefined) throw new Error('no relogin timer armed');
    return fDelay;
  }
  /** Clock times of the log lines that are exactly sLine. */
  timesOf(sLine: string): number[] {
    return this.arLogs.filter((l) => l.sLine === sLine).map((l) => l.fAt);
  }
  count(sAct: string): number {
    return this.arEvents.filter((e) => e[0] === sAct).length;
  }
  of(sAct: string): kwEventRecord[] {
    return this.arEvents.filter((e) => e[0] === sAct);
  }
  /** The n-th (1-based) event of that name, once it has arrived. */
  nth(sAct: string, n = 1): Promise<kwEventRecord> {
    return until(() => this.of(sAct)[n - 1], sAct + ' #' + n);
  }
}

/** Two P2P server instances on one network, and viewers and captures on in-process nodes. */
export class kwRenderSystem {
  svr1!: P2PServer;
  svr2!: P2PServer;
  /** The data folder the nodes of a test share. */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'render-'));
  private readonly _arCleanups: (() => void)[] = [];

  async start(): Promise<void> {
    const network = new P2PNetwork();
    this.svr1 = await startP2PServer({ port: 0 }, { network });
    this.svr2 = await startP2PServer({ ...p2pSecondSettings, port: 0 }, { network });
  }

  async stop(): Promise<void> {
    await Promise.all([this.svr1.stop(), this.svr2.stop()]);
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Ends the viewers and captures of one test and clears the injected faults. */
  endTest(): void {
    for (const fn of this._arCleanups.splice(0).reverse()) fn();
    for (const svr of [this.svr1, this.svr2]) {
      svr.control.failLogins(null);
      svr.control.redirectLogins(null);
    }
  }

  /** An in-process node on its own fake clock, whose events the waits hand out. */
  private _node(nodeClock: kwFakeClock, devices: kwLocalDevices): kwJSNodeLocal {
    nodeClocks.add(nodeClock);
    return new kwJSNodeLocal({ dataDir: this.dataDir, scheduler: nodeClock, devices });
  }

  viewer(devices: kwLocalDevices = {}) {
    const clock = new kwFakeClock();
    const nodeClock = new kwFakeClock();
    const node = this._node(nodeClock, devices);
    const log = new kwEventLog();
    const live = new kwLibLiveMultiRender(
      node,
      {
        OnEvent: (a, d, c) => log.arEvents.push([a, d, c]),
        OnOutString: (s) => log.arLogs.push({ fAt: clock.fNow, sLine: s }),
      },
      clock,
    );
    this._arCleanups.push(() => {
      live.Clean();
      node.Delete();
      nodeClocks.delete(nodeClock);
    });
    return {
      clock,
      nodeClock,
      node,
      live,
      log,
      init: () => live.Initialize('VERUZUV_QD01', '', this.svr1.addr, '', 0, APP_OPTIONS),
    };
  }

  /** A door panel logged in as its capture id. */
  async capture(sCapID: string, devices: kwLocalDevices = {}) {
    const clock = new kwFakeClock();
    const nodeClock = new kwFakeClock();
    const node = this._node(nodeClock, devices);
    const log = new kwEventLog();
    const cap = kwLibLiveMultiCapture.Create(
      node,
      {
        OnEvent: (a, d, r) => {
          log.arEvents.push([a, d, r]);
          // as the door panel does while a member watches it
          if (a === 'RenderJoin') cap?.RenderAccess(r, true, true);
        },
      },
      clock,
    );
    if (!cap) throw new Error('capture not created');
    this._arCleanups.push(() => {
      cap.Clean();
      node.Delete();
      nodeClocks.delete(nodeClock);
    });
    cap.Initialize(sCapID, defaultCapturePass, this.svr1.addr, '', 3, '');
    await until(() => log.of('Login').find((e) => e[1] === '0'), 'capture login');
    return { clock, nodeClock, node, cap, log };
  }
}
