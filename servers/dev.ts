// Starts the whole system on loopback. Run directly, it uses the default ports
// and a database file under data/, and prints where to open the app.
import { fileURLToPath } from 'node:url';
import { demoAccount, startAppServer, type AppServer } from './app-server/index.ts';
import {
  P2PNetwork,
  p2pSecondSettings,
  p2pServerSettings,
  startP2PServer,
  type P2PServer,
} from './p2p-server/index.ts';
import { proxyHostSettings, startProxyHost, type ProxyHost } from './proxy-host/index.ts';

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
  proxyHost: ProxyHost;
  /** The P2P server and its second instance, the target of redirects; they share one network. */
  p2pServer: P2PServer;
  p2pSecond: P2PServer;
  stop(): Promise<void>;
}

export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const quiet = options.quiet ?? false;
  const stops: (() => Promise<void>)[] = [];
  try {
    const network = new P2PNetwork();
    const p2pServer = await startP2PServer({ ...p2pServerSettings, port: options.p2pPort ?? 0 }, { network });
    stops.push(() => p2pServer.stop());
    const p2pSecond = await startP2PServer({ ...p2pSecondSettings, port: options.p2pSecondPort ?? 0 }, { network });
    stops.push(() => p2pSecond.stop());
    const proxyHost = await startProxyHost({ port: options.proxyPort ?? 0 });
    stops.push(() => proxyHost.stop());
    const liveSettings = {
      sProtocol: proxyHost.protocol,
      sProxyHost: proxyHost.hostPort,
      sSvrAddr: p2pServer.addr,
      arAppOrigins: [],
    };
    const appServer = await startAppServer(
      { port: options.appPort ?? 0, databaseFile: options.databaseFile ?? ':memory:', quiet },
      quiet ? { smsOutbox: () => undefined, liveSettings } : { liveSettings },
    );
    stops.push(() => appServer.stop());
    return {
      appUrl: `${appServer.url}/`,
      appServer,
      proxyHost,
      p2pServer,
      p2pSecond,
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
    proxyPort: proxyHostSettings().port,
    p2pPort: p2pServerSettings.port,
    p2pSecondPort: p2pSecondSettings.port,
    databaseFile: process.env.APP_SERVER_DB ?? fileURLToPath(new URL('../data/app-server.sqlite', import.meta.url)),
  });
  console.log(`\n打开 ${system.appUrl}`);
  console.log(`演示账号：手机号 ${demoAccount.phone}，密码 ${demoAccount.password}\n`);
  const shutdown = () => void system.stop().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
