/*
 * Checks how a ServerLink tells a living P2P server from a dead one, over a real WebSocket on a
 * free local port. The ping interval is stepped by hand, one SERVER_PING_MS a round. A server that
 * pongs must keep the link through three rounds; a silent one must lose it in the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { SERVER_PING_MS, ServerLink } from './serverLink.ts';

let wss: WebSocketServer | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => wss?.close(resolve));
  for (const ws of wss?.clients ?? []) ws.terminate();
  wss = null;
});

/** A P2P server that answers pings or not; after each ping it answers it sends a message, so the test knows the pong is through. */
async function server(answers: boolean) {
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1', autoPong: answers });
  await new Promise((resolve) => wss!.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  const connected = new Promise<WebSocket>((resolve) => wss!.once('connection', resolve));
  return { addr: `127.0.0.1:${port}`, connected };
}

describe('the link to the P2P server', () => {
  it.each([
    ['a server that answers the pings keeps it', true],
    ['a server gone silent ends it', false],
  ])('%s', async (_case, answers) => {
    // Only the interval functions are faked, so the test can jump over the ping interval while
    // sockets and timeouts run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await server(answers);
    const heard: string[] = [];
    let lost = false;
    const link = new ServerLink(s.addr, {
      message: (m) => heard.push(m.t),
      media: () => undefined,
      lost: () => (lost = true),
    });
    const ws = await s.connected;
    // The ping interval starts in the open handler, so time advanced before this would fire
    // nothing.
    await vi.waitFor(() => expect(link.connected).toBe(true));
    let pings = 0;
    ws.on('ping', () => {
      pings++;
      if (answers) ws.send(JSON.stringify({ t: 'selfSync', action: 1 }));
    });
    for (let round = 1; round <= 3 && !lost; round++) {
      vi.advanceTimersByTime(SERVER_PING_MS);
      if (answers) await vi.waitFor(() => expect(heard).toHaveLength(round));
      else if (round === 1) await vi.waitFor(() => expect(pings).toBe(1));
      else await vi.waitFor(() => expect(lost).toBe(true));
    }
    expect(lost).toBe(!answers);
    expect(link.connected).toBe(answers);
    link.close();
  });
});
