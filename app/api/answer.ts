// What pages do with an app-server answer. The shared client has already shown a
// network failure or an ended session, so a page only stops there.
import { hideLoading, showLoading, showToast } from '@/shell/feedback.ts';
import type { ApiResponse } from '@contract/records.ts';
import type { HttpAnswer } from './types.ts';

/**
 * The request's answer: false when it ended the session, undefined when it failed
 * on the network. Either way the client has shown why.
 */
export async function answerOf<T>(send: () => Promise<HttpAnswer<T>>): Promise<HttpAnswer<T> | undefined> {
  try {
    return await send();
  } catch {
    return undefined;
  }
}

/**
 * `answerOf` under the loading overlay. The overlay goes when the answer comes; a
 * failure's own toast has already taken its place.
 */
export async function answerWhileLoading<T>(
  send: () => Promise<HttpAnswer<T>>,
  title = '',
): Promise<HttpAnswer<T> | undefined> {
  showLoading({ title, mask: true });
  const answer = await answerOf(send);
  hideLoading();
  return answer;
}

/** Whether the server accepted the request (code 0); if not, its msg is shown. */
export function accepted(answer: ApiResponse): boolean {
  if (Number(answer.code) === 0) return true;
  showToast({ title: answer.msg, icon: 'none' });
  return false;
}

/** A list answer's data; an empty list when it holds none. */
export const listOf = <T>(data: T[] | null | undefined): T[] => (Array.isArray(data) ? data : []);
