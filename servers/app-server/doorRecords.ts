// Door openings of the devices: written where a door opens (the app, a call,
// a visitor pass), read page by page and exported for a date range.
import type { Database } from 'better-sqlite3';
import { fromLocalText, localMoment } from './localTime.ts';
import type { DoorRecordRow } from './db/rows.ts';
import { DoorRecords } from './db/doorRecords.ts';
import type { OpenRecord } from '../../contract/records.ts';

/** Who opened the door, as the records tell it. */
export const openerType = { member: 1, admin: 2, visitor: 3 } as const;

export interface DoorOpening {
  deviceId: number;
  /** The member who opened it; null for a visitor. */
  userId: number | null;
  /** How the door opened, shown as the record's title. */
  kind: string;
  openerName: string;
  userType: number;
  picture?: string;
  at?: number;
}

export function recordDoorOpening(db: Database, opening: DoorOpening): void {
  new DoorRecords(db).add({ ...opening, picture: opening.picture ?? '', at: opening.at ?? Date.now() });
}

/** A member's door opening: named and typed by their place in the device's space. */
export function memberOpening(db: Database, deviceId: number, userId: number, kind: string): DoorOpening {
  const who = new DoorRecords(db).opener(deviceId, userId);
  return {
    deviceId,
    userId,
    kind,
    openerName: who.nickname || who.user_name || who.phone,
    userType: who.is_admin === 1 ? openerType.admin : openerType.member,
  };
}

export const openRecordOf = (row: DoorRecordRow): OpenRecord => ({
  img: row.picture,
  openType: row.kind,
  nickName: row.opener_name,
  screenTime: localMoment(row.opened_at).format('YYYY-MM-DD HH:mm:ss'),
  userType: row.user_type,
});

/** Whole days of the phones' time, both ends included. */
export interface DayRange {
  from: number;
  /** The first instant after the last day. */
  until: number;
}

/** The range of two "yyyy-mm-dd" texts, or the failure text. */
export function dayRange(start: unknown, end: unknown): DayRange | string {
  const day = (value: unknown) => {
    if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
    const parsed = fromLocalText(value);
    // "2026-02-30" parses as another day: only a date that reads back the same is one
    return parsed.isValid() && parsed.format('YYYY-MM-DD') === value ? parsed : undefined;
  };
  const from = day(start);
  const to = day(end);
  if (!from || !to) return '请选择正确的日期';
  if (to.isBefore(from)) return '结束时间不能早于开始时间';
  return { from: from.valueOf(), until: to.add(1, 'day').valueOf() };
}

export function countDoorRecords(db: Database, deviceId: number, range: DayRange): number {
  return new DoorRecords(db).count(deviceId, range.from, range.until);
}

/** Newest first; `limit` -1 for all of them. */
export function doorRecords(db: Database, deviceId: number, range: DayRange, limit = -1, offset = 0): DoorRecordRow[] {
  return new DoorRecords(db).between(deviceId, range.from, range.until, limit, offset);
}
