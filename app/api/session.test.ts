import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import type { AddressInfo } from 'node:net';
import { clearStoreInfor, extractHoursAndMinutes, getDict, getToken, getUserInfo, navigateBack } from './session.ts';
import { serverConfig } from '@/config.ts';
import { setupHttp } from '@/http/index.ts';
import { createStore, useClockInStore, useUserStore, useVisitorStore } from '@/store/index.ts';
import { setStorageSync } from '@/shell/storage.ts';

const shell = vi.hoisted(() => ({ pages: 1, calls: [] as string[] }));
vi.mock('@/shell/pageStack.ts', async (original) => ({
  ...(await original<typeof import('@/shell/pageStack.ts')>()),
  reLaunch: async (address: string) => {
    shell.calls.push(`reLaunch ${address}`);
    return true;
  },
  navigateBack: async (delta: number) => {
    shell.calls.push(`back ${delta}`);
    return true;
  },
  getCurrentPages: () => Array.from({ length: shell.pages }, () => ({ route: 'x', query: {} })),
}));

let server: FastifyInstance;
let dictAnswer: () => unknown;
let authorizations: (string | undefined)[];

beforeAll(async () => {
  server = Fastify();
  await server.register(fastifyCors, { origin: true });
  server.get('/device/dictionary', async (request) => {
    authorizations.push(request.headers.authorization);
    return dictAnswer();
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  serverConfig.baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  setupHttp();
});
afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
  shell.calls.length = 0;
  authorizations = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  createStore();
});

describe('getToken', () => {
  it('gives the stored token', () => {
    useUserStore().setAuthorization('tok');
    expect(getToken()).toBe('tok');
    expect(shell.calls).toEqual([]);
  });

  it('without one, clears the session, relaunches sign-in, and the request goes out without the header', async () => {
    setStorageSync('userInfo', { userId: 1 });
    createStore();
    dictAnswer = () => ({ code: 0, data: [] });
    await getDict(16);
    expect(shell.calls).toEqual(['reLaunch /pages/login/login']);
    expect(localStorage.getItem('userInfo')).toBeNull();
    expect(authorizations).toEqual([undefined]);
  });
});

describe('getDict', () => {
  const items = [{ name: '门口机', subStringValue: '1' }];
  it.each([
    ['code 0', () => ({ code: 0, data: items }), items],
    ['another code', () => ({ code: 500, msg: 'x', data: items }), []],
    ['a refusal', () => ({ code: 401, msg: 'x' }), []],
    ['data that is not a list', () => ({ code: 0, data: 'x' }), []],
  ])('%s', async (_case, answer, expected) => {
    useUserStore().setAuthorization('tok');
    dictAnswer = answer;
    expect(await getDict(16)).toEqual(expected);
    expect(authorizations).toEqual(['tok']);
  });

  it('gives an empty list when the request fails', async () => {
    useUserStore().setAuthorization('tok');
    const saved = serverConfig.baseUrl;
    serverConfig.baseUrl = 'http://127.0.0.1:9';
    setupHttp();
    try {
      expect(await getDict(2)).toEqual([]);
    } finally {
      serverConfig.baseUrl = saved;
      setupHttp();
    }
  });
});

describe('navigateBack', () => {
  it.each([
    [1, 1, 'reLaunch /pages/home/index'],
    [1, 2, 'back 1'],
    [2, 2, 'reLaunch /pages/home/index'],
    [2, 3, 'back 2'],
  ])('back %i with %i pages on the stack: %s', (count, pages, call) => {
    shell.pages = pages;
    navigateBack(count);
    expect(shell.calls).toEqual([call]);
  });
});

describe('session helpers', () => {
  it('getUserInfo gives a new empty record while none is stored', () => {
    const first = getUserInfo();
    expect(first).toEqual({});
    expect(getUserInfo()).not.toBe(first);
  });

  it('clearStoreInfor empties the shift being edited and the session, not the visitor pass', () => {
    useUserStore().setAuthorization('tok');
    useClockInStore().setClockInfor({ clockInName: '早班' });
    useVisitorStore().setVisitorfor({ name: '访客' });
    clearStoreInfor();
    expect(useClockInStore().clockInfor).toEqual({});
    expect(useUserStore().Authorization).toBe('');
    expect(useVisitorStore().visitorInfor).toEqual({ name: '访客' });
  });

  it.each([
    ['08:30:00', '08:30'],
    ['8:5', '8:5'],
    ['0830', null],
    ['', null],
    ['null', null],
    [null, null],
    [undefined, null],
  ])('extractHoursAndMinutes(%j) = %j', (text, expected) => {
    expect(extractHoursAndMinutes(text)).toBe(expected);
  });
});
