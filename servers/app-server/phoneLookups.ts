import type { FastifyRequest } from 'fastify';
import type { Guesses } from './guesses.ts';
import { fail } from './reply.ts';
import type { ApiResponse } from '../../contract/records.ts';

/**
 * A request whose answer tells whether a phone has an account (registration, reset,
 * phone change, invitation), counted per client address: one address asking many
 * phones is slowed and then refused for a while. The refusal, or undefined to go on.
 */
export async function phoneLookup(lookups: Guesses, request: FastifyRequest): Promise<ApiResponse<null> | undefined> {
  const key = `lookup:${request.ip}`;
  const check = lookups.check(key);
  if (check.locked) return fail(`操作过于频繁，请${check.minutes}分钟后再试`);
  // counted before the wait, so that requests sent at once cannot pass the lock together
  lookups.failed(key);
  await lookups.slowDown(check);
  return undefined;
}
