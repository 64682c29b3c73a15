import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** A notification as the push service delivers it. */
export interface PushNotification {
  title?: string;
  content?: string;
  /** The app reads `jsonData` (JSON text of the push record). */
  extras: Record<string, unknown>;
}

type ClientMessage =
  | { type: 'register'; registrationId?: string }
  | { type: 'alias'; alias: string; sequence: number }
  | { type: 'deleteAlias'; sequence: number };

interface Installation {
  registrationId: string;
  alias: string;
}

/**
 * The push service stand-in: installations connect over a WebSocket, get a
 * registration id, bind an alias (the user's phone); notifications go to every
 * installation bound to an alias.
 */
export class PushHub {
  private readonly sockets = new Map<WebSocket, Installation>();
  /** An alias stays bound to its registration id across reconnections, as the service keeps it. */
  private readonly aliasById = new Map<string, string>();
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4096 });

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
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (data) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(String(data)) as ClientMessage;
      } catch {
        return;
      }
      if (message.type === 'register') {
        const known = message.registrationId;
        installation.registrationId =
          typeof known === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(known) ? known : randomBytes(12).toString('hex');
        installation.alias = this.aliasById.get(installation.registrationId) ?? '';
        ws.send(JSON.stringify({ type: 'registered', registrationId: installation.registrationId }));
      } else if (message.type === 'alias' && typeof message.alias === 'string') {
        installation.alias = message.alias.slice(0, 64);
        if (installation.registrationId) this.aliasById.set(installation.registrationId, installation.alias);
      } else if (message.type === 'deleteAlias') {
        installation.alias = '';
        this.aliasById.delete(installation.registrationId);
      }
    });
  }
}
