// Global setup of the component tests: one app server stand-in for the run, in
// the test runner's own process, on a free port with an in-memory database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startAppServer } from '../../servers/app-server/index.ts';
import { sharedServerLimits } from './sharedServerLimits.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the app server stand-in. */
    appServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'app-uploads-'));
  const server = await startAppServer(
    { port: 0, databaseFile: ':memory:', quiet: true, uploadsDir, ...sharedServerLimits },
    { smsOutbox: () => undefined },
  );
  project.provide('appServerUrl', server.url);
  return async () => {
    await server.stop();
    rmSync(uploadsDir, { recursive: true, force: true });
  };
}
