/*
 * Checks that a running P2P server answers malformed requests with an error, and that a broken
 * frame costs only the connection that sent it. One server per relay setting is shared by the
 * cases. Each case opens raw clients that send hand-made JSON or frame bytes and collect the text
 * replies in a list, which the expectations poll until the reply with the matching `seq` turns up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { kwErrCode } from '../../live/node/kwErrCode.ts';
import { kwPeerMeth } from '../../live/node/kwNodeMethod.ts';
import { badFrames, sendRawFrame } from '../testing/rawWebSocket.ts';
import { startP2PServer, type P2PServer } from './index.ts';

// every case with the connections held by the server's own process, and by relay processes
describe.each([0, 2])('with %i relay processes', (relayProcesses) => {
  let server: P2PServer;
  beforeAll(async () => {
    server = await startP2PServer({ port: 0, relayProcesses });
  });
  afterAll(() => server.stop());

  /** A raw client of the server; gives each text message it gets. */
  async function client() {
    const ws = new WebSocket(server.url);
    const got: Record<string, unknown>[] = [];
    ws.on('message', (data, isBinary) => {
      // Only text messages are parsed, since `JSON.parse` on a binary message could throw inside
      // the listener.
      if (!isBinary) got.push(JSON.parse(String(data)) as Record<string, unknown>);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    return { ws, got, send: (m: unknown) => ws.send(JSON.stringify(m)) };
  }

  describe('requests of the wrong form', () => {
    it.each([
      ['a login whose user is not a text', { t: 'login', seq: 7, user: 42, pass: '', ver: '1' }],
      ['a login whose password is not a text', { t: 'login', seq: 7, user: '_RND_VERUZUV_QD01_x', pass: {}, ver: '1' }],
      ['a login without a version', { t: 'login', seq: 7, user: '_RND_VERUZUV_QD01_x', pass: '' }],
      ['a server request without data', { t: 'svr', seq: 7, method: kwPeerMeth.ServerRequest }],
    ])('get an error answer: %s', async (_case, message) => {
      const c = await client();
      c.send(message);
      // The reply must repeat seq 7, so the server has to read the sequence number even when
      // another field of the request is unusable.
      await vi.waitFor(() =>
        expect(c.got).toContainEqual({ t: 'reply', seq: 7, code: kwErrCode.KW_ERR_BadParam, data: '' }),
      );
      c.ws.close();
    });
  });

  describe('the server under bad frames', () => {
    it.each(badFrames)('drops the connection that sent $name and serves the others', async ({ bytes }) => {
      // Connected before the bad frame goes out, so its later login shows that an existing
      // connection survived, not just that new ones are accepted.
      const bystander = await client();
      expect(await sendRawFrame(server.url, bytes)).toEqual({ upgraded: true });
      bystander.send({ t: 'login', seq: 1, user: '_RND_VERUZUV_QD01_b', pass: '', ver: '1' });
      await vi.waitFor(() =>
        expect(bystander.got).toContainEqual(expect.objectContaining({ t: 'reply', seq: 1, code: 0 })),
      );
      bystander.ws.close();
    });
  });
});
