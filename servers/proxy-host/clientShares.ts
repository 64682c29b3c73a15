import { isIPv6 } from 'node:net';
import type { NodeAnswer } from './sessionTable.ts';

/**
 * The client a session counts against: its IPv4 address, or the /64 of an IPv6 one,
 * since one IPv6 client commonly holds a whole /64.
 */
export function clientKey(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':');
}

/** Node sessions per client: each client holds at most its share, starts on their way included. */
export class ClientShares {
  private readonly held = new Map<string, Set<string>>();
  private readonly starting = new Map<string, number>();

  constructor(
    private readonly share: number,
    /** Whether the pool still holds a session. */
    private readonly alive: (session: string) => boolean,
  ) {}

  /** Runs the client's start when its share allows one more session; null when it does not. */
  async start(client: string, run: () => NodeAnswer | Promise<NodeAnswer>): Promise<NodeAnswer | null> {
    if (this.count(client) >= this.share) return null;
    this.starting.set(client, (this.starting.get(client) ?? 0) + 1);
    try {
      const answer = await run();
      const session = answer.body.Session;
      if (session !== undefined) {
        const sessions = this.held.get(client) ?? new Set();
        sessions.add(session);
        this.held.set(client, sessions);
      }
      return answer;
    } finally {
      const left = this.starting.get(client)! - 1;
      if (left > 0) this.starting.set(client, left);
      else this.starting.delete(client);
    }
  }

  /** Forgets the sessions that have ended, so that clients which never come back leave nothing. */
  prune(): void {
    for (const client of [...this.held.keys()]) this.count(client);
  }

  private count(client: string): number {
    const sessions = this.held.get(client);
    if (sessions) for (const id of sessions) if (!this.alive(id)) sessions.delete(id);
    if (sessions?.size === 0) this.held.delete(client);
    return (sessions?.size ?? 0) + (this.starting.get(client) ?? 0);
  }
}
