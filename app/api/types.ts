// The shared HTTP client's own types; the records it carries are in the contract.
import type { ApiResponse } from '@contract/records.ts';

/**
 * What a request through the shared client completes with: the answer body, or
 * false after a refusal that ended the session (the client has shown its text).
 */
export type HttpAnswer<T = unknown> = ApiResponse<T> | false;

/** A request's header record: pages put the token under Authorization. */
export type RequestHeader = Record<string, string | undefined>;

export interface RequestConfig {
  header?: RequestHeader;
  params?: Record<string, string | number | boolean | null | undefined>;
}
