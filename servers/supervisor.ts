// Runs each server of the system in a process of its own and starts one that exits
// again after a short back-off, so that one server going down leaves the others up.
import type { ChildProcess } from 'node:child_process';
import type { ServerRole } from './role.ts';
import { forkTypeScript } from './shared/childProcesses.ts';

const ROLE_FILE = new URL('./role.ts', import.meta.url);

export interface SupervisorOptions {
  /** The environment of every child: ports, data folders, addresses of the others. */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Drop what the children print (tests); by default it goes to this console. */
  quiet?: boolean;
  /** First wait before a restart, doubled while a child keeps exiting, up to the maximum. */
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  /** A child that ran this long before it exited is restarted after the first wait again. */
  steadyMs?: number;
}

interface Child {
  role: ServerRole;
  process: ChildProcess | null;
  backoffMs: number;
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Called whenever one of its processes serves. */
  served: () => void;
}

export class Supervisor {
  private readonly children: Child[];
  private stopping = false;
  private readonly first: number;
  private readonly max: number;
  private readonly steady: number;
  /** Settles when every child has said once that it serves. */
  readonly ready: Promise<void>;

  constructor(
    roles: ServerRole[],
    private readonly options: SupervisorOptions,
  ) {
    this.first = options.firstBackoffMs ?? 500;
    this.max = options.maxBackoffMs ?? 10_000;
    this.steady = options.steadyMs ?? 30_000;
    const served: Promise<void>[] = [];
    this.children = roles.map((role) => {
      const child: Child = { role, process: null, backoffMs: this.first, startedAt: 0, timer: null, served: () => {} };
      // a role whose first process failed is ready once a later one serves
      served.push(new Promise((resolve) => (child.served = resolve)));
      return child;
    });
    // the first starts follow the list, each once the one before serves, so that a
    // server finds those it connects to already listening
    void this.children.reduce(async (before, child, k) => {
      await before;
      if (!this.stopping) this.start(child, false);
      await served[k];
    }, Promise.resolve());
    this.ready = Promise.all(served).then(() => undefined);
  }

  /** The process id of a role's current process. */
  pid(role: ServerRole): number | undefined {
    return this.children.find((c) => c.role === role)?.process?.pid;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.children.map((c) => {
        if (c.timer) clearTimeout(c.timer);
        const p = c.process;
        if (!p || p.exitCode !== null || p.signalCode !== null) return undefined;
        const exited = new Promise((resolve) => p.once('exit', resolve));
        p.kill('SIGTERM');
        return exited;
      }),
    );
  }

  private start(child: Child, again: boolean): void {
    const p = forkTypeScript(ROLE_FILE, [child.role], {
      env: this.options.env,
      ...(this.options.quiet ? { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] } : {}),
    });
    child.process = p;
    child.startedAt = Date.now();
    p.on('message', (m: unknown) => {
      if (m !== 'ready') return;
      child.served();
      if (again) this.options.log(`${child.role} 已重新启动`);
    });
    p.once('exit', (code, signal) => {
      if (child.process === p) child.process = null;
      if (this.stopping) return;
      if (Date.now() - child.startedAt >= this.steady) child.backoffMs = this.first;
      const wait = child.backoffMs;
      child.backoffMs = Math.min(child.backoffMs * 2, this.max);
      this.options.log(`${child.role} 已退出（${signal ?? `code ${code}`}），${wait} ms 后重新启动`);
      child.timer = setTimeout(() => {
        child.timer = null;
        if (!this.stopping) this.start(child, true);
      }, wait);
    });
  }
}
