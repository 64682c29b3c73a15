import type { LineSink } from '../shared/consoleLevel.ts';
import { WebSocket } from 'ws';
import { panelLinkPath, type PanelCommand, type PanelReport } from '../../contract/panelLink.ts';
import { panelKey } from '../shared/panelKey.ts';

export interface PanelLinkSettings {
  appServerUrl: string;
  serial: string;
  deviceKey: string;
}

export interface PanelLinkEvents {
  onCommand(command: PanelCommand): void;
  /** The link is up: the panel tells the server its state. */
  onOpen(): void;
  log: LineSink;
}

/** Wait before linking again after the link dropped or could not be made. */
const RELINK_MS = 2000;

/**
 * The panel's link to the app server: a WebSocket that takes the server's
 * commands and carries the panel's state, made again whenever it drops.
 */
export class PanelLink {
  private _ws: WebSocket | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  /** Only the first of a run of failures is logged. */
  private _failing = false;

  constructor(
    private readonly _settings: PanelLinkSettings,
    private readonly _events: PanelLinkEvents,
  ) {}

  start(): void {
    this._stopped = false;
    this._connect();
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._ws?.terminate();
    this._ws = null;
  }

  /** Tells the server whether the panel is online (logged in to the P2P server). */
  reportState(online: boolean): void {
    const report: PanelReport = { type: 'state', online };
    if (this._ws?.readyState === WebSocket.OPEN) this._ws.send(JSON.stringify(report));
  }

  /** Tells the server that a viewer the panel had let in has left, which may end a watch or call. */
  reportViewerLeft(viewer: string): void {
    const report: PanelReport = { type: 'viewerLeft', viewer };
    if (this._ws?.readyState === WebSocket.OPEN) this._ws.send(JSON.stringify(report));
  }

  private _connect(): void {
    const s = this._settings;
    const url = `${s.appServerUrl.replace(/^http/, 'ws')}${panelLinkPath}?deviceSn=${encodeURIComponent(s.serial)}`;
    const ws = new WebSocket(url, { headers: { 'X-Device-Key': panelKey(s.deviceKey, s.serial) } });
    this._ws = ws;
    ws.on('open', () => {
      this._failing = false;
      this._events.log('door panel: linked to the app server', 'detail');
      this._events.onOpen();
    });
    ws.on('message', (data) => {
      let command: PanelCommand;
      try {
        command = JSON.parse(String(data)) as PanelCommand;
      } catch {
        return;
      }
      this._events.onCommand(command);
    });
    ws.on('error', (err) => {
      if (!this._failing) this._events.log(`door panel: link to the app server failed: ${err.message}`);
      this._failing = true;
    });
    ws.on('close', () => {
      if (this._ws !== ws) return;
      this._ws = null;
      if (!this._stopped) this._timer = setTimeout(() => this._connect(), RELINK_MS);
    });
  }
}
