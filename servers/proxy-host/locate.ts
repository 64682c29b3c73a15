// Where "/locate" sends a page: with several hosts in the settings, to the one that holds
// the fewest sessions, so that sessions spread over them.
import { createHash, timingSafeEqual } from 'node:crypto';

/** How long a listed host may take to tell its session count before it is passed over. */
const LOAD_TIMEOUT_MS = 1000;
/** How long a page sent here is counted before it has come to start its session. */
const RESERVATION_MS = 10_000;

/**
 * Pages on their way to a session on this host: they count as sessions, so that pages
 * located at the same moment spread instead of all landing on the host that was
 * emptiest before them. A page another host sends here is announced first; its
 * confirming "/locate" here is then answered with this host, so that it settles in
 * two requests.
 */
export class Reservations {
  /** Announced by another host; the page's own "/locate" here has not come yet. */
  private readonly announced: number[] = [];
  /** Told to start here; the session has not started yet. */
  private readonly confirmed: number[] = [];

  constructor(private readonly holdMs = RESERVATION_MS) {}

  /** Another host sends a page here. */
  announce(now = Date.now()): void {
    this.announced.push(now + this.holdMs);
  }

  /** A page is told to start its session here. */
  add(now = Date.now()): void {
    this.confirmed.push(now + this.holdMs);
  }

  /** A page asks here while one is announced: it is taken to be that page, and told to start here. */
  confirm(now = Date.now()): boolean {
    this.count(now);
    if (this.announced.length === 0) return false;
    this.announced.shift();
    this.add(now);
    return true;
  }

  /** A session started: it takes the place of the oldest reservation. */
  take(): void {
    this.confirmed.shift();
  }

  count(now = Date.now()): number {
    for (const list of [this.announced, this.confirmed]) while (list.length > 0 && list[0]! <= now) list.shift();
    return this.announced.length + this.confirmed.length;
  }
}

/** A listed host and its session count; null when it could not be asked. */
export interface HostLoad {
  hostPort: string;
  sessions: number | null;
}

/**
 * The host with the fewest sessions. The asked host wins a tie, so that the page's
 * confirming request to the host it was sent to is answered with that same host.
 * Hosts that could not be asked are passed over; with none left, the asked host.
 */
export function fewestSessions(asked: string, loads: readonly HostLoad[]): string {
  let best: HostLoad | null = null;
  for (const load of loads) {
    if (load.sessions === null) continue;
    const better =
      !best ||
      load.sessions < best.sessions! ||
      (load.sessions === best.sessions && load.hostPort === asked && best.hostPort !== asked);
    if (better) best = load;
  }
  return best?.hostPort ?? asked;
}

/** What a listed host sends to another's "/load": the shared key, when one is set. */
const keyHeaders = (key: string): Record<string, string> => (key === '' ? {} : { Authorization: `Bearer ${key}` });

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Whether a "/load" request comes from a host of the locate list: with a shared key, one
 * that carries it; without one, a caller on this machine (loopback, or this host's own address).
 */
export function fromListedHost(
  key: string,
  authorization: string | undefined,
  socket: { remoteAddress?: string | undefined; localAddress?: string | undefined },
): boolean {
  if (key !== '') return timingSafeEqual(digest(authorization ?? ''), digest(`Bearer ${key}`));
  const remote = socket.remoteAddress ?? '';
  return /^(::ffff:)?127\./i.test(remote) || remote === '::1' || remote === socket.localAddress;
}

/** Tells a listed host that a page is sent to it; whether it heard. */
export async function announceTo(protocol: 'http:' | 'https:', hostPort: string, key: string): Promise<boolean> {
  try {
    const res = await fetch(`${protocol}//${hostPort}/load`, {
      method: 'POST',
      headers: keyHeaders(key),
      signal: AbortSignal.timeout(LOAD_TIMEOUT_MS),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/** A listed host's session count from its "/load", or null when it does not answer in time. */
async function askLoad(protocol: 'http:' | 'https:', hostPort: string, key: string): Promise<number | null> {
  try {
    const res = await fetch(`${protocol}//${hostPort}/load`, {
      headers: keyHeaders(key),
      signal: AbortSignal.timeout(LOAD_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const sessions = ((await res.json()) as { Sessions?: unknown }).Sessions;
    return Number.isInteger(sessions) && (sessions as number) >= 0 ? (sessions as number) : null;
  } catch {
    return null;
  }
}

/**
 * The host "/locate" answers among the listed ones: the others are asked all together,
 * this host's own count is taken once their answers are in, so that it is current.
 */
export async function locateAmong(
  hosts: readonly string[],
  asked: string,
  own: () => number,
  protocol: 'http:' | 'https:',
  key: string,
): Promise<string> {
  const others = await Promise.all(
    hosts.map((hostPort) => (hostPort === asked ? null : askLoad(protocol, hostPort, key))),
  );
  const loads = hosts.map((hostPort, i): HostLoad => ({ hostPort, sessions: hostPort === asked ? own() : others[i]! }));
  return fewestSessions(asked, loads);
}
