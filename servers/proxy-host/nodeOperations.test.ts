// Every operation of the page's node object against what the proxy host accepts: the
// method names and parameter keys are written twice (the node object and the proxy
// host), and a key spelt apart would fail at run time without a word.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJSNodeClass } from '../../live/bridge/kwJSNode.ts';
import type { kwWSBridgeMain } from '../../live/bridge/kwWSBridgeMain.ts';
import type { kwJSNodeApi } from '../../live/node/kwJSNodeApi.ts';
import { startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { buildProxyHost } from './index.ts';
import { proxyHostSettings } from './settings.ts';

/**
 * One call as the node object made it: the method name and its parameters after a JSON round trip,
 * ready for `call` to post whole or with a key taken out.
 */
interface NodeCall {
  sMethod: string;
  oParam: Record<string, unknown>;
}

/** The node object of the page, its calls recorded instead of sent. */
function recordingNode(): { node: kwJSNodeApi; calls: NodeCall[] } {
  const calls: NodeCall[] = [];
  // The cast through unknown turns off the compiler's check of this partial bridge, so a bridge
  // member the node object comes to need must be added here by hand, or the call fails at run
  // time.
  const host = {
    NodeInstNew: (node: { _iInstID: number }) => (node._iInstID = 1),
    NodeInstGetSessID: () => 'S',
    NodeInstSetProc: () => true,
    NodeInstDelete: () => undefined,
    NodeApiCall: (_i: number, sMethod: string, oParam: object) => {
      // The round trip drops keys whose value is undefined, as sending would, so the record holds
      // the keys that would really reach the proxy host.
      calls.push({ sMethod, oParam: JSON.parse(JSON.stringify(oParam)) as Record<string, unknown> });
      return sMethod === 'Start' ? 1 : 0;
    },
  } as unknown as kwWSBridgeMain;
  const Node = makeJSNodeClass(host, () => undefined);
  return { node: new Node(), calls };
}

/** Each operation of the node object that reaches the proxy host, with plausible arguments. */
const operations: [string, (node: kwJSNodeApi) => unknown][] = [
  ['ObjectAdd', (n) => n.ObjectAdd('Peer_x', 'KW_CLASS_Peer', '', 0)],
  ['ObjectDelete', (n) => n.ObjectDelete('Peer_x')],
  ['ObjectEnum', (n) => n.ObjectEnum('', 'KW_CLASS_Peer')],
  ['ObjectGetClass', (n) => n.ObjectGetClass('kwConnectSvr')],
  ['ObjectSetGroup', (n) => n.ObjectSetGroup('Peer_x', '')],
  ['ObjectGetGroup', (n) => n.ObjectGetGroup('Peer_x')],
  ['ObjectSync', (n) => n.ObjectSync('Peer_x', 'kwConnectSvr', 1)],
  ['ObjectRequest', (n) => n.ObjectRequest('kwConnectSvr', 35, '16:(Peer){x}', 'tag')],
  ['ObjectExtReply', (n) => n.ObjectExtReply('Peer_x', 0, '', 7)],
  ['UtilCmd', (n) => n.utilCmd('Version', '')],
  ['Stop', (n) => n.Stop()],
];

let p2p: P2PServer;
let app: FastifyInstance;
let dir: string;
let session = '';
let startCall: NodeCall;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nodeops-'));
  p2p = await startP2PServer({ port: 0 });
  ({ app } = buildProxyHost({ ...proxyHostSettings(), dataDir: dir }));
  const { node, calls } = recordingNode();
  // The attributes are set before Start, whose parameters must carry all six. The empty ones count
  // too: an empty string is still a key that is present.
  node.Control = 'Level=2';
  node.Class = 'KW_CLASS_Data:16;KW_CLASS_Peer:16';
  node.Server = `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1`;
  node.Local = '';
  node.Relay = '';
  node.Node = '';
  node.Start(0);
  const [first] = calls;
  if (!first) throw new Error('Start made no node call');
  startCall = first;
  // Start goes out with an empty session id; the id in its answer is the one the operation tests
  // share.
  const started = await call('', startCall);
  expect(started.status).toBe(200);
  session = String((started.body as { Session: string }).Session);
});
afterAll(async () => {
  // The optional calls let the teardown get through when beforeAll failed before it had assigned
  // these.
  await app?.close();
  await p2p?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Param is itself JSON text inside the JSON body, the same double encoding that RemoteNode.call
 * sends.
 */
async function call(sSession: string, { sMethod, oParam }: NodeCall) {
  const res = await app.inject({
    method: 'POST',
    url: `/nodeapi/${sSession}`,
    headers: { 'content-type': 'application/json;charset=utf-8' },
    payload: JSON.stringify({ Method: sMethod, Param: JSON.stringify(oParam) }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

describe('node operations of the page against the proxy host', () => {
  it('Start: the proxy host starts a session with the six attributes, and refuses it with any missing', async () => {
    expect(startCall.sMethod).toBe('Start');
    expect(session).toMatch(/^[0-9a-f]{32}$/);
    for (const key of ['Control', 'Class', 'Server', 'Local', 'Relay', 'Node']) {
      // The rest pattern makes a copy without the one key, so startCall stays whole for the next
      // round.
      const { [key]: _dropped, ...rest } = startCall.oParam;
      expect((await call('', { sMethod: 'Start', oParam: rest })).status, `Start without ${key}`).toBe(400);
    }
  });

  it.each(operations)(
    '%s: the proxy host takes the call with its keys, and refuses it with any key missing',
    async (sMethod, run) => {
      const { node, calls } = recordingNode();
      run(node);
      expect(calls.map((c) => c.sMethod)).toEqual([sMethod]);
      // the one call checked just above
      const made = calls[0]!;
      // Stop carries no keys, so there is nothing to leave out. It has to stay last in the table:
      // it ends the shared session, and an operation run after it would get 404 for the session
      // instead of 400 or 200.
      if (sMethod === 'Stop') {
        expect(made.oParam).toEqual({});
      } else {
        for (const key of Object.keys(made.oParam)) {
          const { [key]: _dropped, ...rest } = made.oParam;
          const refused = await call(session, { sMethod, oParam: rest });
          expect(refused.status, `${sMethod} without ${key}`).toBe(400);
        }
      }
      const taken = await call(session, made);
      // Status 200 says the call was understood; Result carries the outcome and may be an error
      // code, since Peer_x is already deleted when later rows name it. Its value is therefore left
      // unchecked.
      expect(taken.status).toBe(200);
      expect(taken.body).toHaveProperty('Result');
    },
  );
});
