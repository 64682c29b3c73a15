// One server of the system in this process, as the supervisor starts it: the role is
// the first argument, the ports and addresses come from the environment's settings.
import { startAppServer } from './app-server/index.ts';
import { startDoorPanel } from './door-panel/index.ts';
import { P2PNetwork, p2pSecondSettings, p2pServerSettings, startP2PServer } from './p2p-server/index.ts';
import { proxyHostSettings, startProxyHost } from './proxy-host/index.ts';

export type ServerRole = 'p2p-server' | 'proxy-host' | 'app-server' | 'door-panel';

/** Starts the role and answers how to stop it. */
async function start(role: ServerRole): Promise<() => Promise<void>> {
  switch (role) {
    case 'p2p-server': {
      // the second instance, the target of redirects, shares the first one's network
      const network = new P2PNetwork(p2pServerSettings.limits);
      const first = await startP2PServer(p2pServerSettings, { network });
      const second = await startP2PServer(p2pSecondSettings, { network });
      return async () => {
        await second.stop();
        await first.stop();
      };
    }
    case 'proxy-host':
      return (await startProxyHost()).stop;
    case 'app-server': {
      const proxy = proxyHostSettings();
      const tls = proxy.tlsCert !== '' && proxy.tlsKey !== '';
      const server = await startAppServer(
        {},
        {
          liveSettings: {
            sProtocol: tls ? 'https:' : 'http:',
            sProxyHost: `${proxy.host}:${proxy.port}`,
            sSvrAddr: `${p2pServerSettings.host}:${p2pServerSettings.port}`,
            arAppOrigins: [],
            // the page goes on to whichever of the sharing hosts "/locate" names
            arProxyHostAllow: proxy.locateHosts,
          },
        },
      );
      return server.stop;
    }
    case 'door-panel':
      return (await startDoorPanel()).stop;
  }
}

const role = process.argv[2] as ServerRole;
const stop = await start(role);
process.send?.('ready');
const shutdown = () => void stop().then(() => process.exit(0));
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
// the supervisor is gone: so is this server
process.on('disconnect', shutdown);
