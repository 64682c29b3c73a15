import type { AppServerSettings } from '../../servers/app-server/settings.ts';

// Every component test file signs in and looks up phones against the same stand-in
// from one address: the per-account and per-address limits of a deployment would
// end one file's sessions for another's, or hold its requests back.
export const sharedServerLimits: Partial<AppServerSettings> = {
  sessionsPerAccount: 10_000,
  phoneLookupLimits: { freeFailures: 1_000_000, slowdownMs: 0, lockFailures: 1_000_000, lockMinutes: 1 },
};
