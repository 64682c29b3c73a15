// Two proxy hosts share the sessions: a page that asks the busier one is sent on to
// the other by "/locate", and shows the door panel's picture from there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { startMonitoring, waitForPicture } from './support/livePage.ts';
import { freePort } from '../support/freePort.ts';
import { startProxyHost, type ProxyHost } from '../../servers/proxy-host/index.ts';
import { RemoteNode } from '../../servers/proxy-host/remoteNode.ts';

/**
 * Both stay unset until beforeAll gives them a value, so afterAll uses optional calls: if the
 * setup fails halfway, the part that did start is still stopped.
 */
let t: TestSystem;
let second: ProxyHost;
let dataDir: string;
const nodes: RemoteNode[] = [];

beforeAll(async () => {
  // Both ports are picked before either host starts, because each host is given the full list of
  // two addresses, its own among them.
  const [iFirst, iSecond] = [await freePort(), await freePort()];
  const locateHosts = [`127.0.0.1:${iFirst}`, `127.0.0.1:${iSecond}`];
  t = await startTestSystem({ proxyPort: iFirst, proxyLocateHosts: locateHosts });
  dataDir = mkdtempSync(join(tmpdir(), 'proxy-second-'));
  const { p2pServer, p2pSecond, appServer } = t.system;
  second = await startProxyHost({
    port: iSecond,
    dataDir,
    p2pServers: [p2pServer.addr, p2pSecond.addr],
    locateHosts,
  });
  // The second host is started here and not by startTestSystem, so the page's origins have to be
  // allowed on it by hand. To a browser, localhost and an IP address are different origins even on
  // the same port, hence two entries.
  second.allowOrigin(appServer.url);
  second.allowOrigin(`http://localhost:${appServer.port}`);
});

afterAll(async () => {
  for (const node of nodes) node.close();
  await t?.close();
  await second?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('monitoring through two proxy hosts that share the sessions', () => {
  it('follows "/locate" to the second host and shows the picture from its session', async () => {
    const { proxyHost, p2pServer } = t.system;
    // one session already on the first host, so that the second has fewer
    const busy = new RemoteNode(proxyHost.url, proxyHost.hostPort);
    // Kept in the list before it starts, so afterAll closes it even when the next expectation
    // fails.
    nodes.push(busy);
    expect((await busy.start({ Server: `Name=kwConnectSvr;Addr=${p2pServer.addr};Digest=1` })).status).toBe(200);

    const { context, page } = await t.newPhone();
    const arLogs: string[] = [];
    page.on('console', (m) => arLogs.push(m.text()));
    const { frame } = await startMonitoring(page, t.system.appUrl);
    await waitForPicture(page, frame, 15_000);
    // Before the page opens the counts are 1 on the first host and 0 here. A page that was sent on
    // makes them 1 and 1; one that stayed would leave 2 and 0.
    expect(second.sessionCount()).toBe(1);
    expect(proxyHost.sessionCount()).toBe(1);
    expect(arLogs.filter((s) => s.includes('host not allowed'))).toEqual([]);
    await context.close();
  });
});
