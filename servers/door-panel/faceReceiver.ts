import { panelKey } from '../shared/panelKey.ts';
/** Where the panel fetches the faces issued to it, and how often it looks. */
export interface FaceReceiverSettings {
  appServerUrl: string;
  serial: string;
  deviceKey: string;
  /** Seconds between two looks; 0 = the panel takes no faces. */
  faceCheckSeconds: number;
}

interface PendingFace {
  userId: number;
  userName: string;
  faceImg: string;
}

/** A face picture larger than this is refused, as the terminal's store would. */
const maxFaceBytes = 2 * 1024 * 1024;

/**
 * The panel's side of the face sync: it asks the app server stand-in for the faces
 * issued to it, downloads each picture, keeps it if it is a JPEG picture and
 * reports each face as received or refused.
 */
export class FaceReceiver {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  /** Faces received, for the panel's stats. */
  received = 0;

  constructor(
    private readonly _settings: FaceReceiverSettings,
    private readonly _log: (line: string) => void,
  ) {}

  start(): void {
    if (this._settings.faceCheckSeconds <= 0 || this._running) return;
    this._running = true;
    this._schedule();
  }

  stop(): void {
    this._running = false;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    if (!this._running) return;
    this._timer = setTimeout(
      () => void this._look().finally(() => this._schedule()),
      this._settings.faceCheckSeconds * 1000,
    );
  }

  /** One look: every pending face fetched and reported, one after another. */
  private async _look(): Promise<void> {
    const pending = await this._post<PendingFace[]>('/standin/device/faces', {});
    for (const face of Array.isArray(pending) ? pending : []) {
      if (!this._running) return;
      const problem = await this._fetchFace(face);
      if (problem) this._log(`door panel: face of ${face.userName} (user ${face.userId}) refused: ${problem}`);
      await this._post('/standin/device/faces/report', {
        userId: face.userId,
        received: !problem,
        errorMsg: problem,
      });
    }
  }

  /** Downloads one face: "" when it is kept, else why it is refused. */
  private async _fetchFace(face: PendingFace): Promise<string> {
    let bytes: Buffer;
    try {
      // Only from our own app server, whatever origin the stored address names.
      const { pathname } = new URL(face.faceImg, this._settings.appServerUrl);
      const res = await fetch(new URL(pathname, this._settings.appServerUrl), {
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) return '人脸图片下载失败';
      bytes = Buffer.from(await res.arrayBuffer());
    } catch {
      return '人脸图片下载失败';
    }
    if (bytes.length > maxFaceBytes) return '人脸图片过大';
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return '人脸图片格式错误';
    this.received++;
    this._log(`door panel: face of ${face.userName} (user ${face.userId}) received, ${bytes.length} bytes`);
    return '';
  }

  private async _post<T>(path: string, payload: object): Promise<T | null> {
    try {
      const res = await fetch(`${this._settings.appServerUrl}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Device-Key': panelKey(this._settings.deviceKey, this._settings.serial),
        },
        body: JSON.stringify({ deviceSn: this._settings.serial, ...payload }),
        signal: AbortSignal.timeout(10_000),
      });
      const answer = (await res.json()) as { code?: number; data?: T };
      return answer.code === 0 ? (answer.data ?? null) : null;
    } catch {
      return null;
    }
  }
}
