import { panelKey } from '../shared/panelKey.ts';

/**
 * The panel's requests to the app server stand-in, with its device key: place and end
 * its calls (pushed to the members' phones), ask whether a member's watch or call of it
 * is under way, and check visitor passes.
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

export type DoorPanelRequest = 'call' | 'callStop';

async function postPanelRequest(
  settings: DoorCallSettings,
  path: string,
  fields: Record<string, string> = {},
): Promise<DoorCallResult> {
  try {
    const res = await fetch(`${settings.appServerUrl}/standin/device/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Key': panelKey(settings.deviceKey, settings.serial) },
      body: JSON.stringify({ deviceSn: settings.serial, ...fields }),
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

export const postDoorCall = (settings: DoorCallSettings, action: DoorPanelRequest) =>
  postPanelRequest(settings, action);

/** A visitor showed the panel a pass's QR text or typed its password: the server says whether the door opens. */
export const postVisitorPass = (settings: DoorCallSettings, code: string) =>
  postPanelRequest(settings, 'visitorPass', { code });

/**
 * May this viewer see and hear the panel: the viewer of a member whose watch or call of
 * it runs, shown by the member's proof (empty: asked by its name alone).
 */
export const postViewerCheck = (settings: DoorCallSettings, viewer: string, proof: string) =>
  postPanelRequest(settings, 'viewerCheck', { viewer, proof });
