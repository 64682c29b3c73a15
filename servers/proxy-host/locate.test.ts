import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { startProxyHost, type ProxyHost } from './index.ts';
import { fewestSessions, type HostLoad } from './locate.ts';
import { RemoteNode } from './remoteNode.ts';

describe('fewestSessions', () => {
  const load = (hostPort: string, sessions: number | null): HostLoad => ({ hostPort, sessions });
  it.each<[string, string, HostLoad[], string]>([
    ['the host with the fewest sessions', 'a:1', [load('a:1', 5), load('b:2', 3), load('c:3', 4)], 'b:2'],
    ['the asked host on a tie', 'b:2', [load('a:1', 3), load('b:2', 3)], 'b:2'],
    ['the first listed on a tie without the asked host', 'x:9', [load('a:1', 3), load('b:2', 3)], 'a:1'],
    ['the asked host while it has the fewest', 'a:1', [load('a:1', 0), load('b:2', 1)], 'a:1'],
    ['past a host that did not answer', 'a:1', [load('a:1', 4), load('b:2', null), load('c:3', 2)], 'c:3'],
    ['the asked host when none answered', 'a:1', [load('b:2', null)], 'a:1'],
    ['the asked host with an empty list', 'a:1', [], 'a:1'],
  ])('names %s', (_what, asked, loads, expected) => {
    expect(fewestSessions(asked, loads)).toBe(expected);
  });
});

/** A port nothing listens on: taken from the system, then let go. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('/locate over two hosts that list each other', () => {
  let dir: string;
  let p2p: P2PServer;
  let hosts: ProxyHost[];
  const nodes: RemoteNode[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'locate-'));
    p2p = await startP2PServer({ port: 0 });
    const [a, b, c] = [await freePort(), await freePort(), await freePort()];
    // the third listed host never runs: it is passed over
    const locateHosts = [`127.0.0.1:${a}`, `127.0.0.1:${b}`, `127.0.0.1:${c}`];
    hosts = [
      await startProxyHost({ port: a, dataDir: join(dir, 'a'), locateHosts }),
      await startProxyHost({ port: b, dataDir: join(dir, 'b'), locateHosts }),
    ];
  });
  afterAll(async () => {
    for (const n of nodes) n.close();
    for (const h of hosts) await h.stop();
    await p2p.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const locate = async (host: ProxyHost, asked = host.hostPort) => {
    const res = await fetch(`${host.url}/locate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ ProxyHost: asked }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { ProxyHostRes: string }).ProxyHostRes;
  };

  /** Locates as the page does (at most three requests, following each answer), then starts a session there. */
  async function openSession(first: ProxyHost): Promise<ProxyHost> {
    let host = first.hostPort;
    for (let tries = 0; tries < 3; tries++) {
      const answer = await locate(
        hosts.find((h) => h.hostPort === host)!,
        host,
      );
      if (answer === host) {
        const located = hosts.find((h) => h.hostPort === host)!;
        const node = new RemoteNode(located.url, located.hostPort);
        nodes.push(node);
        expect((await node.start({ Server: `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1` })).status).toBe(200);
        return located;
      }
      host = answer;
    }
    throw new Error('not located in three requests');
  }

  it('tells its session count at /load', async () => {
    const res = await fetch(`${hosts[0].url}/load`);
    expect(await res.json()).toEqual({ Sessions: hosts[0].sessions.size });
  });

  it('spreads sessions opened through one host evenly over both, whichever host is asked first', async () => {
    const counts = () => hosts.map((h) => h.sessions.size);
    expect(counts()).toEqual([0, 0]);
    const landed: number[] = [];
    for (let i = 0; i < 6; i++) landed.push(hosts.indexOf(await openSession(hosts[0])));
    // a tie stays with the asked host, then the other host has fewer
    expect(landed).toEqual([0, 1, 0, 1, 0, 1]);
    expect(counts()).toEqual([3, 3]);
    for (let i = 0; i < 2; i++) landed.push(hosts.indexOf(await openSession(hosts[1])));
    expect(landed.slice(6)).toEqual([1, 0]);
    expect(counts()).toEqual([4, 4]);
  });

  it('answers each host with itself once it holds the fewest, and names the other host otherwise', async () => {
    const [a, b] = hosts;
    await openSession(a); // a: 5, b: 4
    expect(await locate(a)).toBe(b.hostPort);
    expect(await locate(b)).toBe(b.hostPort);
    // a page that names a host of its own choosing is sent to the listed one with the fewest
    expect(await locate(a, 'localhost:1')).toBe(b.hostPort);
  });
});
