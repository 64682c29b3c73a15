import { fileURLToPath } from 'node:url';
import { capturePassOf } from '../../contract/p2pAccount.ts';
import { connectionLimits, type ConnectionLimits } from '../shared/connections.ts';

/** Settings of the door panel simulator; each can be overridden from the environment. */
export interface DoorPanelSettings {
  /** The P2P server, "host:port". */
  p2pAddr: string;
  /** The capture's serial: the seeded door panel "单元门口机". */
  serial: string;
  /** P2P login of the capture peer; the user is the serial. */
  p2pPass: string;
  /** The app server stand-in, through which the panel places its calls. */
  appServerUrl: string;
  /** The deployment's door-panel key: the panel presents the key derived from it for its serial. */
  deviceKey: string;
  /** Port of the simulator's own control ("POST /call", "POST /callStop"); 0 = a free port, -1 = none. */
  controlPort: number;
  /** The encoder; Debian's ffmpeg unless the environment names another. */
  ffmpegPath: string;
  /** Seconds between the log lines that count produced video frames and measure received sound. */
  reportSeconds: number;
  /** How long a viewer that joined may take to show its member's proof before it is refused. */
  viewerProofWaitMs: number;
  /** Seconds between the panel's looks for faces issued to it; 0 = it takes none. */
  faceCheckSeconds: number;
  /** The node's own folder (recordings, received files). */
  dataDir: string;
  /** The picture the panel publishes as video 0. */
  video: { width: number; height: number; frameIntervalMs: number; bitRate: number };
  /** Also print the capture library's own log lines. */
  verbose: boolean;
  /** Header and idle time limits and connections per client address of the control. */
  connections: ConnectionLimits;
}

export function doorPanelSettings(overrides: Partial<DoorPanelSettings> = {}): DoorPanelSettings {
  const env = process.env;
  return {
    p2pAddr: env.DOOR_PANEL_P2P_ADDR ?? `127.0.0.1:${env.P2P_PORT ?? 5200}`,
    serial: env.DOOR_PANEL_SERIAL ?? 'QD20240001',
    p2pPass: capturePassOf(env),
    appServerUrl: env.DOOR_PANEL_APP_SERVER ?? `http://127.0.0.1:${env.APP_SERVER_PORT ?? 5180}`,
    deviceKey: env.DEVICE_KEY ?? 'door-panel-dev-key',
    controlPort: Number(env.DOOR_PANEL_CONTROL_PORT ?? 5210),
    ffmpegPath: env.FFMPEG_PATH ?? 'ffmpeg',
    reportSeconds: 5,
    viewerProofWaitMs: 10_000,
    faceCheckSeconds: Number(env.DOOR_PANEL_FACE_SECONDS ?? 2),
    dataDir: env.DOOR_PANEL_DATA ?? fileURLToPath(new URL('../../data/door-panel', import.meta.url)),
    video: { width: 640, height: 480, frameIntervalMs: 40, bitRate: 800_000 },
    verbose: env.DOOR_PANEL_VERBOSE === '1',
    connections: connectionLimits(),
    ...overrides,
  };
}
