// Component tests' side of the arranged app server stand-in (see
// appServerControlSetup.ts): its address, statements on its data, sessions.
import { inject } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { routes } from '@/pages.ts';
import { mountApp, type MountedApp } from './mountApp.ts';
import { http } from '@/http/index.ts';
import { navigationsDone } from '@/shell/pageStack.ts';
import type { ControlRequest } from './appServerControlSetup.ts';
import type { SmsPurpose } from '../../servers/app-server/sms.ts';

export const arrangedServerUrl = () => inject('arrangedServerUrl');

// the page's own fetch, before settle counts its calls
const fetchOfPage = globalThis.fetch;

async function control<T>(asked: ControlRequest): Promise<T> {
  const response = await fetchOfPage(inject('arrangedServerControl'), { method: 'POST', body: JSON.stringify(asked) });
  const answer = (await response.json()) as { result?: T; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.result as T;
}

type Params = (string | number | null)[];

export const sql = {
  run: (statement: string, ...params: Params) =>
    control<{ lastInsertRowid: number; changes: number }>({ sql: statement, params, as: 'run' }),
  get: <T>(statement: string, ...params: Params) => control<T | undefined>({ sql: statement, params, as: 'get' }),
  all: <T>(statement: string, ...params: Params) => control<T[]>({ sql: statement, params, as: 'all' }),
};

/** A session token of a user. */
export const openSession = (userId: number) => control<string>({ session: userId });

/** The id a space's code carries, as the app reads it from the scanned code. */
export const spaceCodeId = (spaceId: number) => control<string>({ spaceCode: spaceId });

/** The last SMS code a phone got for a purpose, as the phone's screen shows it. */
export const lastSmsCode = async (phone: string, purpose: SmsPurpose) =>
  (await control<string | null>({ smsCode: { phone, purpose } })) ?? '';

/** A phone number no account of the run has. */
export const unusedPhone = () => `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** A new account without a space. */
export async function newUser(): Promise<number> {
  // test files share the server: a random phone keeps their accounts apart
  const phone = unusedPhone();
  const { lastInsertRowid } = await sql.run(
    'INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, ?)',
    phone,
    '',
    Date.now(),
  );
  return Number(lastInsertRowid);
}

/** A space with its members; the first (or the given one) its super administrator. */
export async function newSpace(name: string, userIds: number[], adminId = userIds[0]): Promise<number> {
  const spaceId = Number(
    (await sql.run('INSERT INTO spaces (name, created_at) VALUES (?, ?)', name, Date.now())).lastInsertRowid,
  );
  for (const userId of userIds)
    await sql.run(
      'INSERT INTO memberships (space_id, user_id, nickname, is_admin, joined_at) VALUES (?, ?, ?, ?, ?)',
      spaceId,
      userId,
      '成员',
      userId === adminId ? 1 : 0,
      Date.now(),
    );
  return spaceId;
}

export const setCurrentSpace = (userId: number, spaceId: number | null) =>
  sql.run('UPDATE users SET current_space_id = ? WHERE id = ?', spaceId, userId);

/** The app mounted against the arranged server, signed in as a user, on a first page. */
export async function mountAs(userId: number, address?: string): Promise<MountedApp> {
  const app = await mountApp({
    routes,
    baseUrl: arrangedServerUrl(),
    storage: { Authorization: await openSession(userId) },
    address,
  });
  await settle();
  return app;
}

// Requests of the page under way, through the HTTP client and through fetch (uploads,
// downloads): settle waits for them and for navigations rather than for a fixed time.
const pending = new Set<Promise<unknown>>();
let iStarted = 0;
function counted<T>(request: Promise<T>): Promise<T> {
  iStarted++;
  pending.add(request);
  const done = () => pending.delete(request);
  request.then(done, done);
  return request;
}
const { get, post } = http;
http.get = (path, config) => counted(get(path, config));
http.post = (path, body, config) => counted(post(path, body, config));
globalThis.fetch = (input, init) => counted(fetchOfPage(input, init));

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** One turn of the page: two frames (the kit's transitions and measurements run on
 * frames), then the promises that became ready; tells whether a navigation is left. */
async function pageTurn(): Promise<{ navigating: boolean }> {
  let navigated = false;
  void navigationsDone().then(() => (navigated = true));
  await frame();
  await frame();
  await flushPromises();
  return { navigating: !navigated };
}

/** Lets the page's requests to the stand-in answer and the page update: returns after
 * two turns in which nothing was under way and nothing new started. */
export async function settle(): Promise<void> {
  for (let quietTurns = 0; quietTurns < 2;) {
    const startedBefore = iStarted;
    const requesting = pending.size > 0;
    if (requesting) await Promise.allSettled([...pending]);
    const { navigating } = await pageTurn();
    if (navigating) await navigationsDone();
    const quiet = !requesting && !navigating && iStarted === startedBefore;
    quietTurns = quiet ? quietTurns + 1 : 0;
  }
}
