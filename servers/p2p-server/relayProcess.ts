// A relay process of the P2P server (relayProcesses.ts): holds the WebSockets of its
// share of the peers, passes what they send to the server's process and writes what
// that process sends them.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { pingClients } from '../shared/connections.ts';
import { BUFFERED_STEP, type FromRelay, type RelaySettings, type ToRelay } from './relayProcesses.ts';
import { socketLink, type PeerLink } from './socketLink.ts';

const settings = JSON.parse(process.argv[2] ?? '{}') as RelaySettings;
// a server process that is gone ends this one through 'disconnect'; a send meanwhile fails quietly
const send = (m: FromRelay) => {
  if (process.connected) process.send?.(m, undefined, undefined, () => undefined);
};

const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayload, perMessageDeflate: false });
pingClients(wss, settings.pingMs);

interface Conn {
  link: PeerLink;
  reported: number;
}
const conns = new Map<number, Conn>();

function upgrade(m: Extract<ToRelay, { k: 'upgrade' }>, socket: Socket): void {
  socket.on('error', () => socket.destroy());
  // a connection that ends, opened or not, is reported once
  socket.once('close', () => {
    conns.delete(m.conn);
    send({ k: 'closed', conn: m.conn });
  });
  const req = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(m.head), (ws) => {
    conns.set(m.conn, { link: socketLink(ws, socket, settings.backlogBytes), reported: 0 });
    ws.on('message', (data, isBinary) => {
      if (isBinary) send({ k: 'binary', conn: m.conn, bytes: data as Buffer });
      else send({ k: 'text', conn: m.conn, text: data.toString() });
    });
    ws.on('error', () => ws.terminate());
    send({ k: 'open', conn: m.conn });
  });
}

process.on('message', (m: ToRelay, socket?: Socket) => {
  switch (m.k) {
    case 'upgrade':
      if (socket) upgrade(m, socket);
      return;
    case 'text':
      return conns.get(m.conn)?.link.sendText(m.text);
    case 'frame':
      // one object for all its receivers: framed once
      for (const conn of m.conns) conns.get(conn)?.link.sendFrame(m.bytes);
      return;
    case 'close':
      return conns.get(m.conn)?.link.close();
    case 'terminate':
      return conns.get(m.conn)?.link.terminate();
  }
});

// the server's process decides who falls behind: it hears of each connection's backlog
const reporting = setInterval(() => {
  for (const [conn, c] of conns) {
    const bytes = c.link.buffered;
    if (bytes === c.reported || (bytes !== 0 && Math.abs(bytes - c.reported) < BUFFERED_STEP)) continue;
    c.reported = bytes;
    send({ k: 'buffered', conn, bytes });
  }
}, 50);
reporting.unref();

process.on('disconnect', () => {
  for (const ws of wss.clients) ws.terminate();
  process.exit(0);
});
send({ k: 'ready' });
