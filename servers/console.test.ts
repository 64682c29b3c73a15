// The console of `bash scripts/start`: the system run as the script runs it,
// on free ports and in a folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeCredential } from '../contract/credential.ts';
import { eventually } from '../tests/support/eventually.ts';
import { freePort } from '../tests/support/freePort.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Started {
  lines: string[];
  appUrl: string;
  controlUrl: string;
}

/**
 * Kept at module level so that afterEach can stop the process and delete the folder even when
 * startSystem fails halfway and returns nothing.
 */
let child: ChildProcess | undefined;
let folder: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
    // folder goes only after the process has ended, because the database and the other data files
    // lie in it.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function startSystem(extraEnv: Record<string, string>): Promise<Started> {
  folder = mkdtempSync(join(tmpdir(), 'start-console-'));
  const [app, proxy, p2p, p2pSecond, control] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  // Later entries win: the empty LOG_VERBOSE overrides one inherited from the shell that runs the
  // tests, and extraEnv, spread last, can turn it on again.
  const env = {
    ...process.env,
    LOG_VERBOSE: '',
    APP_SERVER_PORT: String(app),
    PROXY_HOST_PORT: String(proxy),
    P2P_PORT: String(p2p),
    P2P_SECOND_PORT: String(p2pSecond),
    DOOR_PANEL_CONTROL_PORT: String(control),
    APP_SERVER_DB: join(folder, 'app-server.sqlite'),
    APP_SERVER_UPLOADS: join(folder, 'uploads'),
    DOOR_PANEL_DATA: join(folder, 'door-panel'),
    PROXY_HOST_DATA: join(folder, 'proxy-host'),
    ...extraEnv,
  };
  const lines: string[] = [];
  child = spawn(join(root, 'node_modules/.bin/tsx'), ['servers/dev.ts'], { cwd: root, env });
  let rest = '';
  // Output arrives in chunks that may end in mid-line, so the unfinished tail waits in rest for
  // the next chunk. "ab\ncd" pushes "ab" and keeps "cd"; a following "e\n" then pushes "cde".
  const take = (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const appUrl = `http://127.0.0.1:${app}`;
  // Returns only after the banner (up to 60 s) and then the panel's login (up to 30 s) have been
  // printed, so a test can ask for a call at once. The returned lines array keeps growing while
  // the process runs, which is why later checks poll it.
  await eventually(() => expect(lines.join('\n')).toContain(`打开 ${appUrl}/`), 60_000);
  await eventually(() => expect(lines.join('\n')).toMatch(/door panel: logged in as/), 30_000);
  return { lines, appUrl, controlUrl: `http://127.0.0.1:${control}` };
}

/** What a user does that the console should tell: an SMS code asked for and a door-panel call. */
async function smsAndCall({ appUrl, controlUrl }: Started): Promise<void> {
  // The phone is encoded as a credential first and then for the URL, since it travels in the
  // query.
  const phone = encodeURIComponent(encodeCredential('13800138000'));
  const sms = await fetch(`${appUrl}/loginController/get/login/captcha?phone=${phone}`, { method: 'POST' });
  expect(sms.status).toBe(200);
  expect((await fetch(`${controlUrl}/call`, { method: 'POST' })).status).toBe(200);
}

describe('the console of the start script', () => {
  it('prints the banner, each SMS message as one plain line and the door panel events, and no request log', async () => {
    const started = await startSystem({});
    await smsAndCall(started);
    const { lines } = started;
    // Either outcome of the call will do: the test is about the console telling it, not about the
    // call succeeding.
    await eventually(() => expect(lines.join('\n')).toMatch(/door panel: call (sent|failed)/));
    // Anchored at the line's start, so an SMS message wrapped in a JSON log line would not match.
    await eventually(() => expect(lines.some((l) => /^\[短信\] 13800138000: .*\d{6}/.test(l))).toBe(true));
    expect(lines.join('\n')).toContain('演示账号：手机号 13800138000');
    // each server starts once those it connects to listen: no failure on the way up
    expect(lines.filter((l) => /failed/.test(l) && !/call (sent|failed)/.test(l))).toEqual([]);
    // neither JSON request lines nor the panel's details
    expect(lines.filter((l) => l.startsWith('{') || /captcha|linked to the app server|logging in to/.test(l))).toEqual(
      [],
    );
  });

  it('with LOG_VERBOSE=1 also logs each request once and the panel details', async () => {
    const started = await startSystem({ LOG_VERBOSE: '1' });
    await smsAndCall(started);
    const { lines } = started;
    await eventually(() => expect(lines.some((l) => l.includes('[短信] 13800138000'))).toBe(true));
    await eventually(() =>
      expect(lines.filter((l) => l.includes('POST /loginController/get/login/captcha 200'))).toHaveLength(1),
    );
    // Needs no polling: startSystem has already waited for the panel's login to be printed.
    expect(lines.join('\n')).toMatch(/door panel: QD20240001 logging in to/);
  });
});
