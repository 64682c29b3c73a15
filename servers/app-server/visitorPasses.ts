// Visitor passes: what a pass allows, the codes a visitor shows a door panel, and
// the openings they make.
import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Dayjs } from 'dayjs';
import type { BoundDevice, VisitorOpeningRow, VisitorPassRow } from './db/rows.ts';
import type { Devices } from './db/devices.ts';
import type { VisitorPasses } from './db/visitorPasses.ts';
import type { VisitorOpenRecord, VisitorPassRecord } from '../../contract/records.ts';
import {
  maxUses,
  passState,
  passTypeOf,
  passTypes,
  visitorNameMaxLength,
  visitorNamePattern,
  type PassType,
} from '../../contract/visitorPass.ts';
import { readers } from './inputs.ts';
import { openerType, recordDoorOpening } from './doorRecords.ts';
import { fromLocalText, localMoment } from './localTime.ts';

const timeFormat = 'YYYY-MM-DD HH:mm:ss';

/** A pass as its creator asked for it, checked. */
export interface PassRequest {
  spaceId: number;
  visitorName: string;
  deviceIds: number[];
  type: PassType;
  startUseTime: string | null;
  endUseTime: string | null;
  useNum: number | null;
}

/** "yyyy-mm-dd hh:mm" with optional seconds, as a stored time text; null when it is no such time. */
function timeOf(value: string): string | null {
  const given = value.trim();
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(given);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '00'] = match;
  const normal = `${y}-${mo}-${d} ${h}:${mi}:${s}`;
  const parsed = fromLocalText(normal);
  // dayjs rolls 30 February over into March: such a date is refused
  return parsed.isValid() && parsed.format(timeFormat) === normal ? normal : null;
}

/** The fields of a creation body, as texts. */
export interface PassFields {
  visitorName: string;
  assDeviceIdStr: string;
  type: string;
  startUseTime: string;
  endUseTime: string;
  useNum: string;
}

/**
 * Checks a creation body against the space's devices: the request, or the
 * message that tells what is wrong.
 */
export function passRequestOf(devices: Devices, spaceId: number, fields: PassFields): PassRequest | string {
  const visitorName = fields.visitorName.trim();
  if (!visitorName) return '请输入访客名称';
  if ([...visitorName].length > visitorNameMaxLength) return '字数不超过20字';
  if (!visitorNamePattern.test(visitorName)) return '仅允许输入字母、数字、中文';

  const parts = fields.assDeviceIdStr
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0) return '请选择开放设备';
  const deviceIds = [...new Set(parts.map(readers.id))];
  if (deviceIds.some((deviceId) => deviceId === null || devices.byId(deviceId)?.space_id !== spaceId))
    return '设备不存在';

  const type = passTypeOf(fields.type.trim());
  if (type === null) return '请选择通行类型';
  const kind = passTypes[type];

  let startUseTime: string | null = null;
  let endUseTime: string | null = null;
  if (kind.window) {
    startUseTime = timeOf(fields.startUseTime);
    if (!startUseTime) return '请选择开始时间';
    endUseTime = timeOf(fields.endUseTime);
    if (!endUseTime) return '请选择结束时间';
    if (endUseTime <= startUseTime) return '结束时间必须晚于开始时间';
  }

  let useNum: number | null = null;
  if (kind.uses) {
    const count = fields.useNum.trim();
    useNum = /^\d+$/.test(count) ? Number(count) : NaN;
    if (!(useNum >= 1 && useNum <= maxUses)) return '请选择使用次数';
  }
  return { spaceId, visitorName, deviceIds: deviceIds as number[], type, startUseTime, endUseTime, useNum };
}

// Six digits: what a visitor types on the panel's keypad.
const newPassword = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** Stores a new pass with fresh random codes; gives its id. */
export function createPass(passes: VisitorPasses, request: PassRequest, userId: number, now = Date.now()): number {
  // A six-digit password may meet one in use; another draw settles it.
  for (let attempt = 0; attempt <= 50; attempt++) {
    const passId = passes.add({
      ...request,
      createdBy: userId,
      qrText: randomBytes(18).toString('base64url'),
      password: newPassword(),
      photoKey: randomBytes(16).toString('hex'),
      at: now,
    });
    if (passId !== undefined) return passId;
  }
  throw new Error('no free pass codes');
}

/** Why a pass opens nothing at this moment, or null when it opens. */
export function refusalOf(pass: VisitorPassRow, now: number): string | null {
  const kind = passTypes[pass.type as PassType];
  if (!kind) return '通行证无效';
  const moment = localMoment(now).format(timeFormat);
  if (kind.window && pass.end_use_time !== null && moment > pass.end_use_time) return '通行证已过期';
  if (kind.uses && pass.use_num !== null && pass.consume_num >= pass.use_num) return '通行证次数已用完';
  if (kind.window && pass.start_use_time !== null && moment < pass.start_use_time) return '通行证尚未生效';
  return null;
}

/** A pass that has not begun yet still counts as usable: only an ended or spent pass is expired. */
export function stateOf(pass: VisitorPassRow, now: number): number {
  const refusal = refusalOf(pass, now);
  return refusal === null || refusal === '通行证尚未生效' ? passState.usable : passState.expired;
}

/** Where the visitor-pass requests are served. */
export const passesPath = '/device/ig/visitor/pass';

/** The address of a pass's QR picture on this server. */
const photoPath = `${passesPath}/photo`;

export function visitorPassRecord(
  passes: VisitorPasses,
  pass: VisitorPassRow,
  origin: string,
  now: number,
): VisitorPassRecord {
  return {
    id: pass.id,
    visitorName: pass.visitor_name,
    type: pass.type,
    passState: stateOf(pass, now),
    useNum: pass.use_num,
    consumeNum: pass.consume_num,
    startUseTime: pass.start_use_time,
    endUseTime: pass.end_use_time,
    // the key travels in the query, which the request log leaves out
    photoUrl: `${origin}${photoPath}?key=${pass.photo_key}`,
    password: pass.password,
    assDeviceIdStr: passes.deviceIdsOf(pass.id).join(','),
  };
}

export type PanelOpening =
  { ok: true; visitorName: string; way: VisitorOpeningRow['way'] } | { ok: false; msg: string };

/**
 * What a panel hears of any code that does not open: a wrong code and a real one that
 * has ended, not begun or been used up sound alike, so guessing learns nothing.
 */
const refused = { ok: false, msg: '通行码无效' } as const;

/**
 * A visitor showed a door panel a pass's QR text or typed its password: the pass
 * must name this panel, be within its window and have a use left; the use is
 * counted and the opening recorded in one step.
 */
export function openWithPass(
  db: Database,
  passes: VisitorPasses,
  device: BoundDevice,
  code: string,
  now = Date.now(),
): PanelOpening {
  const given = code.trim();
  if (!given || given.length > 64) return refused;
  const pass = passes.withCode(device, given);
  if (!pass || refusalOf(pass, now)) return refused;
  const way: VisitorOpeningRow['way'] = pass.qr_text === given ? 'qr' : 'password';
  // the opening is also one of the device's own door records
  const used = passes.useFor(pass, device, way, now, () =>
    recordDoorOpening(db, {
      deviceId: device.id,
      userId: null,
      kind: openingWays[way],
      openerName: pass.visitor_name,
      userType: openerType.visitor,
      at: now,
    }),
  );
  return used ? { ok: true, visitorName: pass.visitor_name, way } : refused;
}

export const openingWays: Record<VisitorOpeningRow['way'], string> = { qr: '二维码开门', password: '密码开门' };

/** The panel's picture of the moment is the stand-in's device picture. */
export function visitorOpenRecord(opening: VisitorOpeningRow, origin: string): VisitorOpenRecord {
  return {
    img: `${origin}/intelligent/device.png`,
    openType: `${opening.visitor_name} · ${openingWays[opening.way]}`,
    deviceName: opening.device_name,
    screenTime: localMoment(opening.opened_at).format(timeFormat),
    use: true,
    visitorName: opening.visitor_name,
  };
}

/** A day "yyyy-mm-dd" as its first moment, or null when it is no such day. */
export function dayOf(value: string): Dayjs | null {
  const given = value.trim();
  const day = fromLocalText(given);
  return /^\d{4}-\d{2}-\d{2}$/.test(given) && day.isValid() && day.format('YYYY-MM-DD') === given ? day : null;
}

/** The space's openings from the first day to the last day, both whole, newest first. */
export function openingsBetween(
  passes: VisitorPasses,
  spaceId: number,
  first: Dayjs,
  last: Dayjs,
  page?: { pageNo: number; pageSize: number },
): { rows: VisitorOpeningRow[]; total: number } {
  return passes.openings(spaceId, first.valueOf(), last.add(1, 'day').valueOf(), page);
}
