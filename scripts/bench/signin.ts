// Sign-in under load: the answer time of an ordinary request and the load of the
// app's page (index.html and its script) while 200 password sign-ins run at once,
// against the app server stand-in listening on loopback (the page needs
// `npm run build`); and the time a wrong password and an unknown phone take.
import { encodeCredential } from '../../contract/credential.ts';
import { hashPasswordAsync } from '../../servers/app-server/passwords.ts';
import { startAppServer, type AppServer } from '../../servers/app-server/server.ts';
import { demoAccount } from '../../servers/app-server/db/seed.ts';
import { quantile } from './support/stats.ts';

const SIGN_INS = 200;
const target = { p99Ms: 100, pageLoadMs: 300 };

function signIn(server: AppServer, phone: string, password: string): Promise<Response> {
  return fetch(`${server.url}/loginController/login/by/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: encodeCredential(phone), password: encodeCredential(password) }),
  });
}

/** Accounts of their own for each sign-in, so that no phone's guess limit comes into play. */
async function addAccounts(server: AppServer, count: number, password: string): Promise<string[]> {
  const hash = await hashPasswordAsync(password);
  const insert = server.context.db.prepare('INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?)');
  return Array.from({ length: count }, (_, i) => {
    const phone = `137${String(i).padStart(8, '0')}`;
    insert.run(phone, hash, Date.now());
    return phone;
  });
}

/** Times ordinary requests one after another until `busy` settles. */
async function ordinaryWhile(server: AppServer, token: string, busy: Promise<unknown>): Promise<number[]> {
  let done = false;
  void busy.then(() => (done = true));
  const times: number[] = [];
  while (!done || times.length < 20) {
    const t0 = performance.now();
    const res = await fetch(`${server.url}/device/dictionary?id=16`, { headers: { authorization: token } });
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

/** The app's page as a browser starts it: index.html, then its script; the time of both. */
async function pageLoad(server: AppServer): Promise<number> {
  const t0 = performance.now();
  const html = await (await fetch(`${server.url}/`)).text();
  const script = /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (!script) throw new Error('the app is not built: run npm run build');
  const res = await fetch(new URL(script, `${server.url}/`));
  if (!res.ok) throw new Error(`the app's script answered ${res.status}`);
  await res.arrayBuffer();
  return performance.now() - t0;
}

/** Loads the page one time after another until `busy` settles. */
async function pageLoadsWhile(server: AppServer, busy: Promise<unknown>): Promise<number[]> {
  let done = false;
  void busy.then(() => (done = true));
  const times: number[] = [];
  while (!done || times.length < 3) times.push(await pageLoad(server));
  return times;
}

export default async function bench(): Promise<void> {
  const server = await startAppServer({ port: 0, databaseFile: ':memory:', quiet: true });
  try {
    const token = (
      (await (await signIn(server, demoAccount.phone, demoAccount.password)).json()) as {
        data: { access_token: string };
      }
    ).data.access_token;
    const phones = await addAccounts(server, SIGN_INS + 40, 'Bench12345');

    const idle = await ordinaryWhile(server, token, Promise.resolve());
    const idlePages = await pageLoadsWhile(server, Promise.resolve());
    const t0 = performance.now();
    const storm = Promise.all(
      phones.slice(0, SIGN_INS).map((p) => signIn(server, p, 'Bench12345').then((r) => r.json())),
    );
    const [loaded, pages] = await Promise.all([ordinaryWhile(server, token, storm), pageLoadsWhile(server, storm)]);
    const stormMs = performance.now() - t0;
    const fmt = (values: number[]) =>
      `p50 ${quantile(values, 0.5).toFixed(1)} ms, p99 ${quantile(values, 0.99).toFixed(1)} ms`;
    console.log(`ordinary request, idle: ${fmt(idle)} over ${idle.length}`);
    console.log(
      `ordinary request during ${SIGN_INS} parallel sign-ins (${stormMs.toFixed(0)} ms for all): ${fmt(loaded)} ` +
        `over ${loaded.length} (target p99 < ${target.p99Ms} ms)`,
    );
    console.log(`page load (index.html and its script), idle: slowest ${Math.max(...idlePages).toFixed(1)} ms`);
    console.log(
      `page load during the sign-ins: median ${quantile(pages, 0.5).toFixed(1)} ms, slowest ` +
        `${Math.max(...pages).toFixed(1)} ms over ${pages.length} (target < ${target.pageLoadMs} ms)`,
    );

    // a wrong password for an account against a phone with no account, one try per phone
    const timeOne = async (phone: string, password: string) => {
      const t = performance.now();
      await (await signIn(server, phone, password)).arrayBuffer();
      return performance.now() - t;
    };
    const wrong: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 20; i++) {
      wrong.push(await timeOne(phones[SIGN_INS + i]!, 'Wrong12345'));
      unknown.push(await timeOne(`136${String(i).padStart(8, '0')}`, 'Wrong12345'));
    }
    console.log(
      `refused sign-in, median: wrong password ${quantile(wrong, 0.5).toFixed(1)} ms, ` +
        `unknown phone ${quantile(unknown, 0.5).toFixed(1)} ms`,
    );
  } finally {
    await server.stop();
  }
}
