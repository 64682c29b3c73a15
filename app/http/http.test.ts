import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import type { AddressInfo } from 'node:net';
import { http, setupHttp } from './index.ts';
import { serverConfig } from '@/config.ts';
import { createStore, useUserStore } from '@/store/index.ts';
import { closeFeedback, toastText } from '../../tests/support/mountApp.ts';

const relaunched: string[] = [];
vi.mock('@/shell/pageStack.ts', async (original) => ({
  ...(await original<typeof import('@/shell/pageStack.ts')>()),
  reLaunch: async (address: string) => {
    relaunched.push(address);
    return true;
  },
}));

// A server that answers each request with the body the test asks for.
let server: FastifyInstance;
let seen: { method: string; url: string; body: unknown; authorization?: string }[];

beforeAll(async () => {
  server = Fastify();
  await server.register(fastifyCors, { origin: true });
  server.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, text, done) =>
    done(null, text ? JSON.parse(String(text)) : undefined),
  );
  server.all('/answer/:kind', async (request, reply) => {
    seen.push({
      method: request.method,
      url: request.url,
      body: request.body,
      authorization: request.headers.authorization,
    });
    const kind = (request.params as { kind: string }).kind;
    if (kind === 'empty') return reply.status(200).send('');
    if (kind === 'list') return [1, 2];
    if (kind === 'text') return reply.type('text/plain').send('plain text');
    if (kind === 'status500') return reply.status(500).send({ code: 0 });
    if (kind === 'text401') return { code: '401', msg: 'refused' };
    return { code: /^\d+$/.test(kind) ? Number(kind) : kind, msg: `answer ${kind}`, data: { kind } };
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  serverConfig.baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  createStore();
  setupHttp();
});
afterAll(() => server.close());

beforeEach(() => {
  seen = [];
  relaunched.length = 0;
  localStorage.clear();
  for (const [key, value] of Object.entries({
    Authorization: 'tok',
    userInfo: { userId: 1 },
    tgToken: 'tg',
    openid: 'o',
    phone: '13800138000',
    registerID: 'r1',
    isPush: 1,
  })) {
    localStorage.setItem(key, JSON.stringify(value));
  }
  useUserStore().$reset();
});
afterEach(async () => {
  await closeFeedback();
});

const sessionKeys = () => ['Authorization', 'userInfo', 'tgToken'].filter((k) => localStorage.getItem(k) !== null);

describe('refusal codes end the session', () => {
  it.each([
    ['401', '还未授权，不能访问'],
    ['403', '没有权限，禁止访问'],
    ['400', '登录过期，请重新登录'],
    ['"401" as text', '还未授权，不能访问'],
  ])('body code %s: toast, session cleared, sign-in relaunched, the caller gets false', async (kind, text) => {
    const path = kind.startsWith('"') ? '/answer/text401' : `/answer/${kind}`;
    const answer = await http.post(path, {}, { header: { Authorization: 'tok' } });
    expect(answer).toBe(false);
    expect(toastText()).toBe(text);
    expect(relaunched).toEqual(['/pages/login/login']);
    expect(sessionKeys()).toEqual([]);
    expect(useUserStore().Authorization).toBe('');
    // what a session end keeps
    expect(Object.keys(localStorage).sort()).toEqual(['isPush', 'openid', 'phone', 'registerID']);
  });
});

describe('a refusal of a request the session helper sent without a token', () => {
  it.each([
    ['no token', { Authorization: undefined }, '还未授权，不能访问'],
    ['an empty token', { Authorization: '' }, '还未授权，不能访问'],
    ['no token header at all', {}, '还未授权，不能访问'],
    ['a token', { Authorization: 'tok' }, '还未授权，不能访问'],
  ])('with %s shows the toast %j, and still ends the session', async (_case, header, text) => {
    for (const get of [false, true]) {
      relaunched.length = 0;
      const answer = get ? await http.get('/answer/401', { header }) : await http.post('/answer/401', {}, { header });
      expect(answer).toBe(false);
      expect(toastText()).toBe(text);
      expect(relaunched).toEqual(['/pages/login/login']);
      expect(sessionKeys()).toEqual([]);
      await closeFeedback();
    }
  });
});

describe('other answers reach the caller unchanged', () => {
  it.each([
    ['0', { code: 0, msg: 'answer 0', data: { kind: '0' } }],
    ['500', { code: 500, msg: 'answer 500', data: { kind: '500' } }],
    ['empty', {}],
    ['list', [1, 2]],
    ['text', 'plain text'],
  ])('%s', async (kind, expected) => {
    expect(await http.get(`/answer/${kind}`)).toEqual(expected);
    expect(relaunched).toEqual([]);
    expect(toastText()).toBe('');
    expect(sessionKeys()).toHaveLength(3);
  });
});

describe('transport failures', () => {
  it.each([
    ['an HTTP error status', '/answer/status500'],
    ['no server', 'http://127.0.0.1:9/answer/0'],
  ])('%s shows the network toast and fails the request, session kept', async (_case, path) => {
    await expect(http.get(path)).rejects.toBeInstanceOf(Error);
    expect(toastText()).toBe('网络错误，请稍后再试');
    expect(sessionKeys()).toHaveLength(3);
  });
});

describe('requests', () => {
  it('sends an empty record as body of a POST without one, no body on a GET', async () => {
    await http.post('/answer/0');
    await http.get('/answer/0');
    expect(seen.map((s) => [s.method, s.body])).toEqual([
      ['POST', {}],
      ['GET', undefined],
    ]);
  });

  it('percent-encodes query values and leaves a missing token out', async () => {
    await http.post('/answer/0', {}, { params: { phone: 'MTM4+/=' }, header: { Authorization: undefined } });
    expect(seen[0]).toMatchObject({ url: '/answer/0?phone=MTM4%2B%2F%3D', authorization: undefined });
  });
});
