import axios, { type AxiosError, type AxiosResponse } from 'axios';
import { serverConfig } from '@/config.ts';
import { useUserStore } from '@/store/index.ts';
import { reLaunch } from '@/shell/pageStack.ts';
import { showToast } from '@/shell/feedback.ts';
import type { HttpAnswer, RequestConfig, RequestHeader } from '@/api/types.ts';

/** Time-out of every request, as of uploads and downloads. */
export const requestTimeout = 60000;

const client = axios.create({ timeout: requestTimeout });

/** Body codes that end the session, in the order they are tested, with their texts. */
export const refusals: ReadonlyArray<readonly [number, string]> = [
  [401, '还未授权，不能访问'],
  [403, '没有权限，禁止访问'],
  [400, '登录过期，请重新登录'],
];

export const networkErrorText = '网络错误，请稍后再试';

function refusalOf(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || !('code' in body)) return undefined;
  const code = Number((body as { code: unknown }).code);
  return refusals.find(([refused]) => refused === code)?.[1];
}

let installed = false;

/** Sets the client's base address and interceptors; run once at start-up. */
export function setupHttp(): void {
  client.defaults.baseURL = serverConfig.baseUrl;
  if (installed) return;
  installed = true;
  client.interceptors.request.use((config) => {
    // A GET carries no body; every other request without one sends an empty record.
    if (config.data === undefined && config.method !== 'get') config.data = {};
    return config;
  });
  client.interceptors.response.use(
    (response: AxiosResponse) => {
      const body: unknown = response.data;
      const refusal = refusalOf(body);
      if (refusal) {
        showToast({ title: refusal, icon: 'none' });
        useUserStore().clearUserInfo();
        void reLaunch('/pages/login/login');
        return { ...response, data: false };
      }
      return { ...response, data: body === '' || body == null ? {} : body };
    },
    (error: AxiosError) => {
      showToast({ title: networkErrorText, icon: 'none' });
      return Promise.reject(error);
    },
  );
}

// A missing token must leave the header out, not send the text "undefined".
function headersOf(header: RequestHeader | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(header ?? {})) if (value !== undefined && value !== '') out[name] = value;
  return out;
}

/** The shared HTTP client. */
export const http = {
  async get<T = unknown>(path: string, config: RequestConfig = {}): Promise<HttpAnswer<T>> {
    const response = await client.get(path, { headers: headersOf(config.header), params: config.params });
    return response.data as HttpAnswer<T>;
  },
  async post<T = unknown>(path: string, body?: object, config: RequestConfig = {}): Promise<HttpAnswer<T>> {
    const response = await client.post(path, body, { headers: headersOf(config.header), params: config.params });
    return response.data as HttpAnswer<T>;
  },
};
