import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { DoorPanel, type DoorPanelStats } from './doorPanel.ts';
import { postViewerCheck, type DoorCallResult } from './doorCall.ts';
import { FaceReceiver } from './faceReceiver.ts';
import { doorPanelSettings, type DoorPanelSettings } from './settings.ts';
import { PanelLink } from './panelLink.ts';
import { consoleSink, type LineSink } from '../shared/consoleLevel.ts';
import { guardServer } from '../shared/connections.ts';

export { doorPanelSettings, type DoorPanelSettings } from './settings.ts';

export interface RunningDoorPanel {
  serial: string;
  /**
   * The simulator's control ("POST /call", "POST /callStop", "POST /pass" with
   * {"code"}, "GET /stats"); empty when it has none.
   */
  controlUrl: string;
  stats(): DoorPanelStats;
  placeCall(): Promise<DoorCallResult>;
  stopCall(): Promise<DoorCallResult>;
  /** A visitor shows the panel a pass's QR text or types its temporary password. */
  presentPass(code: string): Promise<DoorCallResult>;
  stop(): Promise<void>;
}

export interface DoorPanelOptions {
  /** Where the panel's log lines go; the console by default, its details with LOG_VERBOSE=1. */
  log?: LineSink;
}

/** Parameters as one log line, in the order the server sent them: "callVolume=60 ...". */
const paramsLine = (params: Record<string, unknown>) =>
  Object.entries(params)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join(' ');

const maxControlBody = 4096;

/** The code of a control request's JSON body {"code": text}. */
function readCode(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let source = '';
    req.on('data', (chunk: Buffer) => {
      source += chunk.toString();
      if (source.length > maxControlBody) req.destroy();
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        const { code } = JSON.parse(source) as { code?: unknown };
        if (typeof code === 'string') resolve(code);
        else reject(new Error('no code'));
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

/**
 * Starts the door panel simulator: logged in to the P2P server, publishing video 0
 * and audio 0, linked to the app server for its parameters and restarts, taking the
 * faces issued to it.
 */
export async function startDoorPanel(
  overrides: Partial<DoorPanelSettings> = {},
  options: DoorPanelOptions = {},
): Promise<RunningDoorPanel> {
  const settings = doorPanelSettings(overrides);
  const log = options.log ?? consoleSink();
  const newPanel = () =>
    new DoorPanel(settings, log, {
      onOnline: (online) => link.reportState(online),
      onViewerLeft: (viewer) => link.reportViewerLeft(viewer),
      // over the link, the quickest way; by a request of its own while the link is down
      checkViewer: async (viewer, proof) =>
        (await link.checkViewer(viewer, proof)) ?? postViewerCheck(settings, viewer, proof),
    });
  const link = new PanelLink(settings, {
    log,
    onOpen: () => link.reportState(panel.stats().loggedIn),
    onCommand: (command) => {
      if (command.type === 'params') log(`door panel: parameters ${paramsLine(command.params)}`, 'detail');
      else if (command.type === 'restart') restart();
    },
  });
  let panel = newPanel();
  // A restart drops the P2P login and everything on it; the new panel logs in afresh.
  const restart = () => {
    log('door panel: restarting');
    panel.stop();
    link.reportState(false);
    log('door panel: P2P link dropped');
    panel = newPanel();
    panel.start();
  };
  panel.start();
  link.start();
  const faces = new FaceReceiver(settings, log);
  faces.start();
  let control: Server | null = null;
  let controlUrl = '';
  if (settings.controlPort >= 0) {
    control = createServer((req, res) => {
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && req.url === '/call') void panel.placeCall().then((r) => answer(200, r));
      else if (req.method === 'POST' && req.url === '/callStop') void panel.stopCall().then((r) => answer(200, r));
      else if (req.method === 'POST' && req.url === '/pass') {
        readCode(req).then(
          (code) => void panel.presentPass(code).then((r) => answer(200, r)),
          () => answer(400, { ok: false, msg: 'body must be {"code": text}' }),
        );
      } else if (req.method === 'GET' && req.url === '/stats') answer(200, panel.stats());
      else answer(404, { ok: false, msg: 'unknown control' });
    });
    guardServer(control, settings.connections);
    await new Promise<void>((resolve, reject) => {
      control!.once('error', reject);
      control!.listen(settings.controlPort, '127.0.0.1', resolve);
    });
    controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  }
  return {
    serial: settings.serial,
    controlUrl,
    stats: () => panel.stats(),
    placeCall: () => panel.placeCall(),
    stopCall: () => panel.stopCall(),
    presentPass: (code) => panel.presentPass(code),
    stop: async () => {
      link.stop();
      faces.stop();
      panel.stop();
      if (control) await new Promise<void>((resolve) => control!.close(() => resolve()));
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const panel = await startDoorPanel();
  const shutdown = () => void panel.stop().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
