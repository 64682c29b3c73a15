import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { binaryFrame } from './wireFrame.ts';

/** Where the server's messages to one connection go: its WebSocket, here or in a relay process. */
export interface PeerLink {
  /** A text message; a peer that has let more than the backlog pile up is dropped instead. */
  sendText(text: string): void;
  /** A relayed binary message, written already framed. */
  sendFrame(bytes: Uint8Array): void;
  /** Bytes sent but not yet taken by the peer. */
  readonly buffered: number;
  close(): void;
  terminate(): void;
}

/** The link of a WebSocket this process holds, with the socket it was upgraded from. */
export function socketLink(ws: WebSocket, socket: Duplex, backlogBytes: number): PeerLink {
  return {
    sendText(text) {
      if (ws.readyState !== ws.OPEN) return;
      // a peer that does not read what it is sent is not queued for without end
      if (ws.bufferedAmount > backlogBytes) return ws.terminate();
      ws.send(text);
    },
    sendFrame(bytes) {
      // no compression: nothing of ws's own queues ahead of a frame written to the socket
      if (ws.readyState === ws.OPEN && socket.writable) socket.write(binaryFrame(bytes));
    },
    get buffered() {
      return ws.bufferedAmount;
    },
    close: () => ws.close(),
    terminate: () => ws.terminate(),
  };
}

/** What a server does with the messages of a connection it accepted. */
export interface LinkHandlers {
  text(text: string): void;
  binary(bytes: Uint8Array): void;
  closed(): void;
}
