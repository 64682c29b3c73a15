// The one way pages ask the app server. The shared client has already shown a
// network failure or an ended session; what is left here is the token, the loading
// overlay and what a refusal (an answer whose code is not 0) shows.
import { serverConfig } from '@/config.ts';
import { http } from '@/http/index.ts';
import { hideLoading, showLoading, showToast, type ToastOptions } from '@/shell/feedback.ts';
import { uploadFile } from '@/shell/transfer/transfer.ts';
import type { HttpAnswer, RequestConfig, RequestHeader } from './types.ts';
import type { ApiResponse } from '@contract/records.ts';
import { getToken } from './token.ts';

/**
 * What a refusal shows: the server's msg as a toast (the common rule), nothing, a
 * fixed toast, or what the page does with it (msg in a hint line, a list emptied; the
 * few answers whose refusal carries data that counts get it too).
 */
export type FailureRule = 'msg' | 'silent' | ToastOptions | ((msg: string, data: unknown) => void);

export interface RequestOptions {
  query?: RequestConfig['params'];
  /** The body of a POST; an empty record when left out. */
  body?: object;
  /** The loading overlay while the answer is awaited, with this title when a text. */
  loading?: boolean | string;
  failure?: FailureRule;
  /** What the page does when no answer came at all; the client has shown the network text. */
  unanswered?: (error: unknown) => void;
}

/** What a refusal's rule sees: the code only for an API wrapper that gives one of them a meaning of its own. */
export type RefusalOf = (msg: string, code: number) => void;

// Sign-in, registration and the password reset are asked before there is a session.
const signedOut = (path: string) => path.startsWith('/loginController/');

function refuse(rule: FailureRule, msg: unknown, data: unknown): void {
  if (rule === 'silent') return;
  if (rule === 'msg') showToast({ title: msg as string, icon: 'none' });
  else if (typeof rule === 'function') rule(typeof msg === 'string' ? msg : '', data);
  else showToast({ icon: 'none', ...rule });
}

const tokenHeader = (path: string): RequestHeader => (signedOut(path) ? {} : { Authorization: getToken() });

async function ask<T>(
  method: 'get' | 'post',
  path: string,
  options: RequestOptions,
  seeingCode?: RefusalOf,
): Promise<T | undefined> {
  const config: RequestConfig = { params: options.query, header: tokenHeader(path) };
  return answered(
    () => (method === 'get' ? http.get<T>(path, config) : http.post<T>(path, options.body ?? {}, config)),
    options,
    seeingCode,
  );
}

async function answered<T>(
  send: () => Promise<HttpAnswer<T>>,
  options: Omit<RequestOptions, 'query' | 'body'>,
  seeingCode?: RefusalOf,
): Promise<T | undefined> {
  const overlay = options.loading !== undefined && options.loading !== false;
  if (overlay) showLoading({ title: typeof options.loading === 'string' ? options.loading : '', mask: true });
  let answer;
  try {
    answer = await send();
  } catch (error) {
    answer = undefined;
    options.unanswered?.(error);
  } finally {
    // a failure's own toast has already taken the overlay's place
    if (overlay) hideLoading();
  }
  if (!answer) return undefined;
  const code = Number(answer.code);
  if (code === 0) return (answer.data ?? null) as T;
  if (seeingCode) seeingCode(typeof answer.msg === 'string' ? answer.msg : '', code);
  else refuse(options.failure ?? 'msg', answer.msg, answer.data);
  return undefined;
}

/**
 * The data of an accepted answer (null when it holds none), or undefined when the
 * request was refused or failed; what the failure showed was the request's rule.
 */
export const get = <T = null>(path: string, options: Omit<RequestOptions, 'body'> = {}) => ask<T>('get', path, options);

export const post = <T = null>(path: string, options: RequestOptions = {}) => ask<T>('post', path, options);

/** For the API wrappers alone: a refusal rule that sees the answer's code. */
export const postSeeingCode = <T = null>(path: string, options: Omit<RequestOptions, 'failure'>, refused: RefusalOf) =>
  ask<T>('post', path, options, refused);

export interface UploadOptions extends Omit<RequestOptions, 'query' | 'body'> {
  /** Temporary path of the file to send. */
  filePath: string;
  /** Headers beside the token. */
  header?: Record<string, string>;
}

/**
 * A file sent to the app server as the form field "file", answered as any request: the data of an
 * accepted answer, or undefined. An answer that is not the server's record counts
 * as no answer.
 */
export const upload = <T = null>(path: string, options: UploadOptions) =>
  answered<T>(async () => {
    const { data } = await uploadFile({
      url: `${serverConfig.baseUrl}${path}`,
      filePath: options.filePath,
      name: 'file',
      header: { ...options.header, Authorization: getToken() },
    });
    const answer: unknown = JSON.parse(data);
    if (!answer || typeof answer !== 'object' || !('code' in answer)) throw new Error('not an answer of the server');
    return answer as ApiResponse<T>;
  }, options);

/** A list answer's data; an empty list when it holds none. */
export const listOf = <T>(data: T[] | null | undefined): T[] => (Array.isArray(data) ? data : []);
