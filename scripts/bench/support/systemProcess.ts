// The system under test in a process of its own, as it runs when started for real: a
// bench's browser driver is busy with every event of the page and its workers, and in
// the servers' process it would hold up their answers. The door panel's log lines come
// back as they are written; the faults a bench makes, and the servers' stamps of the
// frames they hand on, are asked for.
import type { ChildProcess } from 'node:child_process';
import { closeChannel, forkTypeScript } from '../../../servers/shared/childProcesses.ts';
import type { ServerStamps } from './liveStages.ts';

type Ask = { kind: 'dropStreams' } | { kind: 'restartP2PServer'; downMs: number } | { kind: 'stamps' };
export type SystemRequest = Ask & { id: number };

export type SystemMessage =
  | { kind: 'ready'; appUrl: string }
  | { kind: 'panelLog'; line: string }
  | { kind: 'done'; id: number; stamps?: ServerStamps };

export class SystemProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Extract<SystemMessage, { kind: 'done' }>) => void>();

  private constructor(
    private readonly child: ChildProcess,
    /** Where the app opens. */
    readonly appUrl: string,
  ) {
    child.on('message', (m: SystemMessage) => {
      if (m.kind !== 'done') return;
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
  }

  /** Starts the system as the tests do, its door panel's lines going to `panelLog`. */
  static start(panelLog: (line: string) => void): Promise<SystemProcess> {
    const child = forkTypeScript(new URL('./systemProcessMain.ts', import.meta.url), []);
    child.on('message', (m: SystemMessage) => {
      if (m.kind === 'panelLog') panelLog(m.line);
    });
    return new Promise((resolve, reject) => {
      const ended = (code: number | null) => reject(new Error(`the system's process ended (${code})`));
      const ready = (m: SystemMessage) => {
        if (m.kind !== 'ready') return;
        child.off('exit', ended);
        child.off('message', ready);
        resolve(new SystemProcess(child, m.appUrl));
      };
      child.once('exit', ended);
      child.on('message', ready);
    });
  }

  /** The proxy host cuts every stream connection of its sessions. */
  async dropStreams(): Promise<void> {
    await this.ask({ kind: 'dropStreams' });
  }

  /** The P2P server drops every connection and refuses new ones for downMs. */
  async restartP2PServer(downMs: number): Promise<void> {
    await this.ask({ kind: 'restartP2PServer', downMs });
  }

  /** When the relay and the proxy host took each video frame so far. */
  async stamps(): Promise<ServerStamps> {
    const { stamps } = await this.ask({ kind: 'stamps' });
    return stamps ?? { relayIn: [], proxyIn: [] };
  }

  stop(): Promise<void> {
    return closeChannel(this.child);
  }

  private ask(req: Ask): Promise<Extract<SystemMessage, { kind: 'done' }>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const ended = () => reject(new Error(`the system's process ended before answering ${req.kind}`));
      this.child.once('exit', ended);
      this.waiting.set(id, (m) => {
        this.child.off('exit', ended);
        resolve(m);
      });
      this.child.send({ ...req, id } satisfies SystemRequest);
    });
  }
}
