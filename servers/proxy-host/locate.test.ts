/*
 * Checks that pages spread over hosts sharing their sessions, first on the pure choice and the
 * reservation counts with made-up times, then over real proxy hosts on loopback ports. In the
 * two-host block a page is located, follows the answer until a host names itself, and starts a
 * session there, which uses up its reservation. Sessions stay open from one test to the next in
 * that block, so its tests need their written order: the first spread expects both hosts empty.
 * The last block covers who gets an answer at "/load".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { startProxyHost, type ProxyHost } from './index.ts';
import { fewestSessions, Reservations, type HostLoad } from './locate.ts';
import { RemoteNode } from './remoteNode.ts';
import { freePort } from '../../tests/support/freePort.ts';

// A null count stands for a host that gave no answer. It must not be read as zero, or a dead host
// would win each choice.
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

describe('Reservations', () => {
  // Times are passed in, so nothing waits. With a hold of 1000 the two pages run out at 1000 and
  // 1500; take() drops the first, and the second still counts at 1499 but not at 1500, since an
  // entry ends at its exact expiry time.
  it('counts pages told to start here until their session starts or the hold runs out', () => {
    const r = new Reservations(1000);
    r.add(0);
    r.add(500);
    expect(r.count(600)).toBe(2);
    r.take(); // the oldest goes first
    expect(r.count(600)).toBe(1);
    expect(r.count(1499)).toBe(1);
    expect(r.count(1500)).toBe(0);
    r.take(); // a session that started without being located takes nothing
    expect(r.count(1500)).toBe(0);
  });

  // Confirming moves the page from the announced list to the confirmed one, so the count stays 1
  // and a second confirm finds nothing. In the last step the announcement made at 0 expires at
  // 1000, and confirm drops expired entries before it looks.
  it('counts a page another host announces, and confirms it once when a page asks', () => {
    const r = new Reservations(1000);
    expect(r.confirm(0)).toBe(false);
    r.announce(0);
    expect(r.count(0)).toBe(1);
    expect(r.confirm(10)).toBe(true);
    expect(r.count(10)).toBe(1); // now a page told to start here
    expect(r.confirm(10)).toBe(false);
    r.take();
    expect(r.count(10)).toBe(0);
    r.announce(0);
    expect(r.confirm(1000)).toBe(false); // the announced page never came
  });
});

describe('/locate over two hosts that list each other', () => {
  let dir: string;
  let p2p: P2PServer;
  let hosts: [ProxyHost, ProxyHost];
  const nodes: RemoteNode[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'locate-'));
    p2p = await startP2PServer({ port: 0 });
    // All ports are picked before a host starts, because each host needs the complete list in its
    // settings.
    const [a, b, c] = [await freePort(), await freePort(), await freePort()];
    // the third listed host never runs: it is passed over
    const locateHosts = [`127.0.0.1:${a}`, `127.0.0.1:${b}`, `127.0.0.1:${c}`];
    hosts = [
      await startProxyHost({ port: a, dataDir: join(dir, 'a'), locateHosts }),
      await startProxyHost({ port: b, dataDir: join(dir, 'b'), locateHosts }),
    ];
  });
  // Nodes close before their hosts, and the folder goes last, once the hosts that keep their data
  // in it have stopped.
  afterAll(async () => {
    for (const n of nodes) n.close();
    for (const h of hosts) await h.stop();
    await p2p.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // By default the page names the very host it asks, as a confirming request does.
  const locate = async (host: ProxyHost, asked = host.hostPort) => {
    const res = await fetch(`${host.url}/locate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ ProxyHost: asked }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { ProxyHostRes: string }).ProxyHostRes;
  };

  // Starts a session without locating first. Any reservation waiting on that host is used up by
  // it; with none waiting, take() changes nothing.
  async function startAt(host: ProxyHost): Promise<void> {
    const node = new RemoteNode(host.url, host.hostPort);
    nodes.push(node);
    expect((await node.start({ Server: `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1` })).status).toBe(200);
  }

  /** Locates as the page does (at most three requests, following each answer), then starts a session there. */
  async function openSession(first: ProxyHost, requests = 3): Promise<ProxyHost> {
    // The page is settled only when a host answers with its own name. Any other answer becomes the
    // next host to ask, and running out of requests throws, which makes the request limit part of
    // the test.
    let host = first.hostPort;
    for (let tries = 0; tries < requests; tries++) {
      const answer = await locate(
        hosts.find((h) => h.hostPort === host)!,
        host,
      );
      if (answer === host) {
        const located = hosts.find((h) => h.hostPort === host)!;
        await startAt(located);
        return located;
      }
      host = answer;
    }
    throw new Error(`not located in ${requests} requests`);
  }

  // "/load" adds reservations to the sessions held, so the two numbers agree here because no page
  // has been located yet.
  it('tells its session count at /load, to the hosts on this machine', async () => {
    const res = await fetch(`${hosts[0].url}/load`);
    expect(await res.json()).toEqual({ Sessions: hosts[0].sessions.size });
  });

  // From 0 and 0 the tie goes to the asked host; at 1 and 0 the page is sent to the other, and at
  // 1 and 1 the tie returns. At 3 and 3 the second host is asked, so it takes the tie and the
  // first gets the next page.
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

  // Session counts alone would send all eight pages to the same host, as none has started when the
  // first are decided. The asked host decides one page at a time and counts its reservations, and
  // it waits for its announcement to the other host before it answers, so two requests are enough.
  it('spreads pages located at the same moment evenly, each located in at most two requests', async () => {
    // Sessions of the test before are still open, so only the increase is compared.
    const before = hosts.map((h) => h.sessions.size);
    await Promise.all(Array.from({ length: 8 }, () => openSession(hosts[0], 2)));
    expect(hosts.map((h, i) => h.sessions.size - before[i]!)).toEqual([4, 4]);
  });

  it('sends a page to the host with fewer sessions, which then answers it with itself', async () => {
    const [a, b] = hosts;
    // A lead of two is needed: the first request below leaves an announced page on the second
    // host, which then counts one more and must still have fewer than the first.
    while (a.sessions.size < b.sessions.size + 2) await startAt(a);
    // a page that names a host of its own choosing is sent to the listed one with the fewest
    expect(await locate(a, 'localhost:1')).toBe(b.hostPort);
    expect(await locate(a)).toBe(b.hostPort);
    // Two pages were announced by the requests above, and each of these requests confirms one of
    // them.
    expect(await locate(b)).toBe(b.hostPort);
    expect(await locate(b)).toBe(b.hostPort);
  });
});

describe('/load', () => {
  let dir: string;
  const started: ProxyHost[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'load-'));
  });
  afterAll(async () => {
    for (const h of started) await h.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Without a key no header is sent, while an empty key still sends a bare "Bearer" header; both
  // are refused when a key is set.
  const load = (host: ProxyHost, method: 'GET' | 'POST', key?: string) =>
    fetch(`${host.url}/load`, { method, headers: key === undefined ? {} : { Authorization: `Bearer ${key}` } });

  // An empty locate list refuses callers before their key or address is looked at, even from this
  // machine.
  it('answers no one on a host that shares its sessions with none', async () => {
    const lone = await startProxyHost({ port: 0, dataDir: join(dir, 'lone') });
    started.push(lone);
    for (const method of ['GET', 'POST'] as const) expect((await load(lone, method)).status).toBe(403);
  });

  it('with a key shared by the listed hosts answers only the callers that carry it', async () => {
    const [a, b] = [await freePort(), await freePort()];
    const locateHosts = [`127.0.0.1:${a}`, `127.0.0.1:${b}`];
    const locateKey = 'shared between the hosts';
    const pair: [ProxyHost, ProxyHost] = [
      await startProxyHost({ port: a, dataDir: join(dir, 'a'), locateHosts, locateKey }),
      await startProxyHost({ port: b, dataDir: join(dir, 'b'), locateHosts, locateKey }),
    ];
    started.push(...pair);
    // Method and key are compared along with the status, so that a failure shows which of the
    // eight cases broke.
    for (const method of ['GET', 'POST'] as const)
      for (const key of [undefined, '', 'guessed', `${locateKey}!`])
        expect([method, key, (await load(pair[0], method, key)).status]).toEqual([method, key, 403]);
    // refused announcements counted nothing
    expect(await (await load(pair[0], 'GET', locateKey)).json()).toEqual({ Sessions: 0 });
    // the hosts still reach each other: a page asked at the first, which holds one more, is sent on
    const node = new RemoteNode(pair[0].url, pair[0].hostPort);
    // The start's own answer is not checked; what counts is the session now held, which makes it 1
    // against 0.
    await node.start({ Server: 'Name=kwConnectSvr;Addr=127.0.0.1:1;Digest=1' });
    const res = await fetch(`${pair[0].url}/locate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ ProxyHost: pair[0].hostPort }),
    });
    expect(await res.json()).toEqual({ ProxyHostRes: pair[1].hostPort });
    // No session runs on the second host: the 1 is the page just announced to it, which also shows
    // that the announcement carried the right key.
    expect(await (await load(pair[1], 'GET', locateKey)).json()).toEqual({ Sessions: 1 });
    node.close();
  });
});
