import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyPluginAsync, RawServerDefault } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { AppServerSettings } from './settings.ts';
import type { SessionStore } from './sessions.ts';
import type { SmsCodes } from './sms.ts';
import type { PushHub } from './push.ts';
import type { PanelLinks } from './panelLinks.ts';
import type { Guesses } from './guesses.ts';
import { readers, type ReadTypes } from './inputs.ts';
import type { Users } from './db/users.ts';
import type { Devices } from './db/devices.ts';
import type { Spaces } from './db/spaces.ts';
import type { Attendance } from './db/attendance.ts';
import type { VisitorPasses } from './db/visitorPasses.ts';
import type { BoundDevice } from './db/rows.ts';

/** What every route module gets. */
export interface ServerContext {
  db: Database;
  settings: AppServerSettings;
  sessions: SessionStore;
  sms: SmsCodes;
  /** Failed sign-ins and wrong codes by phone. */
  guesses: Guesses;
  /** Wrong visitor-pass codes by door panel. */
  passGuesses: Guesses;
  /** Requests that tell whether a phone has an account, by client address. */
  phoneLookups: Guesses;
  push: PushHub;
  panels: PanelLinks;
  users: Users;
  spaces: Spaces;
  devices: Devices;
  attendance: Attendance;
  visitorPasses: VisitorPasses;
  /** The origin the addresses this server hands out begin with, from its settings, never a request's Host. */
  publicUrl: () => string;
}

/** A route module: registers the endpoints of one area. */
export type RouteModule = (app: FastifyInstance, context: ServerContext) => void;

/** Handlers get the body and query as their route's input schema reads them (`inputs`). */
export type Inputs = JsonSchemaToTsProvider<{ ValidatorSchemaOptions: { deserialize: ReadTypes } }>;

/** One area of the server: its routes under one prefix, with their own hooks. */
export interface Area {
  prefix: string;
  routes: FastifyPluginAsync<{ context: ServerContext }, RawServerDefault, Inputs>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route takes care of the token itself (sign-out). */
    session?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user of a request that passed the session check. */
    userId: number;
    /** The bare token the request carried. */
    token: string;
    /** The device a device preHandler found (`deviceAccess.ts`); read only behind one. */
    device: BoundDevice;
  }
}

/** The query or the body of a request as a record, whichever the route reads. */
export function fieldsOf(source: unknown): Record<string, unknown> {
  return source && typeof source === 'object' && !Array.isArray(source) ? (source as Record<string, unknown>) : {};
}

// the readers of the input schemas, for the routes that read their fields themselves
export const { text, id } = readers;
