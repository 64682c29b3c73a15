import type { ApiResponse } from '../../contract/records.ts';

/**
 * The code of an ordinary failure. 400, 401 and 403 end the app's session, so
 * they are used only for a missing, unknown or expired token.
 */
export const failureCode = 500;

export const refusal = {
  missing: { code: 401, msg: '还未授权，不能访问', data: null },
  unknown: { code: 401, msg: '还未授权，不能访问', data: null },
  expired: { code: 400, msg: '登录过期，请重新登录', data: null },
} as const satisfies Record<string, ApiResponse<null>>;

export function ok<T>(data: T, msg = '操作成功'): ApiResponse<T> {
  return { code: 0, msg, data };
}

export function fail(msg: string, code = failureCode): ApiResponse<null> {
  return { code, msg, data: null };
}
