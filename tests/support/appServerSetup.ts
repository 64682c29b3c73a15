// Global setup of the component tests: one app server stand-in for the run, in
// the test runner's own process, on a free port with an in-memory database.
import type { TestProject } from 'vitest/node';
import { startAppServer } from '../../servers/app-server/index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the app server stand-in. */
    appServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startAppServer(
    { port: 0, databaseFile: ':memory:', quiet: true },
    { smsOutbox: () => undefined },
  );
  project.provide('appServerUrl', server.url);
  return () => server.stop();
}
