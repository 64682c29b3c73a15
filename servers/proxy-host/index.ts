import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { createReadStream, createWriteStream, mkdirSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer } from 'ws';
import { parseStreamPath, STREAM_PATH } from '../../live/node/streamWire.ts';
import { announceTo, locateAmong, Reservations } from './locate.ts';
import { callNode, startAttributes } from './nodeApi.ts';
import { NodeSession } from './session.ts';
import { proxyHostSettings, type ProxyHostSettings } from './settings.ts';
import { UPLOAD_PREFIX, Uploads } from './uploads.ts';

export { proxyHostSettings } from './settings.ts';

export interface ProxyHost {
  url: string;
  port: number;
  /** "host:port", as the page's settings name it. */
  hostPort: string;
  protocol: 'http:' | 'https:';
  /** The running node sessions, for tests. */
  sessions: Map<string, NodeSession>;
  /** Cuts every connection of the native modules, as a network change would; for tests. How many were cut. */
  dropStreams(): number;
  /** Lets one more origin call (the app's, once its server listens). */
  allowOrigin(origin: string): void;
  stop(): Promise<void>;
}

const HOST_PORT = /^[A-Za-z0-9.\-[\]:]{1,255}$/;
const SESSION_ID = /^[0-9a-f]{32}$/;
/** Longest stored file name, in UTF-8 bytes: file systems take 255. */
const MAX_NAME_BYTES = 200;

/** An error the proxy host answers itself: a status and a short text, never a path or a stack. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function buildProxyHost(settings: ProxyHostSettings): {
  app: FastifyInstance;
  sessions: Map<string, NodeSession>;
  dropStreams(): number;
  allowOrigin(origin: string): void;
} {
  const tls = settings.tlsCert !== '' && settings.tlsKey !== '';
  const app = Fastify({
    logger: false,
    ...(tls ? { https: { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } } : {}),
  }) as unknown as FastifyInstance;
  const sessions = new Map<string, NodeSession>();
  const sessionsDir = join(settings.dataDir, 'sessions');
  mkdirSync(sessionsDir, { recursive: true });
  const uploads = new Uploads(
    join(settings.dataDir, 'upload'),
    settings.uploadsTotalBytes,
    settings.uploadHours * 3_600_000,
  );
  const p2pServers = new Set(settings.p2pServers);
  const origins = new Set(settings.corsOrigins);

  // Only the listed origins, named back one by one; the node calls carry no credentials.
  void app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    // every node call is a JSON POST, so without a cached preflight each would cost two round trips
    maxAge: 600,
  });
  void app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } });
  app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => {
    const status = error instanceof Refusal ? error.status : (error.statusCode ?? 500);
    const known = error instanceof Refusal || (status >= 400 && status < 500);
    void reply.code(known ? status : 500).send({ Error: known ? shortText(error.message) : 'internal error' });
  });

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
        if (sessions.size >= settings.maxSessions) return { status: 503, body: { Error: 'too many node sessions' } };
        session = new NodeSession({
          dataDir: sessionsDir,
          sharedFolder: { prefix: UPLOAD_PREFIX, root: uploads.folder.root },
          allowServer: (addr) => p2pServers.has(addr),
        });
        sessions.set(session.id, session);
        reserved.take();
      }
      session.lastActive = session.lastCall = Date.now();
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
    session.lastActive = session.lastCall = Date.now();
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
    const room = Math.min(settings.uploadMaxBytes, uploads.room());
    if (room <= 0) return reply.code(507).send({ Error: 'upload space is full' });
    let discard = () => {};
    try {
      for await (const part of req.parts({ limits: { fileSize: room, files: 1 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'filepath' || stored !== '') {
            part.file.resume();
            continue;
          }
          const name = basename(part.filename || 'file').replace(/[^\w.\-\u4e00-\u9fff]/g, '_') || 'file';
          if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new Refusal(400, 'file name too long');
          const upload = uploads.create(name);
          discard = upload.discard;
          stored = upload.path;
          await pipeline(part.file, createWriteStream(upload.full));
          if (part.file.truncated) throw new Refusal(413, 'file too large');
        } else {
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (error) {
      // nothing of a refused upload stays on disk
      discard();
      if (error instanceof Refusal) throw error;
      throw new Refusal(400, 'upload cut short or malformed');
    }
    if (stored === '') return reply.code(400).send({ Error: 'filepath is required' });
    if (fields.download === '1') {
      const scheme = tls ? 'https' : 'http';
      return { downloadurl: `${scheme}://${req.headers.host ?? settings.host}/nodefile/${stored}` };
    }
    return { filepath: stored };
  });

  app.get<{ Params: { '*': string } }>('/nodefile/*', async (req, reply) => {
    // resolved first, so that an encoded ".." cannot lead out of the uploads folder
    const full = uploads.find(req.params['*']);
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
    // a connection that breaks during the handshake ends alone
    socket.on('error', () => socket.destroy());
    const stream = req.url?.startsWith(STREAM_PATH) ? parseStreamPath(req.url) : null;
    const session = stream && SESSION_ID.test(stream.session) ? sessions.get(stream.session) : undefined;
    if (!stream || !session) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // a broken frame ends this stream only
      ws.on('error', () => ws.terminate());
      ws.binaryType = 'nodebuffer';
      session.attach(stream, ws);
    });
  });

  const reaper = setInterval(
    () => {
      const now = Date.now();
      for (const [id, s] of sessions) {
        const unattached = !s.attached && now - s.lastActive > settings.reapSeconds * 1000;
        if (unattached || now - s.lastCall > settings.idleSeconds * 1000) {
          s.close();
          sessions.delete(id);
        }
      }
    },
    Math.max(100, Math.min(5000, (Math.min(settings.reapSeconds, settings.idleSeconds) * 1000) / 4)),
  );
  reaper.unref();
  const expiry = setInterval(() => uploads.sweep(), Math.min(3_600_000, settings.uploadHours * 900_000));
  expiry.unref();
  app.addHook('onClose', async () => {
    clearInterval(reaper);
    clearInterval(expiry);
    for (const s of sessions.values()) s.close();
    sessions.clear();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });
  const dropStreams = () => {
    const clients = [...wss.clients];
    for (const ws of clients) ws.terminate();
    return clients.length;
  };
  return { app, sessions, dropStreams, allowOrigin: (origin: string) => void origins.add(origin) };
}

function shortText(message: string): string {
  // library messages may name a path; keep their first words only
  return (
    message
      .split(/[\n/\\]/)[0]!
      .slice(0, 80)
      .trim() || 'bad request'
  );
}

export async function startProxyHost(overrides: Partial<ProxyHostSettings> = {}): Promise<ProxyHost> {
  const settings = { ...proxyHostSettings(), ...overrides };
  const { app, sessions, dropStreams, allowOrigin } = buildProxyHost(settings);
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
    dropStreams,
    allowOrigin,
    stop: () => app.close(),
  };
}
