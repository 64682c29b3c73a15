import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { createReadStream, createWriteStream, mkdirSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ClientShares, clientKey } from './clientShares.ts';
import { announceTo, fromListedHost, locateAmong, Reservations } from './locate.ts';
import { startAttributes } from './nodeApi.ts';
import type { NodeSession } from './session.ts';
import { SessionTable, systemClock, type NodeAnswer, type ProxyHostClock, type SessionPool } from './sessionTable.ts';
import { keepSessionFolders } from './sessionFolders.ts';
import { SessionWorkers } from './sessionWorkers.ts';
import { proxyHostSettings, type ProxyHostSettings } from './settings.ts';
import { UPLOAD_PREFIX, Uploads } from './uploads.ts';
import { guardServer } from '../shared/connections.ts';

export { proxyHostSettings } from './settings.ts';

export interface ProxyHost {
  url: string;
  port: number;
  /** "host:port", as the page's settings name it. */
  hostPort: string;
  protocol: 'http:' | 'https:';
  /** The node sessions run in this process, for tests; empty when they run in workers. */
  sessions: Map<string, NodeSession>;
  /** Sessions held, wherever they run. */
  sessionCount(): number;
  /** Process ids of the session workers. */
  workerPids(): number[];
  /** Cuts every connection of the native modules, as a network change would; for tests. How many were cut. */
  dropStreams(): number;
  /** Lets one more origin call (the app's, once its server listens). */
  allowOrigin(origin: string): void;
  stop(): Promise<void>;
}

const HOST_PORT = /^[A-Za-z0-9.\-[\]:]{1,255}$/;
/** Longest stored file name, in UTF-8 bytes: file systems take 255. */
const MAX_NAME_BYTES = 200;
/** How often the sessions' folders are measured against their cap. */
const FOLDER_CHECK_SECONDS = 5;
const TOO_MANY: NodeAnswer = { status: 503, body: { Error: 'too many node sessions' } };

/** An error the proxy host answers itself: a status and a short text, never a path or a stack. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function buildProxyHost(
  settings: ProxyHostSettings,
  clock: ProxyHostClock = systemClock(),
): {
  app: FastifyInstance;
  pool: SessionPool;
  sessions: Map<string, NodeSession>;
  allowOrigin(origin: string): void;
} {
  const tls = settings.tlsCert !== '' && settings.tlsKey !== '';
  // a worker takes over a stream's socket, which a TLS connection cannot be handed as
  if (tls && settings.workers > 0) throw new Error('session workers need plain HTTP: put TLS in front of the host');
  const app = Fastify({
    logger: false,
    ...(tls ? { https: { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } } : {}),
  }) as unknown as FastifyInstance;
  const sessionsDir = join(settings.dataDir, 'sessions');
  mkdirSync(sessionsDir, { recursive: true });
  if (settings.locateKey === '' && settings.locateHosts.some((h) => !/^(127\.[\d.]+|localhost|\[::1\]):/.test(h)))
    console.warn('proxy host: PROXY_HOST_LOCATE_KEY is not set, so hosts on other machines get no answer at /load');
  const uploads = new Uploads(
    join(settings.dataDir, 'upload'),
    settings.uploadsTotalBytes,
    settings.uploadHours * 3_600_000,
  );
  const sessionOptions = {
    sessionsDir,
    sharedFolder: { prefix: UPLOAD_PREFIX, root: uploads.folder.root },
    p2pServers: settings.p2pServers,
    reapSeconds: settings.reapSeconds,
    idleSeconds: settings.idleSeconds,
    pingMs: settings.connections.pingMs,
  };
  const table = settings.workers > 0 ? null : new SessionTable({ ...sessionOptions, clock });
  const pool = table ?? new SessionWorkers(settings.workers, sessionOptions);
  const shares = new ClientShares(settings.sessionsPerClient, (id) => pool.has(id));
  // the folders of sessions gone (an earlier run's too) are removed; those held stay under their cap
  let folderCheck = -1;
  const tendSessions = () => {
    folderCheck = clock.scheduler.start(FOLDER_CHECK_SECONDS, tendSessions);
    shares.prune();
    try {
      keepSessionFolders(
        sessionsDir,
        settings.sessionsTotalBytes,
        (id) => pool.has(id),
        (id) => void pool.call(id, 'Stop', {}),
      );
    } catch {
      // the folder is unreadable for now (removed, or its rights changed): measured again next time
    }
  };
  tendSessions();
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
  const load = () => pool.count + reserved.count();
  const scheme = tls ? 'https:' : 'http:';
  let deciding: Promise<unknown> = Promise.resolve();
  function locateShared(asked: string): Promise<string> {
    const decision = deciding.then(async () => {
      if (settings.locateHosts.includes(asked) && reserved.confirm()) return asked;
      const answer = await locateAmong(settings.locateHosts, asked, load, scheme, settings.locateKey);
      if (answer === asked) reserved.add();
      else await announceTo(scheme, answer, settings.locateKey);
      return answer;
    });
    deciding = decision.catch(() => undefined);
    return decision;
  }
  // what the other hosts of the locate list ask of this one, and tell it; no one else
  const fromPeer = (req: FastifyRequest) =>
    settings.locateHosts.length > 0 && fromListedHost(settings.locateKey, req.headers.authorization, req.socket);
  app.get('/load', async (req, reply) => {
    if (!fromPeer(req)) return reply.code(403).send({ Error: 'not a listed host' });
    return { Sessions: load() };
  });
  app.post('/load', async (req, reply) => {
    if (!fromPeer(req)) return reply.code(403).send({ Error: 'not a listed host' });
    reserved.announce();
    return { Sessions: load() };
  });

  const nodeApi = async (client: string, sessionId: string, body: unknown): Promise<NodeAnswer> => {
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
    if (Method !== 'Start') return pool.call(sessionId, Method, p);
    const attrs = startAttributes(p);
    if (!attrs) return { status: 400, body: { Error: 'Start needs the six attributes' } };
    const option = Number.isInteger(p.iOption) ? (p.iOption as number) : 0;
    if (pool.has(sessionId)) return pool.start(sessionId, attrs, option);
    if (pool.count >= settings.maxSessions) return TOO_MANY;
    const answer = await shares.start(client, () => {
      reserved.take();
      return pool.start('', attrs, option);
    });
    return answer ?? TOO_MANY;
  };

  app.post('/nodeapi/', async (req, reply) => {
    const out = await nodeApi(clientKey(req.ip), '', req.body);
    return reply.code(out.status).send(out.body);
  });
  app.post<{ Params: { session: string } }>('/nodeapi/:session', async (req, reply) => {
    const out = await nodeApi(clientKey(req.ip), req.params.session, req.body);
    return reply.code(out.status).send(out.body);
  });

  app.post('/nodefile', async (req, reply) => {
    const fields: Record<string, string> = {};
    let stored = '';
    // the room is set aside before a byte is written, so that uploads side by side stay under the cap
    const length = Number(req.headers['content-length']);
    const room = uploads.reserve(length > 0 ? Math.min(settings.uploadMaxBytes, length) : settings.uploadMaxBytes);
    if (!room) return reply.code(507).send({ Error: 'upload space is full' });
    try {
      for await (const part of req.parts({ limits: { fileSize: room.bytes, files: 1 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'filepath' || stored !== '') {
            part.file.resume();
            continue;
          }
          const name = basename(part.filename || 'file').replace(/[^\w.\-\u4e00-\u9fff]/g, '_') || 'file';
          if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new Refusal(400, 'file name too long');
          const upload = room.create(name);
          stored = upload.path;
          await pipeline(part.file, createWriteStream(upload.full));
          if (part.file.truncated) throw new Refusal(413, 'file too large');
        } else {
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (error) {
      // nothing of a refused upload stays on disk
      room.discard();
      if (error instanceof Refusal) throw error;
      throw new Refusal(400, 'upload cut short or malformed');
    }
    if (stored === '') {
      room.discard();
      return reply.code(400).send({ Error: 'filepath is required' });
    }
    room.keep();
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

  guardServer(app.server, settings.connections);
  app.server.on('upgrade', (req, socket, head) => pool.upgrade(req, socket, head));
  const expiry = setInterval(() => uploads.sweep(), Math.min(3_600_000, settings.uploadHours * 900_000));
  expiry.unref();
  app.addHook('onClose', async () => {
    clearInterval(expiry);
    clock.scheduler.stop(folderCheck);
    await pool.close();
  });
  return {
    app,
    pool,
    sessions: table?.sessions ?? new Map(),
    allowOrigin: (origin: string) => void origins.add(origin),
  };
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

export async function startProxyHost(
  overrides: Partial<ProxyHostSettings> = {},
  clock?: ProxyHostClock,
): Promise<ProxyHost> {
  const settings = { ...proxyHostSettings(), ...overrides };
  const { app, pool, sessions, allowOrigin } = buildProxyHost(settings, clock);
  try {
    if (pool instanceof SessionWorkers) await pool.ready;
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const protocol = settings.tlsCert !== '' && settings.tlsKey !== '' ? 'https:' : 'http:';
  const hostPort = `${settings.host}:${port}`;
  return {
    url: `${protocol}//${hostPort}`,
    port,
    hostPort,
    protocol,
    sessions,
    sessionCount: () => pool.count,
    workerPids: () => (pool instanceof SessionWorkers ? pool.pids : []),
    dropStreams: () => pool.dropStreams(),
    allowOrigin,
    stop: () => app.close(),
  };
}
