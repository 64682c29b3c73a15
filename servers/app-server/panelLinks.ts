import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Devices } from './db/devices.ts';
import { isPanelKey } from './deviceKey.ts';
import { deviceParamsOf } from './records.ts';
import type { PanelCommand } from '../../contract/panelLink.ts';
import type { ViewerCheck } from './viewerProofs.ts';

/** What the panels' reports ask of the server. */
export interface PanelReportHandlers {
  /** A viewer the panel had let in has left it. */
  viewerLeft(serial: string, viewer: string): void;
  /** May this viewer see and hear the panel. */
  checkViewer(serial: string, viewer: string, proof: string): Promise<ViewerCheck>;
}

/**
 * The door panels' links: each panel (by its serial, with the device key) holds a
 * WebSocket over which it gets its parameters and restarts, reports whether it is
 * online, which becomes the device's status, and has its viewers checked.
 */
export class PanelLinks {
  private readonly links = new Map<string, WebSocket>();
  readonly server = new WebSocketServer({ noServer: true, maxPayload: 4096 });

  constructor(
    private readonly devices: Devices,
    private readonly deviceKey: string,
    private readonly handlers: PanelReportHandlers,
  ) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const serial = new URL(request.url ?? '', 'http://panel').searchParams.get('deviceSn') ?? '';
    if (!/^[A-Za-z0-9]{1,32}$/.test(serial) || !isPanelKey(request.headers['x-device-key'], this.deviceKey, serial)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, serial));
  }

  linked(serial: string): boolean {
    return this.links.has(serial);
  }

  /** Sends a command to a panel; whether it is linked. */
  send(serial: string, command: PanelCommand): boolean {
    const ws = this.links.get(serial);
    ws?.send(JSON.stringify(command));
    return ws !== undefined;
  }

  close(): void {
    // the database closes with the server: closing links no longer change a status
    const links = [...this.links.values()];
    this.links.clear();
    for (const ws of links) ws.terminate();
    this.server.close();
  }

  private accept(ws: WebSocket, serial: string): void {
    // A panel that links again (after losing its network) replaces its old link.
    this.links.get(serial)?.terminate();
    this.links.set(serial, ws);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (this.links.get(serial) !== ws) return;
      this.links.delete(serial);
      this.devices.setOnline(serial, false);
    });
    ws.on('message', (data) => {
      let report: Record<string, unknown>;
      try {
        report = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (report.type === 'state' && typeof report.online === 'boolean') this.devices.setOnline(serial, report.online);
      if (report.type === 'viewerLeft' && typeof report.viewer === 'string')
        this.handlers.viewerLeft(serial, report.viewer);
      const { id, viewer, proof } = report;
      if (
        report.type === 'viewerCheck' &&
        Number.isSafeInteger(id) &&
        typeof viewer === 'string' &&
        typeof proof === 'string'
      )
        // a check that fails unanswered has the panel ask again by itself
        void this.handlers.checkViewer(serial, viewer, proof).then(
          (answer) => this.send(serial, { type: 'viewerChecked', id: id as number, ...answer }),
          () => undefined,
        );
    });
    const device = this.devices.bySerial(serial);
    if (device) this.send(serial, { type: 'params', params: deviceParamsOf(device) });
  }
}
