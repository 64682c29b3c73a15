import { officialAccountPath, officialAccountPicture } from './officialAccount.ts';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { openDatabase } from './db/index.ts';
import { useTimeZone } from './localTime.ts';
import { cacheControlFor } from './staticCache.ts';
import { SessionStore } from './sessions.ts';
import { PushHub } from './push.ts';
import { PanelLinks } from './panelLinks.ts';
import { checkViewer } from './viewerProofs.ts';
import { panelLinkPath } from '../../contract/panelLink.ts';
import { SmsCodes, type SmsOutbox, type SmsPurpose } from './sms.ts';
import { Guesses } from './guesses.ts';
import { intercomOf } from './intercom.ts';
import { Users } from './db/users.ts';
import { Devices } from './db/devices.ts';
import { Spaces } from './db/spaces.ts';
import { Attendance } from './db/attendance.ts';
import { VisitorPasses } from './db/visitorPasses.ts';
import { Sessions } from './db/sessions.ts';
import { SentCodes } from './db/sentCodes.ts';
import { FailedGuesses } from './db/failedGuesses.ts';
import { PushAliases } from './db/pushAliases.ts';
import { FaceSyncs } from './db/faceSyncs.ts';
import { FaceSync } from './faceSync.ts';
import { appServerSettings, type AppServerSettings } from './settings.ts';
import { fail, refusal } from './reply.ts';
import { InputRefusal, readKeyword } from './inputs.ts';
import { guardServer, pingClients } from '../shared/connections.ts';
import { nestsTooDeep } from './jsonBody.ts';
import type { ServerContext } from './context.ts';
import { publicAreas, publicRoutes, sessionAreas } from './routes/index.ts';
import { kwLiveSettingsScript, type kwLiveSettings } from '../../contract/kwLiveSettings.ts';
import { HOSTED_PAGE_PATH, LOCAL_PAGE_FOLDER, PAGE_REQUEST_PATHS, hostedPageHtml } from '../../contract/hostedCopy.ts';

export interface AppServerOptions {
  /** Where SMS messages go; by default the server's log. */
  smsOutbox?: SmsOutbox;
  /** The running proxy host and P2P server, handed to the remote-monitoring page beside it. */
  liveSettings?: kwLiveSettings;
  /** How the slowed sign-in attempts wait; by default in real time. */
  slowDownWait?: (ms: number) => Promise<unknown>;
}

export interface AppServer {
  url: string;
  port: number;
  context: ServerContext;
  /** For tests that play the user: the last SMS code a phone got. */
  lastSmsCode(phone: string, purpose?: SmsPurpose): string | undefined;
  stop(): Promise<void>;
}

const agreementPages = `${dirname(fileURLToPath(import.meta.url))}/pages/`;
/** The agreement pages by address: their title; each text is set in one layout. */
const agreements: Record<string, string> = { 'service.html': '用户服务协议', 'privacy.html': '隐私政策' };

async function agreementPage(page: string, title: string): Promise<string> {
  const [layout, text] = await Promise.all([
    readFile(`${agreementPages}agreement.html`, 'utf8'),
    readFile(`${agreementPages}agreements/${page}`, 'utf8'),
  ]);
  return layout.replace('{title}', () => title).replace('{body}', () => text.trimEnd());
}

function bearerOf(request: FastifyRequest): string | undefined {
  const value = request.headers.authorization;
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** Builds the stand-in without listening, for tests through `inject`. */
export function buildAppServer(
  settings: AppServerSettings = appServerSettings(),
  options: AppServerOptions = {},
): { app: FastifyInstance; context: ServerContext } {
  useTimeZone(settings.timeZone);
  const db = openDatabase(settings.databaseFile, settings.seed);
  const app = Fastify({
    logger: settings.quiet ? false : { level: settings.verbose ? 'info' : 'warn' },
    // one line per answered request, written below, and only when verbose
    logController: new LogController({ disableRequestLogging: true }),
    // JSON requests are small; a route that takes more (the call order) says so, uploads stream apart
    bodyLimit: settings.jsonBodyMaxBytes,
    // Input schemas check values as they came: no coerced value reaches a route; they read them after.
    ajv: { customOptions: { coerceTypes: false }, plugins: [readKeyword] },
  });
  // the stand-in's console plays the phone's screen: a plain line of its own
  const outbox: SmsOutbox =
    options.smsOutbox ??
    (settings.quiet ? () => undefined : (phone, message) => console.log(`[短信] ${phone}: ${message}`));
  if (!settings.quiet && settings.verbose) {
    // method, path without query (tokens), status: no headers, no bodies
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
      );
    });
  }
  const users = new Users(db);
  const devices = new Devices(db);
  const visitorPasses = new VisitorPasses(db);
  const phoneOf = (userId: number) => users.phoneOf(userId);
  // Ending an account's sessions ends its push bindings: calls stop reaching its installations.
  const sessions = new SessionStore(
    new Sessions(db),
    settings.sessionDays * 86_400_000,
    settings.sessionsPerAccount,
    (userId) => {
      const phone = phoneOf(userId);
      if (phone !== undefined) push.unbind(phone);
    },
  );
  const phoneOfSession = (token: string) => {
    const check = sessions.check(token);
    return 'userId' in check ? phoneOf(check.userId) : undefined;
  };
  const push = new PushHub(new PushAliases(db), phoneOfSession);
  const failedGuesses = new FailedGuesses(db);
  const guesses = new Guesses(failedGuesses, settings.guessLimits, Date.now, options.slowDownWait);
  const context: ServerContext = {
    db,
    settings,
    sessions,
    sms: new SmsCodes(new SentCodes(db), outbox, settings.smsCodeSeconds, settings.smsResendSeconds, {
      guesses,
      dailyCap: settings.smsDailyCap,
    }),
    guesses,
    passGuesses: new Guesses(failedGuesses, settings.passGuessLimits, Date.now, options.slowDownWait),
    phoneLookups: new Guesses(failedGuesses, settings.phoneLookupLimits, Date.now, options.slowDownWait),
    push,
    users,
    spaces: new Spaces(db),
    devices,
    attendance: new Attendance(db),
    faceSync: new FaceSync(new FaceSyncs(db), settings.faceSyncTimeoutSeconds * 1000),
    visitorPasses,
    panels: new PanelLinks(devices, settings.deviceKey, {
      viewerLeft: (serial, viewer) => {
        const device = devices.bound(serial);
        if (device) intercomOf(db, push).viewerLeft(device, viewer);
      },
      checkViewer: async (serial, viewer, proof) =>
        devices.bound(serial)
          ? checkViewer(intercomOf(db, push), sessions, serial, viewer, proof)
          : { ok: false, msg: '设备不存在' },
    }),
    // by default where the server listens: the address the app opens it at
    publicUrl: () => {
      if (settings.publicUrl) return settings.publicUrl;
      const address = app.server.address();
      const port = address && typeof address === 'object' ? address.port : settings.port;
      return `http://${settings.host}:${port}`;
    },
  };
  guardServer(app.server, settings.connections);
  const stopPings = [context.push.server, context.panels.server].map((wss) =>
    pingClients(wss, settings.connections.pingMs),
  );
  app.server.on('upgrade', (request, socket, head) => {
    // a connection that breaks during the handshake ends alone
    socket.on('error', () => socket.destroy());
    const path = request.url?.split('?')[0];
    if (path === '/push') context.push.handleUpgrade(request, socket, head);
    else if (path === panelLinkPath) context.panels.handleUpgrade(request, socket, head);
    else socket.destroy();
  });

  // The app may be served from elsewhere (the Vite dev server). Tokens travel in a
  // header, never in cookies, so no origin gains anything it could not send anyway.
  void app.register(fastifyCors, { origin: true });
  // An empty JSON body counts as an empty record, as the app's client sends it.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, payload, done) => {
    const source = String(payload).trim();
    if (!source) return done(null, {});
    if (nestsTooDeep(source)) return done(Object.assign(new Error('请求格式错误'), { statusCode: 400 }), undefined);
    try {
      done(null, JSON.parse(source));
    } catch {
      done(Object.assign(new Error('请求格式错误'), { statusCode: 400 }), undefined);
    }
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof InputRefusal) {
      void reply.status(200).send(fail(error.message));
      return;
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error(error);
      void reply.status(500).send(fail('服务器错误，请稍后再试'));
      return;
    }
    const msg = status === 413 ? '请求内容过大' : error.message;
    // the client's fault: one short line, no stack
    request.log.warn(`${request.method} ${request.url.split('?')[0]} refused ${status}: ${msg}`);
    void reply.status(status).send(fail(msg));
  });

  app.decorateRequest('userId', 0);
  app.decorateRequest('token', '');
  app.decorateRequest('device', null, []);
  for (const routes of publicRoutes) routes(app, context);
  for (const { prefix, routes } of publicAreas) void app.register(routes, { prefix, context });
  void app.register(async (scope) => {
    // before the input schemas: a request without a session learns nothing about its input
    scope.addHook('preValidation', async (request, reply) => {
      const token = bearerOf(request);
      // A route that takes care of the token itself (sign-out) says so in its config.
      if (request.routeOptions.config.session === false) {
        request.token = token ?? '';
        return;
      }
      const check = context.sessions.check(token);
      if ('refused' in check) return reply.send(refusal[check.refused]);
      request.userId = check.userId;
      request.token = token ?? '';
    });
    for (const { prefix, routes } of sessionAreas) void scope.register(routes, { prefix, context });
  });

  app.get(officialAccountPath, async (_request, reply) => {
    // the app's own address, from the settings and the port it listens on
    const port = (app.server.address() as AddressInfo | null)?.port ?? settings.port;
    const picture = await officialAccountPicture(`http://${settings.host}:${port}/`);
    return reply.type('image/png').header('cache-control', 'no-cache').send(picture);
  });
  void app.register(fastifyStatic, {
    root: `${settings.picturesDir}/intelligent`,
    prefix: '/intelligent/',
    decorateReply: false,
  });
  for (const [page, title] of Object.entries(agreements)) {
    app.get(`/${page}`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(await agreementPage(page, title)),
    );
  }
  if (options.liveSettings) {
    const script = kwLiveSettingsScript(options.liveSettings);
    app.get('/hybrid/html/kwLiveSettings.js', (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(script),
    );
  }
  if (existsSync(settings.appDir)) {
    servePageHostedCopy(app, settings.appDir);
    void app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: 'index.html',
      wildcard: true,
      setHeaders: (reply, path) => {
        const value = cacheControlFor(relative(settings.appDir, path));
        if (value) void reply.header('cache-control', value);
      },
    });
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send('app not built: run npm run build'));
  }
  // Push connections and panel links end before the server closes, which would otherwise wait for them.
  app.addHook('preClose', (done) => {
    context.push.close();
    context.panels.close();
    done();
  });
  app.addHook('onClose', () => {
    for (const stop of stopPings) stop();
    db.close();
  });
  return { app, context };
}

/** Starts the stand-in on its port (0 = a free one). */
export async function startAppServer(
  overrides: Partial<AppServerSettings> = {},
  options: AppServerOptions = {},
): Promise<AppServer> {
  const settings = appServerSettings(overrides);
  const { app, context } = buildAppServer(settings, options);
  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://${settings.host}:${port}`,
    port,
    context,
    lastSmsCode: (phone, purpose = 'login') => context.sms.lastCode(phone, purpose),
    stop: () => app.close(),
  };
}

/**
 * The hosted copy of the remote-monitoring page (the iOS address): the built page with
 * its files taken from the local copy, and the page's own requests under the same
 * address answered as the server's, with the caller's token and body.
 */
function servePageHostedCopy(app: FastifyInstance, appDir: string): void {
  const pageFile = join(appDir, LOCAL_PAGE_FOLDER, 'index.html');
  app.get(HOSTED_PAGE_PATH, async (_request, reply) => {
    if (!existsSync(pageFile)) return reply.code(404).send(fail('page not built'));
    return reply.type('text/html; charset=utf-8').send(hostedPageHtml(await readFile(pageFile, 'utf8')));
  });
  for (const path of PAGE_REQUEST_PATHS) {
    app.post(`${HOSTED_PAGE_PATH}${path}`, async (request, reply) => {
      const answer = await app.inject({
        method: 'POST',
        url: path,
        headers: {
          'content-type': 'application/json',
          ...(request.headers.authorization ? { authorization: request.headers.authorization } : {}),
        },
        payload: JSON.stringify(request.body ?? {}),
      });
      return reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer.body);
    });
  }
}
