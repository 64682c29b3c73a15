import type { Database } from 'better-sqlite3';
import type { DeviceRow } from './db/rows.ts';
import type { PushHub, PushNotification } from './push.ts';
import { Devices } from './db/devices.ts';
import { Spaces } from './db/spaces.ts';

/** The operators of the pushes that reach the members' phones. */
export type PushOperator = 'sendDevCall' | 'sendDevCallStop' | 'sendDevStopWatch';

/** `info.status` of a refused watch: 2 the panel is busy, 1 it is in another call. */
export const watchRefusal = { busy: 2, inCall: 1 } as const;

interface Watch {
  kind: 'watch';
  phone: string;
  /** The peer name of the member's viewer, once the panel has shown it its proof. */
  viewer?: string;
  until: number;
}

interface Call {
  kind: 'call';
  /** Phones that were called, in call order. */
  called: string[];
  answeredBy?: string;
  /** Phone -> the peer name of that member's viewer. */
  viewers: Map<string, string>;
  until: number;
}

type LiveSession = Watch | Call;

/** How long a session counts as running when nobody ends it (a lost phone, a panel that went away). */
export const sessionLimits = {
  /** The page's countdown is 60 s; a little more for the start. */
  watchMs: 75_000,
  unansweredCallMs: 60_000,
  answeredCallMs: 30 * 60_000,
} as const;

export type WatchAnswer = { ok: true } | { ok: false; msg: string; status: number };
export type AckAnswer = { ok: true } | { ok: false; msg: string };

/**
 * The live sessions of the door panels, one per panel: a member watching it, or
 * a call it placed. Pushes tell the phones what the panel did.
 */
export class Intercom {
  private readonly sessions = new Map<string, LiveSession>();

  constructor(
    private readonly db: Database,
    private readonly push: PushHub,
    private readonly now: () => number = Date.now,
  ) {}

  /** The panel calls the members of its space, in call order; gives the phones called. */
  placeCall(device: DeviceRow): string[] {
    const running = this.current(device.device_sn);
    if (running?.kind === 'watch') this.notify([running.phone], device, 'sendDevStopWatch', watchRefusal.inCall);
    const called = this.callOrder(device);
    this.sessions.set(device.device_sn, {
      kind: 'call',
      called,
      viewers: new Map(),
      until: this.now() + sessionLimits.unansweredCallMs,
    });
    this.notify(called, device, 'sendDevCall');
    return called;
  }

  /** The panel ended its call: every phone that was called hears of it. */
  endCallFromPanel(device: DeviceRow): void {
    const running = this.current(device.device_sn);
    if (running?.kind !== 'call') return;
    this.sessions.delete(device.device_sn);
    this.notify(running.called, device, 'sendDevCallStop');
  }

  /** A member hung up the call: the other phones of the call hear of it. */
  endCallFromPhone(device: DeviceRow, phone: string): void {
    const running = this.current(device.device_sn);
    if (running?.kind !== 'call') return;
    this.sessions.delete(device.device_sn);
    this.stopRingingOthers(running, device, phone);
  }

  /** A member answers the call; the others stop ringing. */
  answer(device: DeviceRow, phone: string): AckAnswer {
    const running = this.current(device.device_sn);
    if (running?.kind !== 'call') return { ok: false, msg: '呼叫已结束' };
    if (!running.called.includes(phone)) return { ok: false, msg: '您不在本次呼叫的接听成员中' };
    if (running.answeredBy && running.answeredBy !== phone) return { ok: false, msg: '已有其他成员接听' };
    running.answeredBy = phone;
    running.until = this.now() + sessionLimits.answeredCallMs;
    this.stopRingingOthers(running, device, phone);
    return { ok: true };
  }

  /** A member asks to watch the panel; refused while it is in a call or watched by someone else. */
  startWatch(device: DeviceRow, phone: string): WatchAnswer {
    const running = this.current(device.device_sn);
    if (running?.kind === 'call') return { ok: false, msg: '设备正在通话中', status: watchRefusal.inCall };
    if (running?.kind === 'watch' && running.phone !== phone)
      return { ok: false, msg: '设备忙，请稍后再试', status: watchRefusal.busy };
    this.sessions.set(device.device_sn, { kind: 'watch', phone, until: this.now() + sessionLimits.watchMs });
    return { ok: true };
  }

  stopWatch(device: DeviceRow): void {
    if (this.current(device.device_sn)?.kind === 'watch') this.sessions.delete(device.device_sn);
  }

  /** The phones whose viewer the panel may let in now: the watcher, the members called, or the one who answered. */
  viewerPhones(deviceSn: string): string[] {
    const running = this.current(deviceSn);
    if (!running) return [];
    if (running.kind === 'watch') return [running.phone];
    return running.answeredBy ? [running.answeredBy] : running.called;
  }

  /** The member of this phone watches through this viewer: the one viewer of the member. */
  bindViewer(deviceSn: string, phone: string, viewer: string): void {
    const running = this.current(deviceSn);
    if (running?.kind === 'watch' && running.phone === phone) running.viewer = viewer;
    else if (running?.kind === 'call') running.viewers.set(phone, viewer);
  }

  /** Whether the viewer is the one of a member whose watch or call of the panel runs. */
  admits(deviceSn: string, viewer: string): boolean {
    const running = this.current(deviceSn);
    if (!running) return false;
    if (running.kind === 'watch') return running.viewer === viewer;
    return this.viewerPhones(deviceSn).some((p) => running.viewers.get(p) === viewer);
  }

  /**
   * A viewer left the panel: when it was the viewer of the watch, or of the member who
   * answered the call, the session ends, so that another member may watch at once.
   */
  viewerLeft(device: DeviceRow, viewer: string): void {
    const running = this.current(device.device_sn);
    if (running?.kind === 'watch' && running.viewer === viewer) this.sessions.delete(device.device_sn);
    if (running?.kind !== 'call') return;
    const answerer = running.answeredBy && running.viewers.get(running.answeredBy);
    if (answerer === viewer) this.sessions.delete(device.device_sn);
    else for (const [phone, v] of running.viewers) if (v === viewer) running.viewers.delete(phone);
  }

  /** Tells one phone that the panel refused its watch. */
  refuseWatch(device: DeviceRow, phone: string, status: number): void {
    this.notify([phone], device, 'sendDevStopWatch', status);
  }

  /** What runs on a panel now, for tests and the panel's own view. */
  sessionOf(deviceSn: string): Readonly<LiveSession> | undefined {
    return this.current(deviceSn);
  }

  /** The phones of a call other than this one's stop ringing. */
  private stopRingingOthers(call: Call, device: DeviceRow, phone: string): void {
    this.notify(
      call.called.filter((p) => p !== phone),
      device,
      'sendDevCallStop',
    );
  }

  private current(deviceSn: string): LiveSession | undefined {
    const session = this.sessions.get(deviceSn);
    if (session && session.until <= this.now()) {
      this.sessions.delete(deviceSn);
      return undefined;
    }
    return session;
  }

  /** The members in the call order who have the right to the panel. */
  private callOrder(device: DeviceRow): string[] {
    const rows = device.space_id === null ? [] : new Spaces(this.db).called(device.space_id);
    return rows.filter((r) => new Devices(this.db).mayUse(device, r.id)).map((r) => r.phone);
  }

  private notify(phones: string[], device: DeviceRow, operator: PushOperator, status?: number): void {
    const notification = pushOf(device, operator, status);
    for (const phone of phones) this.push.send(phone, notification);
  }
}

const titles: Record<PushOperator, (device: DeviceRow) => { title: string; content: string }> = {
  sendDevCall: (d) => ({ title: '门口机呼叫', content: `${d.device_name}正在呼叫您` }),
  sendDevCallStop: (d) => ({ title: '通话已结束', content: `${d.device_name}的呼叫已结束` }),
  sendDevStopWatch: (d) => ({ title: '监视已结束', content: `${d.device_name}的监视已结束` }),
};

/** The notification of one push: its record travels as JSON text under `jsonData`. */
export function pushOf(device: DeviceRow, operator: PushOperator, status?: number): PushNotification {
  const record: Record<string, unknown> = { operator, deviceSn: device.device_sn, deviceType: device.device_type };
  if (status !== undefined) record.info = { status };
  return { ...titles[operator](device), extras: { jsonData: JSON.stringify(record) } };
}

const intercoms = new WeakMap<Database, Intercom>();

/** The intercom of one server (its database stands for the server). */
export function intercomOf(db: Database, push: PushHub): Intercom {
  let intercom = intercoms.get(db);
  if (!intercom) {
    intercom = new Intercom(db, push);
    intercoms.set(db, intercom);
  }
  return intercom;
}
