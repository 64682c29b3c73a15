/*
 * Runs the real servers under one supervisor, on free ports and with their data in a scratch
 * folder, and checks that they are separate processes and that a killed one comes back alone. Both
 * tests share that supervisor and the log lines it collects, which the second reads to follow the
 * restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../tests/support/freePort.ts';
import { superviseSystem } from './dev.ts';
import type { Supervisor } from './supervisor.ts';

/** The status an HTTP server on the port answers, or null when none answers. */
const answers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/`).then(
    (r) => r.status,
    () => null,
  );

let dir: string;
let supervisor: Supervisor;
const ports: Record<string, number> = {};
const logs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'supervisor-'));
  for (const name of ['APP_SERVER_PORT', 'PROXY_HOST_PORT', 'P2P_PORT', 'P2P_SECOND_PORT', 'DOOR_PANEL_CONTROL_PORT'])
    ports[name] = await freePort();
  // The test's own values come after `process.env`, so they win over settings of the same name in
  // the developer's shell.
  const env = {
    ...process.env,
    ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
    APP_SERVER_DB: ':memory:',
    APP_SERVER_UPLOADS: join(dir, 'uploads'),
    PROXY_HOST_DATA: join(dir, 'proxy-host'),
    DOOR_PANEL_DATA: join(dir, 'door-panel'),
    DOOR_PANEL_FACE_SECONDS: '0',
  };
  supervisor = superviseSystem({ env, log: (line) => logs.push(line), quiet: true, firstBackoffMs: 100 });
  // The servers start one after another, each waiting for the one before to serve, hence the long
  // limit on this hook.
  await supervisor.ready;
}, 60_000);
afterAll(async () => {
  await supervisor.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the system under its supervisor', () => {
  it('runs each server in a process of its own', async () => {
    const pids = (['p2p-server', 'proxy-host', 'app-server', 'door-panel'] as const).map((r) => supervisor.pid(r));
    expect(new Set(pids).size).toBe(4);
    expect(pids).not.toContain(process.pid);
    // Five ports for four processes, as the P2P role listens on two. Any status counts as an
    // answer, even an error.
    for (const port of Object.values(ports)) expect(await answers(port)).not.toBeNull();
  });

  it('starts a server that exits again, while the others go on', async () => {
    const before = supervisor.pid('proxy-host')!;
    // SIGKILL cannot be caught, so the server's own shutdown does not run and the supervisor sees
    // a signal instead of an exit code.
    process.kill(before, 'SIGKILL');
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith('proxy-host 已退出（SIGKILL）'))).toBe(true));
    // the app server did not go down with it
    expect(await answers(ports.APP_SERVER_PORT!)).not.toBeNull();
    // Logged only when the new process reports ready, so the process id and the port can be
    // checked straight after it.
    await vi.waitFor(() => expect(logs).toContain('proxy-host 已重新启动'), { timeout: 30_000 });
    expect(supervisor.pid('proxy-host')).not.toBe(before);
    expect(await answers(ports.PROXY_HOST_PORT!)).not.toBeNull();
    expect(await answers(ports.DOOR_PANEL_CONTROL_PORT!)).not.toBeNull();
  }, 40_000);
});
