/**
 * The panel's requests to the app server stand-in: place and end its calls (pushed to the
 * members' phones), and ask whether a member's watch or call of it is under way.
 */
export interface DoorCallSettings {
  appServerUrl: string;
  serial: string;
  deviceKey: string;
}

export interface DoorCallResult {
  ok: boolean;
  status: number;
  /** The server's message, or the transport error. */
  msg: string;
}

export type DoorPanelRequest = 'call' | 'callStop' | 'viewerCheck';

export async function postDoorCall(settings: DoorCallSettings, action: DoorPanelRequest): Promise<DoorCallResult> {
  try {
    const res = await fetch(`${settings.appServerUrl}/standin/device/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Key': settings.deviceKey },
      body: JSON.stringify({ deviceSn: settings.serial }),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    let msg = text;
    try {
      const body = JSON.parse(text) as { code?: number; msg?: string };
      msg = body.msg ?? text;
      return { ok: res.ok && body.code === 0, status: res.status, msg };
    } catch {
      return { ok: res.ok, status: res.status, msg };
    }
  } catch (err) {
    return { ok: false, status: 0, msg: err instanceof Error ? err.message : String(err) };
  }
}
