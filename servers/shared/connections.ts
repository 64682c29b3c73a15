// What every server of the system does against slow and greedy clients: headers must
// arrive in time, an idle connection is closed, one client address holds only so many
// connections at once, and WebSockets are pinged so that a peer gone silent is dropped.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';

export interface ConnectionLimits {
  /** Time from a connection (or the end of its last answer) to the end of the next request's headers. */
  headersMs: number;
  /** A connection on which nothing moves for this long is closed (WebSockets are kept by their pings instead). */
  idleMs: number;
  /** Connections one client address may hold at once on one server. */
  perClient: number;
  /** A WebSocket is pinged this often; one that has said nothing since the last ping is dropped. */
  pingMs: number;
}

/** The limits of a run; `SERVER_*` variables change them for every server at once. */
export function connectionLimits(overrides: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const env = process.env;
  return {
    headersMs: Number(env.SERVER_HEADERS_SECONDS ?? 10) * 1000,
    idleMs: Number(env.SERVER_IDLE_SECONDS ?? 120) * 1000,
    perClient: Number(env.SERVER_CONNECTIONS_PER_CLIENT ?? 256),
    pingMs: Number(env.SERVER_PING_SECONDS ?? 20) * 1000,
    ...overrides,
  };
}

const BUSY = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Keeps a socket's slot of its client address after it is handed to another process; the answer gives it back. */
export type KeepSlot = (socket: Socket) => () => void;

/**
 * Puts the limits on an HTTP server (and the WebSockets it upgrades): a connection beyond
 * its client's share is answered 503 and closed, one whose headers do not come in time
 * and one that stays idle are destroyed.
 */
export function guardServer(server: Server, limits: ConnectionLimits): KeepSlot {
  const perClient = new Map<string, number>();
  const kept = new WeakSet<Socket>();
  const free = (client: string) => {
    const left = (perClient.get(client) ?? 1) - 1;
    if (left > 0) perClient.set(client, left);
    else perClient.delete(client);
  };
  const headerTimers = new Map<Socket, ReturnType<typeof setTimeout>>();
  const awaitHeaders = (socket: Socket) => {
    clearTimeout(headerTimers.get(socket));
    const timer = setTimeout(() => socket.destroy(), limits.headersMs);
    timer.unref();
    headerTimers.set(socket, timer);
  };
  const headersCame = (socket: Socket) => {
    clearTimeout(headerTimers.get(socket));
    headerTimers.delete(socket);
  };
  // Node's own header timer is checked only every 30 s; ours closes at the limit
  server.headersTimeout = limits.headersMs;
  server.keepAliveTimeout = Math.min(server.keepAliveTimeout, limits.headersMs);
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const held = perClient.get(client) ?? 0;
    if (held >= limits.perClient) {
      socket.on('error', () => socket.destroy());
      socket.end(BUSY);
      return;
    }
    perClient.set(client, held + 1);
    socket.once('close', () => {
      headersCame(socket);
      if (!kept.has(socket)) free(client);
    });
    socket.setTimeout(limits.idleMs, () => socket.destroy());
    awaitHeaders(socket);
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    headersCame(socket);
    // a kept-alive connection has the same time again for its next request's headers
    res.once('finish', () => {
      if (!socket.destroyed) awaitHeaders(socket);
    });
  });
  // an upgraded connection is kept by its pings, not by the idle limit
  server.on('upgrade', (req) => headersCame(req.socket));
  return (socket) => {
    kept.add(socket);
    const client = socket.remoteAddress ?? '';
    let held = true;
    return () => {
      if (held) free(client);
      held = false;
    };
  };
}

/** Repeats `run` every `ms`; the answer stops it. Tests pass one they drive by hand. */
export type Every = (ms: number, run: () => void) => () => void;

const realEvery: Every = (ms, run) => {
  const timer = setInterval(run, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * Pings every client of the WebSocket server; a client from which neither a pong nor a
 * message has come since the previous ping is terminated. Browsers answer pings by
 * themselves. The answer stops the pinging.
 */
export function pingClients(wss: WebSocketServer, pingMs: number, every: Every = realEvery): () => void {
  const known = new WeakSet<WebSocket>();
  const heard = new WeakSet<WebSocket>();
  return every(pingMs, () => {
    for (const ws of wss.clients) {
      if (!known.has(ws)) {
        // met for the first time: it has a whole round to answer
        known.add(ws);
        const hear = () => heard.add(ws);
        ws.on('pong', hear);
        ws.on('message', hear);
      } else if (!heard.has(ws)) {
        ws.terminate();
        continue;
      }
      heard.delete(ws);
      ws.ping();
    }
  });
}
