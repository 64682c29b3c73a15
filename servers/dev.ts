// Starts the whole system on loopback. Run directly, it uses the default ports
// and a database file under data/, and prints where to open the app.
import { fileURLToPath } from 'node:url';
import { demoAccount, startAppServer, type AppServer } from './app-server/index.ts';

export interface SystemOptions {
  /** Ports of each server; 0 = a free port. */
  appPort?: number;
  proxyPort?: number;
  p2pPort?: number;
  p2pSecondPort?: number;
  /** SQLite file of the app server stand-in; ":memory:" for tests (the default unless run directly). */
  databaseFile?: string;
  /** No request logs, no SMS lines. */
  quiet?: boolean;
}

export interface RunningSystem {
  /** Where the app opens. */
  appUrl: string;
  appServer: AppServer;
  stop(): Promise<void>;
}

export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const quiet = options.quiet ?? false;
  const stops: (() => Promise<void>)[] = [];
  try {
    const appServer = await startAppServer(
      { port: options.appPort ?? 0, databaseFile: options.databaseFile ?? ':memory:', quiet },
      quiet ? { smsOutbox: () => undefined } : {},
    );
    stops.push(() => appServer.stop());
    return {
      appUrl: `${appServer.url}/`,
      appServer,
      stop: async () => {
        for (const stop of stops.reverse()) await stop();
      },
    };
  } catch (error) {
    for (const stop of stops.reverse()) await stop();
    throw error;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const system = await startSystem({
    appPort: Number(process.env.APP_SERVER_PORT ?? 5180),
    databaseFile: process.env.APP_SERVER_DB ?? fileURLToPath(new URL('../data/app-server.sqlite', import.meta.url)),
  });
  console.log(`\n打开 ${system.appUrl}`);
  console.log(`演示账号：手机号 ${demoAccount.phone}，密码 ${demoAccount.password}\n`);
  const shutdown = () => void system.stop().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
