// Test tooling: a client that completes a WebSocket handshake and then writes
// frames byte by byte, as a broken or hostile peer would.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';

const masked = (first: number, payload: Buffer): Buffer => {
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, body]);
};

/** Frames no server may take down with: each is a client frame a sound server refuses. */
export const badFrames: readonly { name: string; bytes: Buffer }[] = [
  { name: 'a text frame with RSV1 set', bytes: masked(0xc1, Buffer.from('{"type":"register"}')) },
  {
    name: 'a frame that announces 4 GB',
    bytes: Buffer.concat([Buffer.from([0x82, 0xff]), Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]), randomBytes(4)]),
  },
  { name: 'an unknown opcode', bytes: masked(0x83, Buffer.from('x')) },
];

/**
 * Opens `url` (ws://host:port/path), sends `bytes` after the handshake and resolves
 * when the server has ended the connection.
 */
export function sendRawFrame(url: string, bytes: Buffer): Promise<{ upgraded: boolean }> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let upgraded = false;
    let head = '';
    socket.on('connect', () => {
      socket.write(
        `GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on('data', (data) => {
      if (upgraded) return;
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      upgraded = head.startsWith('HTTP/1.1 101');
      if (upgraded) socket.write(bytes);
      else socket.end();
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => resolve({ upgraded }));
    socket.setTimeout(10_000, () => reject(new Error(`no end of the connection to ${url}`)));
  });
}

/**
 * Completes a WebSocket handshake with `url` and then says nothing, not even a pong, as a
 * phone that left the network would. `ended` settles when the server drops it.
 */
export function silentWebSocket(url: string): Promise<{ upgraded: boolean; ended: Promise<void> }> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    let head = '';
    socket.on('connect', () => {
      socket.write(
        `GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    const onData = (data: Buffer) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // what follows (pings) is read and left unanswered
      socket.on('data', () => undefined);
      resolve({ upgraded: head.startsWith('HTTP/1.1 101'), ended });
    };
    socket.on('data', onData);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => resolve({ upgraded: false, ended }));
  });
}
