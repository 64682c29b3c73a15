import { fileURLToPath } from 'node:url';
import { connectionLimits, type ConnectionLimits } from '../shared/connections.ts';

/** Settings of the proxy host; each can be overridden from the environment. */
export interface ProxyHostSettings {
  /** 0 = a free port. */
  port: number;
  host: string;
  /** Holds one folder per node session and the uploads folder. */
  dataDir: string;
  /** TLS certificate and key (PEM file paths); with both set the host speaks https and wss. */
  tlsCert: string;
  tlsKey: string;
  /** Origins the remote-monitoring page may call from (the app's own). */
  corsOrigins: string[];
  /** The P2P servers ("host:port") a node may connect to. */
  p2pServers: string[];
  /** The host:port that /locate names; empty = the host that was asked. */
  locateAnswer: string;
  /** host:port of the proxy hosts that share the sessions, this one among them: /locate names the one with the fewest. */
  locateHosts: string[];
  /** Shared by the hosts of the locate list, which ask each other's "/load" with it; empty = only callers on this machine are answered. */
  locateKey: string;
  /** A session with no stream and no call for this long is stopped. */
  reapSeconds: number;
  /** A session that makes no call for this long is stopped, streams open or not. */
  idleSeconds: number;
  /** Node sessions held at once; a start beyond them is refused. */
  maxSessions: number;
  /** Node sessions one client address (an IPv6 /64) holds at once. */
  sessionsPerClient: number;
  /** The files all sessions keep together (recordings, snapshots, transfers); beyond it the session keeping the most is stopped. */
  sessionsTotalBytes: number;
  /** Processes that run the node sessions, each on a core of its own; 0 = this process. Plain HTTP only. */
  workers: number;
  /** Largest upload, all uploads together, and how long an upload is kept. */
  uploadMaxBytes: number;
  uploadsTotalBytes: number;
  uploadHours: number;
  /** Header and idle time limits, connections per client address, stream pings. */
  connections: ConnectionLimits;
}

const list = (text: string | undefined) =>
  text
    ? text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : [];

export function proxyHostSettings(): ProxyHostSettings {
  const env = process.env;
  const appPort = env.APP_SERVER_PORT ?? 5180;
  return {
    port: Number(env.PROXY_HOST_PORT ?? 5190),
    host: env.PROXY_HOST_BIND ?? '127.0.0.1',
    dataDir: env.PROXY_HOST_DATA ?? fileURLToPath(new URL('../../data/proxy-host/', import.meta.url)),
    tlsCert: env.PROXY_HOST_TLS_CERT ?? '',
    tlsKey: env.PROXY_HOST_TLS_KEY ?? '',
    corsOrigins: env.PROXY_HOST_CORS_ORIGINS
      ? list(env.PROXY_HOST_CORS_ORIGINS)
      : [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`],
    p2pServers: env.PROXY_HOST_P2P_SERVERS
      ? list(env.PROXY_HOST_P2P_SERVERS)
      : [`127.0.0.1:${env.P2P_PORT ?? 5200}`, `127.0.0.1:${env.P2P_SECOND_PORT ?? 5201}`],
    locateAnswer: env.PROXY_HOST_LOCATE ?? '',
    locateHosts: list(env.PROXY_HOST_LOCATE_HOSTS),
    locateKey: env.PROXY_HOST_LOCATE_KEY ?? '',
    reapSeconds: Number(env.PROXY_HOST_REAP_SECONDS ?? 30),
    // a page that watches answers its door panel's keep-alive with a call every 10 s
    idleSeconds: Number(env.PROXY_HOST_IDLE_SECONDS ?? 300),
    maxSessions: Number(env.PROXY_HOST_MAX_SESSIONS ?? 64),
    sessionsPerClient: Number(env.PROXY_HOST_SESSIONS_PER_CLIENT ?? 16),
    sessionsTotalBytes: Number(env.PROXY_HOST_SESSIONS_TOTAL_BYTES ?? 4 * 1024 * 1024 * 1024),
    workers: Number(env.PROXY_HOST_WORKERS ?? 0),
    uploadMaxBytes: Number(env.PROXY_HOST_UPLOAD_MAX_BYTES ?? 512 * 1024 * 1024),
    uploadsTotalBytes: Number(env.PROXY_HOST_UPLOADS_TOTAL_BYTES ?? 2 * 1024 * 1024 * 1024),
    uploadHours: Number(env.PROXY_HOST_UPLOAD_HOURS ?? 24),
    connections: connectionLimits(),
  };
}
