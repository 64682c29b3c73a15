import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import type { AddressInfo } from 'node:net';
import { serverConfig } from '@/config.ts';
import { setupHttp } from '@/http/index.ts';
import { createStore, useUserStore } from '@/store/index.ts';
import { closeFeedback, toastText } from '../../tests/support/mountApp.ts';
import type { UploadFileOptions } from '@/shell/transfer/transfer.ts';
import { get, post, upload, type FailureRule } from './request.ts';
import { checkDeviceStatus } from './shared.ts';
import { eventually } from '../../tests/support/eventually.ts';

const uploads = vi.hoisted(() => ({ sent: [] as unknown[], answer: async (): Promise<string> => '' }));
vi.mock('@/shell/transfer/transfer.ts', async (original) => ({
  ...(await original<typeof import('@/shell/transfer/transfer.ts')>()),
  uploadFile: async (options: UploadFileOptions) => {
    uploads.sent.push(options);
    return { errMsg: 'uploadFile:ok', statusCode: 200, data: await uploads.answer() };
  },
}));

const relaunched: string[] = [];
vi.mock('@/shell/pageStack.ts', async (original) => ({
  ...(await original<typeof import('@/shell/pageStack.ts')>()),
  reLaunch: async (address: string) => {
    relaunched.push(address);
    return true;
  },
}));

// Each path answers what the test puts under it; a held answer waits for its release.
let answers: Record<string, unknown>;
let seen: { method: string; url: string; body: unknown; authorization?: string }[];
let release: () => void = () => undefined;
let server: FastifyInstance;

beforeAll(async () => {
  server = Fastify();
  await server.register(fastifyCors, { origin: true });
  const answer = async (request: FastifyRequest) => {
    seen.push({
      method: request.method,
      url: request.url,
      body: request.body,
      authorization: request.headers.authorization,
    });
    const path = request.url.split('?')[0]!;
    if (path === '/held') await new Promise<void>((resolve) => (release = resolve));
    return answers[path] ?? { code: 0, msg: 'ok', data: 'done' };
  };
  server.get('/*', answer);
  server.post('/*', answer);
  await server.listen({ port: 0, host: '127.0.0.1' });
  serverConfig.baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  createStore();
  setupHttp();
});
afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
  createStore();
  useUserStore().setAuthorization('tok');
  answers = {};
  seen = [];
  relaunched.length = 0;
});
afterEach(() => closeFeedback());

const loadingShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((t) => t.style.display !== 'none');

describe('what a request answers', () => {
  it.each([
    ['the data of an accepted answer', { code: 0, msg: '', data: [1, 2] }, [1, 2]],
    ['code "0" as text', { code: '0', msg: '', data: 'x' }, 'x'],
    ['null for an accepted answer without data', { code: 0, msg: '成功' }, null],
    ['falsy data as it is', { code: 0, msg: '', data: 0 }, 0],
    ['nothing for a refusal', { code: 500, msg: '空间不存在', data: 'x' }, undefined],
    ['nothing for an ended session', { code: 401, msg: 'x' }, undefined],
  ])('%s', async (_case, answer, expected) => {
    answers['/thing'] = answer;
    expect(await get('/thing', { failure: 'silent' })).toEqual(expected);
  });

  it('nothing when no answer came, after the client has shown why; the page may act on it', async () => {
    const unanswered = vi.fn();
    const rule = vi.fn();
    const saved = serverConfig.baseUrl;
    serverConfig.baseUrl = 'http://127.0.0.1:9';
    setupHttp();
    try {
      expect(await post('/thing', { failure: rule, unanswered })).toBeUndefined();
    } finally {
      serverConfig.baseUrl = saved;
      setupHttp();
    }
    expect(unanswered).toHaveBeenCalledOnce();
    expect(rule).not.toHaveBeenCalled();
    expect(toastText()).toBe('网络错误，请稍后再试');
  });

  it('applies no failure rule to an ended session: its own text shows and sign-in is relaunched', async () => {
    answers['/thing'] = { code: 403, msg: 'x' };
    const rule = vi.fn();
    const unanswered = vi.fn();
    expect(await post('/thing', { failure: rule, unanswered })).toBeUndefined();
    expect(rule).not.toHaveBeenCalled();
    expect(unanswered).not.toHaveBeenCalled();
    expect(toastText()).toBe('没有权限，禁止访问');
    expect(relaunched).toEqual(['/pages/login/login']);
  });
});

describe("what a refusal shows, by the request's rule", () => {
  const refusal = { code: 1, msg: '名称已存在', data: { kept: true } };
  it.each<[string, FailureRule | undefined, string]>([
    ['the msg by default', undefined, '名称已存在'],
    ['the msg', 'msg', '名称已存在'],
    ['nothing', 'silent', ''],
    ['a fixed text', { title: '设备列表暂无数据', mask: true }, '设备列表暂无数据'],
  ])('%s', async (_case, failure, text) => {
    answers['/thing'] = refusal;
    await post('/thing', failure === undefined ? {} : { failure });
    expect(toastText()).toBe(text);
  });

  it("hands the msg and the refusal's data to a rule of the page, and shows nothing itself", async () => {
    answers['/thing'] = refusal;
    const rule = vi.fn();
    await get('/thing', { failure: rule });
    expect(rule).toHaveBeenCalledWith('名称已存在', { kept: true });
    expect(toastText()).toBe('');
  });

  it('runs no rule for an accepted answer', async () => {
    const rule = vi.fn();
    expect(await post('/thing', { failure: rule })).toBe('done');
    expect(rule).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });
});

describe('what a request sends', () => {
  it('the query percent-encoded, the body, an empty record for a POST without one, none for a GET', async () => {
    await post('/a', { query: { phone: 'MTM4+/=' }, body: { name: '家' } });
    await post('/b');
    await get('/c', { query: { id: 7 } });
    expect(seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ['POST', '/a?phone=MTM4%2B%2F%3D', { name: '家' }],
      ['POST', '/b', {}],
      ['GET', '/c?id=7', undefined],
    ]);
  });

  it.each([
    ['a request of the session', '/space/list', 'tok'],
    ['sign-in', '/loginController/login/by/account', undefined],
    ['a code request before registration', '/loginController/get/register/captcha', undefined],
  ])('the session token with %s', async (_case, path, authorization) => {
    await post(path);
    expect(seen[0]!.authorization).toBe(authorization);
    expect(relaunched).toEqual([]);
  });

  it('without a session token, clears the session, relaunches sign-in and still sends, without the header', async () => {
    useUserStore().clearUserInfo();
    answers['/space/list'] = { code: 401, msg: 'x' };
    expect(await get('/space/list')).toBeUndefined();
    expect(seen[0]!.authorization).toBeUndefined();
    expect(relaunched[0]).toBe('/pages/login/login');
    expect(toastText()).toBe('还未授权，不能访问');
  });
});

describe('the loading overlay', () => {
  it('shows while the answer is awaited, with its title, and goes when the answer comes', async () => {
    const pending = post('/held', { loading: '正在获取验证码' });
    await eventually(() => expect(seen).toHaveLength(1));
    expect(loadingShown()).toBe(true);
    expect(document.querySelector('.van-toast--loading')?.textContent).toContain('正在获取验证码');
    release();
    expect(await pending).toBe('done');
    await eventually(() => expect(loadingShown()).toBe(false));
  });

  it("leaves a refusal's msg on screen in its place", async () => {
    answers['/held'] = { code: 1, msg: '验证码发送失败' };
    const pending = post('/held', { loading: true });
    await eventually(() => expect(seen).toHaveLength(1));
    release();
    await pending;
    expect(loadingShown()).toBe(false);
    expect(toastText()).toBe('验证码发送失败');
  });

  it('is not shown unless asked for', async () => {
    const pending = get('/held');
    await eventually(() => expect(seen).toHaveLength(1));
    expect(loadingShown()).toBe(false);
    release();
    await pending;
  });
});

describe("the device check, whose refusal code 3 means the maker's mini-program", () => {
  const body = { spaceId: 1, deviceSn: 'QD1', deviceType: 1 };
  it.each([
    ['an accepted check', { code: 0, msg: '' }, 'add', []],
    ['code 3', { code: 3, msg: '请前往小程序' }, 'miniProgram', []],
    ['another refusal', { code: 2, msg: '设备已被绑定' }, undefined, ['设备已被绑定']],
  ])('%s', async (_case, answer, expected, refusals) => {
    answers['/device/status'] = answer;
    const refused = vi.fn();
    expect(await checkDeviceStatus(body, refused)).toBe(expected);
    expect(refused.mock.calls.map(([msg]) => msg)).toEqual(refusals);
    expect(toastText()).toBe('');
  });
});

describe('an upload', () => {
  beforeEach(() => (uploads.sent.length = 0));

  it('sends the file with the token and the headers asked for, and answers the data', async () => {
    uploads.answer = async () => JSON.stringify({ code: 0, msg: '', data: '/uploads/a.jpg' });
    const address = await upload<string>('/upload/common/upload', {
      filePath: 'blob:1',
      header: { Accept: 'application/json' },
    });
    expect(address).toBe('/uploads/a.jpg');
    expect(uploads.sent).toEqual([
      {
        url: `${serverConfig.baseUrl}/upload/common/upload`,
        filePath: 'blob:1',
        name: 'file',
        header: { Accept: 'application/json', Authorization: 'tok' },
      },
    ]);
  });

  it("shows a refusal's msg by its rule", async () => {
    uploads.answer = async () => JSON.stringify({ code: 1, msg: '文件过大' });
    expect(await upload('/upload/common/upload', { filePath: 'blob:1' })).toBeUndefined();
    expect(toastText()).toBe('文件过大');
  });

  it.each([
    ['a failed transfer', async () => Promise.reject(new Error('offline'))],
    ['a body that is no JSON', async () => '<html>'],
    ['a body that is not the server record', async () => JSON.stringify({ ok: true })],
  ])('counts %s as no answer, handing the page the error', async (_case, answer) => {
    uploads.answer = answer;
    const unanswered = vi.fn();
    const rule = vi.fn();
    expect(await upload('/upload/common/upload', { filePath: 'blob:1', failure: rule, unanswered })).toBeUndefined();
    expect(unanswered).toHaveBeenCalledWith(expect.any(Error));
    expect(rule).not.toHaveBeenCalled();
  });
});
