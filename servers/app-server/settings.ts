import { dirname, resolve } from 'node:path';
import type { GuessLimits } from './guesses.ts';
import { connectionLimits, type ConnectionLimits } from '../shared/connections.ts';
import { fileURLToPath } from 'node:url';
import { verboseConsole } from '../shared/consoleLevel.ts';
import { defaultTimeZone } from './localTime.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fromRoot = (p: string) => resolve(root, p);

/** Settings of the app server stand-in; each can be overridden from the environment. */
export interface AppServerSettings {
  /** 0 = a free port. */
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  databaseFile: string;
  /** The built app, served at "/". */
  appDir: string;
  /** The app's pictures; the folder "intelligent" of it is served at "/intelligent/". */
  picturesDir: string;
  /** Uploaded files. */
  uploadsDir: string;
  /** Largest picture "/upload/common/upload" takes, and the largest face photo. */
  uploadMaxBytes: number;
  faceUploadMaxBytes: number;
  /** Lifetime of a session token. */
  sessionDays: number;
  /** Sessions one account keeps: a new sign-in ends the oldest beyond these. */
  sessionsPerAccount: number;
  /** The address the app reaches this server at, for the addresses it hands out; "" = where it listens. */
  publicUrl: string;
  /** Largest JSON body of an ordinary request. */
  jsonBodyMaxBytes: number;

  /** Lifetime of an SMS code, and the wait before another one goes to the same phone. */
  smsCodeSeconds: number;
  smsResendSeconds: number;
  /** SMS codes one phone may get in a day. */
  smsDailyCap: number;
  /** How failed sign-ins and wrong SMS codes of one phone are slowed and then locked. */
  guessLimits: GuessLimits;
  /** How wrong visitor-pass codes at one door panel are slowed and then refused. */
  passGuessLimits: GuessLimits;
  /** How one client address asking whether phones are registered is slowed and then locked. */
  phoneLookupLimits: GuessLimits;
  /** Fill an empty database with the demo data. */
  seed: boolean;
  /** Print nothing: no warnings, no SMS messages (tests). */
  quiet: boolean;
  /** Also log every request (one line each); otherwise only warnings, errors and SMS messages. */
  verbose: boolean;
  /** The key the map service takes (the app's map key). */
  mapKey: string;
  /** The deployment's door-panel key: each panel presents the key derived from it for its serial (header X-Device-Key). */
  deviceKey: string;
  /** How long a door panel has to fetch an issued face before it counts as timed out. */
  faceSyncTimeoutSeconds: number;
  /** Signs the space ids of space codes; codes handed out stay valid while it stays the same. */
  spaceCodeKey: string;
  /** The zone of the times the phones send and show as local texts. */
  timeZone: string;
  /** Header and idle time limits, connections per client address, WebSocket pings. */
  connections: ConnectionLimits;
}

/** The door panels' key and the space-code key of a run that sets neither. */
export const DEFAULT_DEVICE_KEY = 'door-panel-dev-key';
export const DEFAULT_SPACE_CODE_KEY = 'space-code-dev-key';

export function appServerSettings(overrides: Partial<AppServerSettings> = {}): AppServerSettings {
  const env = process.env;
  return {
    port: Number(env.APP_SERVER_PORT ?? 5180),
    host: env.APP_SERVER_HOST ?? '127.0.0.1',
    databaseFile: env.APP_SERVER_DB ?? fromRoot('data/app-server.sqlite'),
    appDir: env.APP_SERVER_APP_DIR ?? fromRoot('build/app'),
    picturesDir: fromRoot('app/static'),
    uploadsDir: env.APP_SERVER_UPLOADS ?? fromRoot('data/uploads'),
    uploadMaxBytes: 2 * 1024 * 1024,
    faceUploadMaxBytes: 1024 * 1024,
    sessionDays: Number(env.APP_SERVER_SESSION_DAYS ?? 30),
    sessionsPerAccount: Number(env.APP_SERVER_SESSIONS_PER_ACCOUNT ?? 5),
    publicUrl: (env.APP_SERVER_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    jsonBodyMaxBytes: 32 * 1024,
    smsCodeSeconds: 300,
    smsResendSeconds: 60,
    smsDailyCap: 10,
    guessLimits: { freeFailures: 3, slowdownMs: 500, lockFailures: 5, lockMinutes: 15 },
    passGuessLimits: { freeFailures: 3, slowdownMs: 1000, lockFailures: 10, lockMinutes: 5 },
    phoneLookupLimits: { freeFailures: 10, slowdownMs: 1000, lockFailures: 30, lockMinutes: 10 },
    seed: true,
    quiet: false,
    verbose: verboseConsole(env),
    mapKey: env.MAP_KEY ?? 'DEMO0-LOCAL-STAND-IN000-00000-00000',
    deviceKey: env.DEVICE_KEY ?? DEFAULT_DEVICE_KEY,
    faceSyncTimeoutSeconds: Number(env.FACE_SYNC_TIMEOUT_SECONDS ?? 60),
    spaceCodeKey: env.SPACE_CODE_KEY ?? DEFAULT_SPACE_CODE_KEY,
    timeZone: env.APP_TIME_ZONE ?? defaultTimeZone,
    connections: connectionLimits(),
    ...overrides,
  };
}
