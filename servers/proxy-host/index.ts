import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer } from 'ws';
import { DataFolder } from '../../live/engine/dataFolder.ts';
import { parseStreamPath, STREAM_PATH } from '../../live/engine/streamWire.ts';
import { announceTo, locateAmong, Reservations } from './locate.ts';
import { callNode, startAttributes } from './nodeApi.ts';
import { NodeSession } from './session.ts';
import { proxyHostSettings, type ProxyHostSettings } from './settings.ts';

export { proxyHostSettings } from './settings.ts';

export interface ProxyHost {
  url: string;
  port: number;
  /** "host:port", as the page's settings name it. */
  hostPort: string;
  protocol: 'http:' | 'https:';
  /** The running node sessions, for tests. */
  sessions: Map<string, NodeSession>;
  stop(): Promise<void>;
}

const HOST_PORT = /^[A-Za-z0-9.\-[\]:]{1,255}$/;
const SESSION_ID = /^[0-9a-f]{32}$/;

export function buildProxyHost(settings: ProxyHostSettings): {
  app: FastifyInstance;
  sessions: Map<string, NodeSession>;
} {
  const tls = settings.tlsCert !== '' && settings.tlsKey !== '';
  const app = Fastify({
    logger: false,
    ...(tls ? { https: { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } } : {}),
  }) as unknown as FastifyInstance;
  const sessions = new Map<string, NodeSession>();
  const data = new DataFolder(settings.dataDir);
  mkdirSync(data.root, { recursive: true });

  void app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    credentials: true,
    // every node call is a JSON POST, so without a cached preflight each would cost two round trips
    maxAge: 600,
  });
  void app.register(multipart, { limits: { fileSize: 512 * 1024 * 1024, files: 1 } });

  app.post('/locate', async (req, reply) => {
    const asked = (req.body as { ProxyHost?: unknown } | null)?.ProxyHost;
    if (typeof asked !== 'string' || !HOST_PORT.test(asked))
      return reply.code(400).send({ Error: 'ProxyHost must be host:port' });
    if (settings.locateHosts.length > 0) return { ProxyHostRes: await locateShared(asked) };
    return { ProxyHostRes: settings.locateAnswer || asked };
  });

  // Hosts that share the sessions: each counts the pages on their way to it, and decides
  // one page at a time, so that each decision sees the ones before it.
  const reserved = new Reservations();
  const load = () => sessions.size + reserved.count();
  const scheme = tls ? 'https:' : 'http:';
  let deciding: Promise<unknown> = Promise.resolve();
  function locateShared(asked: string): Promise<string> {
    const decision = deciding.then(async () => {
      if (settings.locateHosts.includes(asked) && reserved.confirm()) return asked;
      const answer = await locateAmong(settings.locateHosts, asked, load, scheme);
      if (answer === asked) reserved.add();
      else await announceTo(scheme, answer);
      return answer;
    });
    deciding = decision.catch(() => undefined);
    return decision;
  }
  // what the other hosts of the locate list ask of this one, and tell it
  app.get('/load', async () => ({ Sessions: load() }));
  app.post('/load', async () => {
    reserved.announce();
    return { Sessions: load() };
  });

  const nodeApi = (sessionId: string, body: unknown) => {
    const { Method, Param } = (body ?? {}) as { Method?: unknown; Param?: unknown };
    if (typeof Method !== 'string' || typeof Param !== 'string')
      return { status: 400, body: { Error: 'Method and Param are required' } };
    let p: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(Param);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      p = parsed as Record<string, unknown>;
    } catch {
      return { status: 400, body: { Error: 'Param must be a JSON object text' } };
    }
    if (Method === 'Start') {
      const attrs = startAttributes(p);
      if (!attrs) return { status: 400, body: { Error: 'Start needs the six attributes' } };
      let session = sessions.get(sessionId);
      if (!session) {
        session = new NodeSession(data.root);
        sessions.set(session.id, session);
        reserved.take();
      }
      session.lastActive = Date.now();
      const result = session.node.start(attrs, Number.isInteger(p.iOption) ? (p.iOption as number) : 0);
      if (result === 0) {
        session.close();
        sessions.delete(session.id);
        return { status: 200, body: { Result: 0 } };
      }
      return { status: 200, body: { Session: session.id, Result: result } };
    }
    const session = sessions.get(sessionId);
    if (!session) return { status: 404, body: { Error: 'unknown session' } };
    session.lastActive = Date.now();
    if (Method === 'Stop') {
      // the close events reach the module before the answer
      session.close();
      sessions.delete(session.id);
      return { status: 200, body: { Result: 0 } };
    }
    const result = callNode(session.node, Method, p);
    if (result === null) return { status: 400, body: { Error: 'unknown method or bad parameters' } };
    return { status: 200, body: { Result: result } };
  };

  app.post('/nodeapi/', async (req, reply) => {
    const out = nodeApi('', req.body);
    return reply.code(out.status).send(out.body);
  });
  app.post<{ Params: { session: string } }>('/nodeapi/:session', async (req, reply) => {
    const out = nodeApi(req.params.session, req.body);
    return reply.code(out.status).send(out.body);
  });

  app.post('/nodefile', async (req, reply) => {
    const fields: Record<string, string> = {};
    let stored = '';
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'filepath' || stored !== '') {
          part.file.resume();
          continue;
        }
        const name = basename(part.filename || 'file').replace(/[^\w.\-\u4e00-\u9fff]/g, '_') || 'file';
        stored = 'upload/' + randomBytes(8).toString('hex') + '/' + name;
        const full = data.prepareWrite(stored);
        if (!full) return reply.code(400).send({ Error: 'bad file name' });
        await pipeline(part.file, createWriteStream(full));
        if (part.file.truncated) return reply.code(413).send({ Error: 'file too large' });
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
    if (stored === '') return reply.code(400).send({ Error: 'filepath is required' });
    if (fields.download === '1') {
      const scheme = tls ? 'https' : 'http';
      return { downloadurl: `${scheme}://${req.headers.host ?? settings.host}/nodefile/${stored}` };
    }
    return { filepath: stored };
  });

  app.get<{ Params: { '*': string } }>('/nodefile/*', async (req, reply) => {
    const rel = req.params['*'];
    const full = rel.startsWith('upload/') ? data.resolve(rel) : null;
    if (!full) return reply.code(404).send({ Error: 'no such file' });
    try {
      if (!statSync(full).isFile()) throw new Error('not a file');
    } catch {
      return reply.code(404).send({ Error: 'no such file' });
    }
    return reply.type('application/octet-stream').send(createReadStream(full));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  app.server.on('upgrade', (req, socket, head) => {
    const stream = req.url?.startsWith(STREAM_PATH) ? parseStreamPath(req.url) : null;
    const session = stream && SESSION_ID.test(stream.session) ? sessions.get(stream.session) : undefined;
    if (!stream || !session) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.binaryType = 'nodebuffer';
      session.attach(stream, ws);
    });
  });

  const reaper = setInterval(
    () => {
      const now = Date.now();
      for (const [id, s] of sessions) {
        if (!s.attached && now - s.lastActive > settings.reapSeconds * 1000) {
          s.close();
          sessions.delete(id);
        }
      }
    },
    Math.max(100, Math.min(5000, (settings.reapSeconds * 1000) / 4)),
  );
  reaper.unref();
  app.addHook('onClose', async () => {
    clearInterval(reaper);
    for (const s of sessions.values()) s.close();
    sessions.clear();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });
  return { app, sessions };
}

export async function startProxyHost(overrides: Partial<ProxyHostSettings> = {}): Promise<ProxyHost> {
  const settings = { ...proxyHostSettings(), ...overrides };
  const { app, sessions } = buildProxyHost(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  const protocol = settings.tlsCert !== '' && settings.tlsKey !== '' ? 'https:' : 'http:';
  const hostPort = `${settings.host}:${port}`;
  return {
    url: `${protocol}//${hostPort}`,
    port,
    hostPort,
    protocol,
    sessions,
    stop: () => app.close(),
  };
}
