import type { LineSink } from '../shared/consoleLevel.ts';
import { WebSocket } from 'ws';
import { panelLinkPath, type PanelCommand, type PanelReport } from '../../contract/panelLink.ts';
import type { DoorCallResult } from './doorCall.ts';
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
/** A check the server has not answered by then is asked another way. */
const CHECK_ANSWER_MS = 5000;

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
  private _nextCheck = 1;
  /** The checks of viewers on their way, by id: each is told its answer, or null for none. */
  private readonly _checks = new Map<number, (answer: DoorCallResult | null) => void>();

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
    this._unanswered();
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

  /**
   * Asks the server over the link whether a viewer may see and hear the panel, by its name
   * or its member's proof (empty: by its name alone): without a request of its own, so the
   * answer comes within a round trip. Null when the link is down or gives no answer.
   */
  checkViewer(viewer: string, proof: string): Promise<DoorCallResult | null> {
    const ws = this._ws;
    if (ws?.readyState !== WebSocket.OPEN) return Promise.resolve(null);
    const id = this._nextCheck++;
    const report: PanelReport = { type: 'viewerCheck', id, viewer, proof };
    return new Promise((resolve) => {
      const timer = setTimeout(() => answer(null), CHECK_ANSWER_MS);
      const answer = (result: DoorCallResult | null) => {
        clearTimeout(timer);
        this._checks.delete(id);
        resolve(result);
      };
      this._checks.set(id, answer);
      ws.send(JSON.stringify(report));
    });
  }

  private _unanswered(): void {
    for (const answer of [...this._checks.values()]) answer(null);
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
      if (command.type === 'viewerChecked') {
        const { id, ok, msg } = command;
        this._checks.get(id)?.({ ok, status: 200, msg });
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
      this._unanswered();
      if (!this._stopped) this._timer = setTimeout(() => this._connect(), RELINK_MS);
    });
  }
}
