// The route tests' app server: one stand-in per test with an in-memory database,
// reached through `inject` (or, listening, over the network), the SMS it sends,
// the requests of the app and of a door panel, and the users a test arranges.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildAppServer, type AppServerOptions } from '../server.ts';
import { appServerSettings, type AppServerSettings } from '../settings.ts';
import type { ServerContext } from '../context.ts';
import { panelKey } from '../../shared/panelKey.ts';

/** An answer of the app server. */
export interface Answer<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface RequestOptions {
  token?: string;
  /** A JSON body; none when left out. */
  payload?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** The client's address; by default the loopback's. */
  remoteAddress?: string;
}

export interface NewUser {
  /** A member of this space; none when left out. */
  spaceId?: number;
  isAdmin?: 0 | 1;
  nickname?: string;
  callOrder?: number | null;
  /** When the user joined the space; by default now, a later user later even within one millisecond. */
  joinedAt?: number;
  /** The space is the user's current one. */
  current?: boolean;
  /** Devices shared with the user. */
  sharedDevices?: readonly number[];
  phone?: string;
}

export interface TestUser {
  id: number;
  phone: string;
  token: string;
}

export interface TestServer {
  app: FastifyInstance;
  context: ServerContext;
  /** The SMS messages sent, oldest first. */
  sms: { phone: string; text: string }[];
  request(method: 'GET' | 'POST', url: string, options?: RequestOptions): Promise<LightMyRequestResponse>;
  get<T = unknown>(url: string, token?: string): Promise<Answer<T>>;
  /** A POST without a payload sends `{}`, as the app's client does. */
  post<T = unknown>(url: string, token?: string, payload?: unknown): Promise<Answer<T>>;
  /** A door panel's request with its own device key (or the one given). */
  panelPost<T = unknown>(
    url: string,
    deviceSn: string,
    payload?: object,
    key?: string,
  ): Promise<{ status: number; body: Answer<T> }>;
  /** A new account with a session, a member of a space when asked. */
  newUser(user?: NewUser): TestUser;
  /** Listens on a free port of the loopback; the server's address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** An address with a query, each value encoded as a form field. */
export const withQuery = (url: string, fields: Record<string, string>) => `${url}?${new URLSearchParams(fields)}`;

export function testServer(overrides: Partial<AppServerSettings> = {}, options: AppServerOptions = {}): TestServer {
  const sms: TestServer['sms'] = [];
  const { app, context } = buildAppServer(
    appServerSettings({ databaseFile: ':memory:', quiet: true, port: 0, ...overrides }),
    { smsOutbox: (phone, text) => sms.push({ phone, text }), ...options },
  );
  const { db } = context;
  let phones = 0;

  const request: TestServer['request'] = (method, url, { token, payload, query, headers, remoteAddress } = {}) =>
    app.inject({
      method,
      url,
      query,
      remoteAddress,
      headers: { ...(token ? { authorization: token } : {}), ...headers },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });

  return {
    app,
    context,
    sms,
    request,
    get: async <T>(url: string, token?: string) => (await request('GET', url, { token })).json<Answer<T>>(),
    post: async <T>(url: string, token?: string, payload?: unknown) =>
      (await request('POST', url, { token, payload: payload ?? {} })).json<Answer<T>>(),
    panelPost: async <T>(url: string, deviceSn: string, payload: object = {}, key?: string) => {
      const res = await request('POST', url, {
        payload: { deviceSn, ...payload },
        headers: { 'x-device-key': key ?? panelKey(context.settings.deviceKey, deviceSn) },
      });
      return { status: res.statusCode, body: res.json<Answer<T>>() };
    },
    newUser: (user = {}) => {
      const phone = user.phone ?? `1376${String(++phones).padStart(7, '0')}`;
      const current = user.current && user.spaceId !== undefined ? user.spaceId : null;
      const id = Number(
        db
          .prepare('INSERT INTO users (phone, user_name, current_space_id, created_at) VALUES (?, ?, ?, ?)')
          .run(phone, '', current, Date.now()).lastInsertRowid,
      );
      if (user.spaceId !== undefined)
        db.prepare(
          `INSERT INTO memberships (space_id, user_id, nickname, is_admin, call_order, joined_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(
          user.spaceId,
          id,
          user.nickname ?? '',
          user.isAdmin ?? 0,
          user.callOrder ?? null,
          user.joinedAt ?? Date.now() + id,
        );
      for (const deviceId of user.sharedDevices ?? [])
        db.prepare('INSERT INTO device_shares (device_id, user_id) VALUES (?, ?)').run(deviceId, id);
      return { id, phone, token: context.sessions.open(id) };
    },
    listen: async () => {
      await app.listen({ port: 0, host: '127.0.0.1' });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    close: () => app.close(),
  };
}
