/*
 * Sends the output of `binaryFrame` to a real ws client, whose parser then judges the hand-written
 * header. The ws server does the handshake only; the test keeps the upgraded sockets and writes
 * frames straight to them.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { Duplex } from 'node:stream';
import { binaryFrame } from './wireFrame.ts';

describe('binary frames written to the socket', () => {
  const http = createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const sockets: Duplex[] = [];
  beforeAll(async () => {
    http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, () => sockets.push(socket)));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => http.close(r));
  });

  // The sizes sit on both sides of each change of header: 125 still fits the 2-byte one, 126 and
  // 65535 take 4 bytes, 65536 takes 10.
  it.each([0, 1, 125, 126, 65535, 65536, 300_000])('reach a client whole at %i bytes', async (n) => {
    const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    const got = new Promise<Buffer>((resolve) => client.once('message', (data) => resolve(data as Buffer)));
    await new Promise((r) => client.once('open', r));
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    const payload = Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251);
    sockets.pop()!.write(binaryFrame(payload));
    expect(Buffer.compare(await got, payload)).toBe(0);
    client.close();
  });

  it('frames a message once however often it is sent', () => {
    const payload = new Uint8Array([1, 2, 3]);
    // `toBe` compares identity: the cache is keyed by the payload object, so equal bytes in
    // another array are framed anew.
    expect(binaryFrame(payload)).toBe(binaryFrame(payload));
    expect(binaryFrame(new Uint8Array([1, 2, 3]))).not.toBe(binaryFrame(payload));
  });
});
