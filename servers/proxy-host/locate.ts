// Where "/locate" sends a page: with several hosts in the settings, to the one that holds
// the fewest sessions, so that sessions spread over them.

/** How long a listed host may take to tell its session count before it is passed over. */
const LOAD_TIMEOUT_MS = 1000;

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

/** A listed host's session count from its "/load", or null when it does not answer in time. */
async function askLoad(protocol: 'http:' | 'https:', hostPort: string): Promise<number | null> {
  try {
    const res = await fetch(`${protocol}//${hostPort}/load`, { signal: AbortSignal.timeout(LOAD_TIMEOUT_MS) });
    if (!res.ok) return null;
    const sessions = ((await res.json()) as { Sessions?: unknown }).Sessions;
    return Number.isInteger(sessions) && (sessions as number) >= 0 ? (sessions as number) : null;
  } catch {
    return null;
  }
}

/**
 * The host "/locate" answers among the listed ones: this host's own count is known
 * here, the others are asked at once, all together.
 */
export async function locateAmong(
  hosts: readonly string[],
  asked: string,
  own: number,
  protocol: 'http:' | 'https:',
): Promise<string> {
  const loads = await Promise.all(
    hosts.map(async (hostPort): Promise<HostLoad> => ({
      hostPort,
      sessions: hostPort === asked ? own : await askLoad(protocol, hostPort),
    })),
  );
  return fewestSessions(asked, loads);
}
