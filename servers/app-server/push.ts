import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushAliases } from './db/pushAliases.ts';

/** A notification as the push service delivers it. */
export interface PushNotification {
  title?: string;
  content?: string;
  /** The app reads `jsonData` (JSON text of the push record). */
  extras: Record<string, unknown>;
}

type ClientMessage =
  | { type: 'register'; registrationId?: string }
  | { type: 'alias'; alias: string; sequence: number; token?: string }
  | { type: 'deleteAlias'; sequence: number };

interface Installation {
  registrationId: string;
  alias: string;
}

/** The phone of the account a session token belongs to, or undefined for no valid session. */
export type AliasOwner = (token: string) => string | undefined;

/**
 * The push service stand-in: installations connect over a WebSocket, get a
 * registration id, bind an alias (the user's phone); notifications go to every
 * installation bound to an alias. An alias is bound only with a session token of
 * the account whose phone it is, and the binding is kept in the database.
 */
export class PushHub {
  private readonly sockets = new Map<WebSocket, Installation>();
  readonly server = new WebSocketServer({ noServer: true, maxPayload: 4096 });

  constructor(
    private readonly stored: PushAliases,
    private readonly ownerOf: AliasOwner,
  ) {}

  /** Takes over an HTTP upgrade to "/push". */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** Sends a notification to the installations bound to an alias; gives how many got it. */
  send(alias: string, notification: PushNotification): number {
    let count = 0;
    for (const [ws, installation] of this.sockets) {
      if (alias && installation.alias === alias) {
        ws.send(JSON.stringify({ type: 'notification', ...notification }));
        count += 1;
      }
    }
    return count;
  }

  /**
   * Ends every binding of an alias, stored and live: an installation that reconnects
   * with its old registration id gets nothing until it binds again with a session.
   */
  unbind(alias: string): void {
    this.stored.unbindAlias(alias);
    for (const installation of this.sockets.values()) if (installation.alias === alias) installation.alias = '';
  }

  /** Aliases currently bound, for tests. */
  aliases(): string[] {
    return [...this.sockets.values()].map((i) => i.alias).filter(Boolean);
  }

  close(): void {
    for (const ws of this.sockets.keys()) ws.terminate();
    this.server.close();
  }

  private accept(ws: WebSocket): void {
    const installation: Installation = { registrationId: '', alias: '' };
    this.sockets.set(ws, installation);
    // A broken frame ends this connection only.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (data) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(String(data)) as ClientMessage;
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      if (message.type === 'register') {
        const known = message.registrationId;
        installation.registrationId =
          typeof known === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(known) ? known : randomBytes(12).toString('hex');
        installation.alias = this.stored.of(installation.registrationId) ?? '';
        ws.send(JSON.stringify({ type: 'registered', registrationId: installation.registrationId }));
      } else if (message.type === 'alias' && typeof message.alias === 'string') {
        const owner = typeof message.token === 'string' && message.token ? this.ownerOf(message.token) : undefined;
        if (!installation.registrationId || owner === undefined || owner !== message.alias) return;
        installation.alias = owner;
        this.stored.bind(installation.registrationId, owner, Date.now());
      } else if (message.type === 'deleteAlias') {
        installation.alias = '';
        this.stored.unbind(installation.registrationId);
      }
    });
  }
}
