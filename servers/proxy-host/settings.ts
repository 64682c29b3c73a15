import { fileURLToPath } from 'node:url';

/** Settings of the proxy host; each can be overridden from the environment. */
export interface ProxyHostSettings {
  /** 0 = a free port. */
  port: number;
  host: string;
  /** The folder the nodes may read and write; uploads land under it. */
  dataDir: string;
  /** TLS certificate and key (PEM file paths); with both set the host speaks https and wss. */
  tlsCert: string;
  tlsKey: string;
  /** Origins the remote-monitoring page may call from; empty = any. */
  corsOrigins: string[];
  /** The host:port that /locate names; empty = the host that was asked. */
  locateAnswer: string;
  /** host:port of the proxy hosts that share the sessions, this one among them: /locate names the one with the fewest. */
  locateHosts: string[];
  /** A session with no stream and no call for this long is stopped. */
  reapSeconds: number;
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
  return {
    port: Number(env.PROXY_HOST_PORT ?? 5190),
    host: env.PROXY_HOST_BIND ?? '127.0.0.1',
    dataDir: env.PROXY_HOST_DATA ?? fileURLToPath(new URL('../../data/proxy-host/', import.meta.url)),
    tlsCert: env.PROXY_HOST_TLS_CERT ?? '',
    tlsKey: env.PROXY_HOST_TLS_KEY ?? '',
    corsOrigins: list(env.PROXY_HOST_CORS_ORIGINS),
    locateAnswer: env.PROXY_HOST_LOCATE ?? '',
    locateHosts: list(env.PROXY_HOST_LOCATE_HOSTS),
    reapSeconds: Number(env.PROXY_HOST_REAP_SECONDS ?? 30),
  };
}
