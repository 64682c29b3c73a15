import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { P2PNetwork, startP2PServer, type P2PServer } from '../p2p-server/index.ts';

export interface TwoP2PServers {
  readonly first: P2PServer;
  /** "kwConnectSvr2", the target of redirects. */
  readonly second: P2PServer;
  /** A scratch folder for the suite's nodes. */
  readonly dir: string;
}

/**
 * Two instances of the P2P server on one network, and a scratch folder, for the suite
 * this is called in: up before its first test, stopped and removed after its last.
 */
export function twoP2PServers(relayProcesses: number, dirPrefix: string): TwoP2PServers {
  const servers = {} as { first: P2PServer; second: P2PServer; dir: string };
  beforeAll(async () => {
    servers.dir = mkdtempSync(join(tmpdir(), dirPrefix));
    const network = new P2PNetwork();
    servers.first = await startP2PServer({ port: 0, relayProcesses }, { network });
    servers.second = await startP2PServer({ port: 0, name: 'kwConnectSvr2', relayProcesses }, { network });
  });
  afterAll(async () => {
    await servers.first.stop();
    await servers.second.stop();
    rmSync(servers.dir, { recursive: true, force: true });
  });
  return servers;
}
