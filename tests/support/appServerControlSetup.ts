// Global setup of the component tests that arrange the stand-in's data themselves
// (users, spaces, memberships): a second app server stand-in, and beside it a
// loopback control that runs a statement on its database or opens a session.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startAppServer } from '../../servers/app-server/index.ts';
import { sharedServerLimits } from './sharedServerLimits.ts';
import { spaceJoinId } from '../../servers/app-server/spaceCode.ts';
import type { SmsPurpose } from '../../servers/app-server/sms.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the stand-in whose data the tests arrange. */
    arrangedServerUrl: string;
    /** Its control: POST { sql, params, as: "run" | "get" | "all" }, { session: userId }, { spaceCode: spaceId } or { smsCode }. */
    arrangedServerControl: string;
  }
}

export interface ControlRequest {
  sql?: string;
  params?: (string | number | null)[];
  as?: 'run' | 'get' | 'all';
  session?: number;
  /** The id a space's code carries. */
  spaceCode?: number;
  /** The last SMS code a phone got for a purpose. */
  smsCode?: { phone: string; purpose: SmsPurpose };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'app-uploads-'));
  const server = await startAppServer(
    { port: 0, databaseFile: ':memory:', quiet: true, uploadsDir, ...sharedServerLimits },
    { smsOutbox: () => undefined },
  );
  const { db, sessions, settings } = server.context;
  const control = createServer((request, response) => {
    // the tests' document has an origin of its own
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    let source = '';
    request.on('data', (chunk: Buffer) => (source += chunk.toString()));
    request.on('end', () => {
      try {
        const asked = JSON.parse(source) as ControlRequest;
        let result: unknown;
        if (asked.session !== undefined) result = sessions.open(asked.session);
        else if (asked.spaceCode !== undefined) result = spaceJoinId(asked.spaceCode, settings.spaceCodeKey);
        else if (asked.smsCode) result = server.lastSmsCode(asked.smsCode.phone, asked.smsCode.purpose) ?? null;
        else {
          const statement = db.prepare(asked.sql ?? '');
          const params = asked.params ?? [];
          result =
            asked.as === 'all'
              ? statement.all(...params)
              : asked.as === 'get'
                ? statement.get(...params)
                : statement.run(...params);
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result }));
      } catch (error) {
        response.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: String(error) }));
      }
    });
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  project.provide('arrangedServerUrl', server.url);
  project.provide('arrangedServerControl', `http://127.0.0.1:${(control.address() as AddressInfo).port}`);
  return async () => {
    await new Promise<void>((resolve) => control.close(() => resolve()));
    await server.stop();
    rmSync(uploadsDir, { recursive: true, force: true });
  };
}
