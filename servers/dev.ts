// Starts the whole system on loopback: in this process for the tests (startSystem), or,
// run directly, each server in a process of its own on the ports and data folders of
// the environment's settings, started again when it exits; it prints where to open the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appServerSettings,
  DEFAULT_DEVICE_KEY,
  DEFAULT_SPACE_CODE_KEY,
  demoAccount,
  startAppServer,
  type AppServer,
} from './app-server/index.ts';
import {
  DEFAULT_CAPTURE_PASS,
  defaultCapturePass,
  P2PNetwork,
  p2pSecondSettings,
  p2pServerSettings,
  startP2PServer,
  type P2PServer,
} from './p2p-server/index.ts';
import { proxyHostSettings, startProxyHost, type ProxyHost } from './proxy-host/index.ts';
import { doorPanelSettings, startDoorPanel, type RunningDoorPanel } from './door-panel/index.ts';
import { Supervisor, type SupervisorOptions } from './supervisor.ts';

export interface SystemOptions {
  /** Ports of each server; 0 = a free port. */
  appPort?: number;
  proxyPort?: number;
  /** The proxy hosts, this one among them, that share the sessions; PROXY_HOST_LOCATE_HOSTS unless given. */
  proxyLocateHosts?: string[];
  p2pPort?: number;
  p2pSecondPort?: number;
  /** SQLite file of the app server stand-in; ":memory:" (the default) for tests. */
  databaseFile?: string;
  /** No request logs, no SMS lines, no door panel lines. */
  quiet?: boolean;
  /** Port of the door panel's control; -1 (the default) = none. */
  doorPanelControlPort?: number;
  /** Where the app server keeps uploaded files; a fresh temporary one unless given. */
  uploadsDir?: string;
  /** The door panel's own folder; a fresh temporary one unless given. */
  doorPanelDataDir?: string;
  /** Where the door panel's log lines go, quiet or not (tests read what the panel saw). */
  doorPanelLog?: (line: string) => void;
}

export interface RunningSystem {
  /** Where the app opens. */
  appUrl: string;
  appServer: AppServer;
  proxyHost: ProxyHost;
  /** The P2P server and its second instance, the target of redirects; they share one network. */
  p2pServer: P2PServer;
  p2pSecond: P2PServer;
  /** The simulated door panel "单元门口机", logged in to the P2P server as its capture. */
  doorPanel: RunningDoorPanel;
  stop(): Promise<void>;
}

export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const quiet = options.quiet ?? false;
  const stops: (() => Promise<void>)[] = [];
  try {
    const network = new P2PNetwork(p2pServerSettings.limits);
    const p2pServer = await startP2PServer({ ...p2pServerSettings, port: options.p2pPort ?? 0 }, { network });
    stops.push(() => p2pServer.stop());
    const p2pSecond = await startP2PServer({ ...p2pSecondSettings, port: options.p2pSecondPort ?? 0 }, { network });
    stops.push(() => p2pSecond.stop());
    const locateHosts = options.proxyLocateHosts ?? proxyHostSettings().locateHosts;
    const proxyHost = await startProxyHost({
      port: options.proxyPort ?? 0,
      p2pServers: [p2pServer.addr, p2pSecond.addr],
      locateHosts,
    });
    stops.push(() => proxyHost.stop());
    // the page goes on to whichever of the sharing hosts "/locate" names
    const liveSettings = {
      sProtocol: proxyHost.protocol,
      sProxyHost: proxyHost.hostPort,
      sSvrAddr: p2pServer.addr,
      arAppOrigins: [],
      arProxyHostAllow: locateHosts,
    };
    let uploadsDir = options.uploadsDir;
    if (uploadsDir === undefined) {
      const tempDir = mkdtempSync(join(tmpdir(), 'app-uploads-'));
      stops.push(async () => rmSync(tempDir, { recursive: true, force: true }));
      uploadsDir = tempDir;
    }
    const appServer = await startAppServer(
      { port: options.appPort ?? 0, databaseFile: options.databaseFile ?? ':memory:', uploadsDir, quiet },
      quiet ? { smsOutbox: () => undefined, liveSettings } : { liveSettings },
    );
    stops.push(() => appServer.stop());
    // the remote-monitoring page runs in the app's origin, by either loopback name
    proxyHost.allowOrigin(appServer.url);
    proxyHost.allowOrigin(`http://localhost:${appServer.port}`);
    let doorPanelDataDir = options.doorPanelDataDir;
    if (doorPanelDataDir === undefined) {
      const tempDir = mkdtempSync(join(tmpdir(), 'door-panel-'));
      stops.push(async () => rmSync(tempDir, { recursive: true, force: true }));
      doorPanelDataDir = tempDir;
    }
    const doorPanel = await startDoorPanel(
      {
        p2pAddr: p2pServer.addr,
        appServerUrl: appServer.url,
        controlPort: options.doorPanelControlPort ?? -1,
        dataDir: doorPanelDataDir,
      },
      { log: options.doorPanelLog ?? (quiet ? () => undefined : undefined) },
    );
    stops.push(() => doorPanel.stop());
    return {
      appUrl: `${appServer.url}/`,
      appServer,
      proxyHost,
      p2pServer,
      p2pSecond,
      doorPanel,
      stop: async () => {
        for (const stop of stops.reverse()) await stop();
      },
    };
  } catch (error) {
    for (const stop of stops.reverse()) await stop();
    throw error;
  }
}

/** Default secrets still in use, by the variable that replaces each. */
export function defaultSecretsInUse(): { variable: string; what: string }[] {
  const app = appServerSettings();
  return [
    { variable: 'DEVICE_KEY', what: '门口机密钥', inUse: app.deviceKey === DEFAULT_DEVICE_KEY },
    { variable: 'SPACE_CODE_KEY', what: '空间码签名密钥', inUse: app.spaceCodeKey === DEFAULT_SPACE_CODE_KEY },
    { variable: 'P2P_CAPTURE_PASS', what: '门口机 P2P 登录密码', inUse: defaultCapturePass === DEFAULT_CAPTURE_PASS },
  ]
    .filter((s) => s.inUse)
    .map(({ variable, what }) => ({ variable, what }));
}

/** Every server in a process of its own, on the ports and data folders of the environment's settings. */
export function superviseSystem(options: Partial<SupervisorOptions> = {}): Supervisor {
  return new Supervisor(['p2p-server', 'proxy-host', 'app-server', 'door-panel'], {
    env: process.env,
    log: (line) => console.log(line),
    ...options,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const secrets = defaultSecretsInUse();
  if (secrets.length > 0) {
    const names = secrets.map((s) => `${s.variable}（${s.what}）`).join('、');
    console.log(`警告：以下密钥仍是内置的默认值，部署前请在环境变量中设置：${names}`);
  }
  const supervisor = superviseSystem();
  const shutdown = () => void supervisor.stop().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  await supervisor.ready;
  const appPort = appServerSettings().port;
  const panel = doorPanelSettings();
  console.log(`\n打开 http://127.0.0.1:${appPort}/`);
  console.log(`演示账号：手机号 ${demoAccount.phone}，密码 ${demoAccount.password}`);
  console.log(`门口机 ${panel.serial} 呼叫：curl -X POST http://127.0.0.1:${panel.controlPort}/call\n`);
}
