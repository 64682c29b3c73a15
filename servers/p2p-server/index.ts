import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { kwErrCode } from '../../live/node/kwErrCode.ts';
import { kwMeth, kwPeerMeth } from '../../live/node/kwNodeMethod.ts';
import { kwOMLParser } from '../../live/oml/kwOMLParser.ts';
import {
  parseClientMessage,
  parseMessage,
  type ClientMessage,
  type ServerMessage,
} from '../../live/engine/p2pProtocol.ts';
import { P2PNetwork, type PeerSession } from './network.ts';
import { RelayProcesses, type RelaySettings } from './relayProcesses.ts';
import { socketLink, type LinkHandlers, type PeerLink } from './socketLink.ts';
import { p2pServerSettings, type P2PAccount, type P2PLimits, type P2PServerSettings } from './settings.ts';
import { guardServer, pingClients, type Every, type KeepSlot } from '../shared/connections.ts';

export { P2PNetwork } from './network.ts';
export { p2pServerSettings, p2pSecondSettings, defaultCapturePass, DEFAULT_CAPTURE_PASS } from './settings.ts';

export interface P2PServerOptions {
  /** Instances of one run share a network; a new one is made when none is given. */
  network?: P2PNetwork;
  /** Answers application requests ("1024:"); by default the data comes back unchanged. */
  onAppRequest?: (peer: string, data: string) => { code: number; data: string };
  /** Drives the WebSocket pings; tests pass one they run by hand. */
  every?: Every;
}

export interface RedirectTarget {
  name: string;
  addr: string;
}

/** Faults and commands a test can inject. */
export interface P2PServerControl {
  /** Server command text ("UserExtend?x", "Restart?delay=5") to a peer. */
  command(peer: string, text: string): boolean;
  kick(peer: string, param?: string, addrNow?: string): boolean;
  serverError(peer: string, meth: number, error: number): boolean;
  selfSync(peer: string): boolean;
  /** Cuts one peer's connection, as a network failure would. */
  drop(peer: string): boolean;
  /** Every later login is answered with a redirect to target (null: no more redirects). */
  redirectLogins(target: RedirectTarget | null): void;
  /** Every later login fails with this code (null: logins are checked again). */
  failLogins(code: number | null): void;
  /** Drops every connection and refuses new ones for downMs, as a restarting server would. */
  restart(downMs: number): Promise<void>;
  /** Peers logged in through this instance. */
  peers(): string[];
}

export interface P2PServer {
  /** The WebSocket address nodes connect to. */
  url: string;
  port: number;
  /** "host:port", the form a node's Server attribute and a redirect carry. */
  addr: string;
  name: string;
  network: P2PNetwork;
  control: P2PServerControl;
  /** Process ids of the relay processes, for the benchmark's accounting. */
  relayPids(): number[];
  stop(): Promise<void>;
}

/** The sequence number of a message that asks for an answer, or null. */
function requestSeq(text: string): number | null {
  const m = parseMessage<{ t: string; seq?: unknown }>(text);
  return m && Number.isSafeInteger(m.seq) ? (m.seq as number) : null;
}

/** Whether a login presented the key of the name's current login. */
function presentsKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Nodes write "t" and "seq" first: an oversized request is answered without reading it all. */
const LEADING_SEQ = /^\{"t":"[a-zA-Z]{1,16}","seq":(\d{1,15})[,}]/;

/** Fields that carry a peer's texts; every other text field of a message is a name. */
const TEXT_FIELDS = new Set(['data', 'pass', 'body']);

function namesFit(m: ClientMessage, limits: P2PLimits): boolean {
  return Object.entries(m).every(
    ([k, v]) => TEXT_FIELDS.has(k) || typeof v !== 'string' || v.length <= limits.nameBytes,
  );
}

function relaySettings(cfg: P2PServerSettings): RelaySettings {
  return { maxPayload: cfg.limits.messageBytes, backlogBytes: cfg.limits.backlogBytes, pingMs: cfg.connections.pingMs };
}

function accountFor(accounts: P2PAccount[], user: string): P2PAccount | undefined {
  return accounts.find((a) => (a.user.endsWith('*') ? user.startsWith(a.user.slice(0, -1)) : user === a.user));
}

export async function startP2PServer(
  settings: Partial<P2PServerSettings> = {},
  options: P2PServerOptions = {},
): Promise<P2PServer> {
  const cfg: P2PServerSettings = { ...p2pServerSettings, ...settings };
  const network = options.network ?? new P2PNetwork(cfg.limits);
  const limits = cfg.limits;
  const local = new Map<string, Connection>();
  let redirect: RedirectTarget | null = null;
  let loginFailure: number | null = null;
  let down = false;

  class Connection implements PeerSession {
    peer = '';
    admitsOnly = false;
    loginKey = '';
    constructor(readonly link: PeerLink) {}
    send(msg: ServerMessage): void {
      this.link.sendText(JSON.stringify(msg));
    }
    get buffered(): number {
      return this.link.buffered;
    }
    sendBinary(bytes: Uint8Array): void {
      this.link.sendFrame(bytes);
    }
    close(): void {
      this.link.close();
    }
    leave(): void {
      if (!this.peer) return;
      network.detach(this);
      if (local.get(this.peer) === this) local.delete(this.peer);
      this.peer = '';
    }
  }

  function login(c: Connection, m: Extract<ClientMessage, { t: 'login' }>): void {
    const user = m.user;
    const reply = (code: number, data = '') => c.send({ t: 'reply', seq: m.seq, code, data });
    if (loginFailure !== null) return reply(loginFailure);
    const account = accountFor(cfg.accounts, user);
    if (!user || !account) return reply(kwErrCode.KW_ERR_BadUser);
    if (m.pass !== account.pass) return reply(kwErrCode.KW_ERR_BadPass);
    // The password of a shared account (the viewers') is no one name's own: a name of it
    // online from another connection is taken over only with the key its login got, which
    // the node that holds it presents again at its relogins and after a redirect.
    const holder = network.session(user);
    const takeover = holder !== undefined && holder !== c;
    if (takeover && account.sharedPass && !(holder.loginKey && presentsKey(m.key, holder.loginKey)))
      return reply(kwErrCode.KW_ERR_Exist);
    if (redirect) {
      const enc = kwOMLParser.Encode;
      return reply(0, '(Redirect){(SvrName){' + enc(redirect.name) + '}(SvrAddr){' + enc(redirect.addr) + '}}');
    }
    const key = takeover
      ? (holder.loginKey ?? '')
      : c.peer === user
        ? c.loginKey
        : randomBytes(18).toString('base64url');
    c.leave();
    c.peer = user;
    c.admitsOnly = account.admitsOnly === true;
    c.loginKey = key;
    local.set(user, c);
    network.attach(c);
    c.send({ t: 'loginKey', user, key });
    reply(0);
    // the peer may now ask for its connection information
    c.send({ t: 'selfSync', action: 1 });
  }

  function serverRequest(c: Connection, m: Extract<ClientMessage, { t: 'svr' }>): void {
    const data = m.data;
    const reply = (code: number, out = '') => c.send({ t: 'reply', seq: m.seq, code, data: out });
    if (m.method === kwMeth.Option) return reply(0);
    if (m.method !== kwPeerMeth.ServerRequest) return reply(kwErrCode.KW_ERR_BadMethod);
    if (data.length > limits.requestBytes) return reply(kwErrCode.KW_ERR_BadParam);
    const colon = data.indexOf(':');
    const [kind, body] = [data.slice(0, colon), data.slice(colon + 1)];
    switch (kind) {
      case '16':
        return reply(network.keepReport(c.peer, body) ? 0 : kwErrCode.KW_ERR_NoSpace);
      case '1024': {
        const answer = options.onAppRequest?.(c.peer, body) ?? { code: 0, data: body };
        return reply(answer.code, answer.data);
      }
      case '2049':
        return reply(network.holdForward(c.peer, body) ? 0 : kwErrCode.KW_ERR_NoSpace);
      case '2050':
        network.releaseForward(c.peer, body);
        return reply(0);
      default:
        return reply(kwErrCode.KW_ERR_BadParam);
    }
  }

  function onMessage(c: Connection, text: string): void {
    if (text.length > limits.textBytes) {
      const seq = LEADING_SEQ.exec(text)?.[1];
      if (seq !== undefined) c.send({ t: 'reply', seq: Number(seq), code: kwErrCode.KW_ERR_BadParam, data: '' });
      return;
    }
    const m = parseClientMessage(text);
    if (!m || !namesFit(m, limits)) {
      // a request with fields of the wrong kind is answered, not left waiting
      const seq = requestSeq(text);
      if (seq !== null) c.send({ t: 'reply', seq, code: kwErrCode.KW_ERR_BadParam, data: '' });
      return;
    }
    if (m.t === 'login') return login(c, m);
    if (!c.peer) {
      if ('seq' in m) c.send({ t: 'reply', seq: m.seq, code: kwErrCode.KW_ERR_NoLogin, data: '' });
      return;
    }
    if (m.t === 'logout') return c.leave();
    if (m.t === 'svr') return serverRequest(c, m);
    network.handle(c, m);
  }

  const open = new Set<Connection>();
  const accept = (link: PeerLink): LinkHandlers | null => {
    if (down) {
      link.terminate();
      return null;
    }
    const c = new Connection(link);
    open.add(c);
    return {
      text: (text) => onMessage(c, text),
      binary: (bytes) => {
        if (c.peer) network.media(c, bytes);
      },
      closed: () => {
        open.delete(c);
        c.leave();
      },
    };
  };

  const relays = cfg.relayProcesses > 0 ? new RelayProcesses(cfg.relayProcesses, relaySettings(cfg)) : null;
  await relays?.ready;
  const wss = relays
    ? null
    : new WebSocketServer({ noServer: true, maxPayload: limits.messageBytes, perMessageDeflate: false });
  const stopPings = wss ? pingClients(wss, cfg.connections.pingMs, options.every) : () => undefined;
  const upgrade = (keepSlot: KeepSlot) => (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // a connection that breaks during the handshake ends alone
    socket.on('error', () => socket.destroy());
    if (down) return socket.destroy();
    if (relays) return relays.upgrade(req, socket, head, accept, keepSlot(socket as Socket));
    wss!.handleUpgrade(req, socket, head, (ws) => {
      const handlers = accept(socketLink(ws, socket, limits.backlogBytes));
      if (!handlers) return;
      ws.on('message', (data, isBinary) => {
        if (isBinary) handlers.binary(data instanceof Buffer ? data : new Uint8Array(data as ArrayBuffer));
        else handlers.text(data.toString());
      });
      ws.on('close', handlers.closed);
      ws.on('error', handlers.closed);
    });
  };

  let http: Server = createServer((_, res) => res.writeHead(426).end());
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      http.once('error', reject);
      http.on('upgrade', upgrade(guardServer(http, cfg.connections)));
      http.listen(port, cfg.host, () => resolve((http.address() as AddressInfo).port));
    });
  const port = await listen(cfg.port);

  const closeAll = async () => {
    for (const c of open) c.link.terminate();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  };

  const toPeer = (peer: string, msg: ServerMessage) => {
    const c = local.get(peer);
    c?.send(msg);
    return c !== undefined;
  };

  const control: P2PServerControl = {
    command: (peer, text) => toPeer(peer, { t: 'command', text }),
    kick: (peer, param = '', addrNow = '') => {
      const c = local.get(peer);
      if (!c) return false;
      c.send({ t: 'kick', param, addrNow });
      c.leave();
      c.close();
      return true;
    },
    serverError: (peer, meth, error) => toPeer(peer, { t: 'serverError', meth, error }),
    selfSync: (peer) => toPeer(peer, { t: 'selfSync', action: 1 }),
    drop: (peer) => {
      const c = local.get(peer);
      c?.link.terminate();
      return c !== undefined;
    },
    redirectLogins: (target) => {
      redirect = target;
    },
    failLogins: (code) => {
      loginFailure = code;
    },
    restart: async (downMs) => {
      down = true;
      for (const c of [...local.values()]) c.leave();
      await closeAll();
      await new Promise((r) => setTimeout(r, downMs));
      http = createServer((_, res) => res.writeHead(426).end());
      await listen(port);
      down = false;
    },
    peers: () => [...local.keys()],
  };

  return {
    url: `ws://${cfg.host}:${port}/`,
    port,
    addr: `${cfg.host}:${port}`,
    name: cfg.name,
    network,
    control,
    relayPids: () => relays?.pids ?? [],
    stop: async () => {
      stopPings();
      for (const c of [...local.values()]) c.leave();
      await closeAll();
      wss?.close();
      await relays?.close();
    },
  };
}
