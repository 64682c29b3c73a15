/*
 * Stores shifts, their on/off-duty pairs and the clock-ins made against them, through prepared
 * SQLite statements. A shift is spread over two tables: its own columns go to `shifts` and its
 * pairs to `shift_slots`, and both are written in one transaction so that they cannot drift apart.
 * Shifts and clock-ins are read back as raw rows, while pairs are turned into the `SlotTimes` the
 * judging rules take. Clock-ins are stored as already judged; nothing here works out a status.
 */
import type { Database } from 'better-sqlite3';
import type { ClockInRow, ShiftRow, ShiftSlotRow } from './rows.ts';
import type { SlotTimes } from '../attendance.ts';

/** A shift as it is stored, its on/off-duty pairs apart. */
export interface ShiftValues {
  name: string;
  leaderIds: string;
  deviceIds: string;
  weekdays: string;
  ways: string;
  lng: number | null;
  lat: number | null;
  placeName: string;
  range: number | null;
  workHours: string;
  roundHours: string;
  /**
   * Not among `shiftColumns`; `saveSlots` writes these to their own table.
   */
  slots: readonly SlotTimes[];
}

/** A clock-in as the server judged it. */
export interface ClockIn {
  shiftId: number;
  userId: number;
  /**
   * Must be yyyy-mm-dd, since `clockInsBetween` selects and sorts days as text.
   */
  day: string;
  checkInType: number;
  workNum: number;
  /**
   * A code of `clockInState`.
   */
  status: number;
  lat: number | null;
  lng: number | null;
  inside: boolean;
  at: number;
}

const slotOf = (row: ShiftSlotRow): SlotTimes => ({
  workNum: row.work_num,
  startWorkTime: row.start_work_time,
  startWorkBeforeTime: row.start_work_before_time,
  startWorkAfterTime: row.start_work_after_time,
  offWorkTime: row.off_work_time,
  offWorkBeforeTime: row.off_work_before_time,
  offWorkAfterTime: row.off_work_after_time,
});

/**
 * The order must match the column lists of both the INSERT and the UPDATE, because the values are
 * bound by position. Longitude comes before latitude; swapping them would raise no error, as both
 * are numbers.
 */
const shiftColumns = (shift: ShiftValues) => [
  shift.name,
  shift.leaderIds,
  shift.deviceIds,
  shift.weekdays,
  shift.ways,
  shift.lng,
  shift.lat,
  shift.placeName,
  shift.range,
  shift.workHours,
  shift.roundHours,
];

/** The spaces' shifts, their on/off-duty pairs and the members' clock-ins. */
export class Attendance {
  constructor(private readonly db: Database) {}

  shiftOfSpace(spaceId: number): ShiftRow | undefined {
    // `get` returns a single row, so callers see one shift per space, or undefined when the space
    // has none.
    return this.db.prepare('SELECT * FROM shifts WHERE space_id = ?').get(spaceId) as ShiftRow | undefined;
  }

  shiftById(shiftId: number): ShiftRow | undefined {
    return this.db.prepare('SELECT * FROM shifts WHERE id = ?').get(shiftId) as ShiftRow | undefined;
  }

  /** The on/off-duty pairs of a shift, in their order. */
  slotsOf(shiftId: number): SlotTimes[] {
    return (
      this.db.prepare('SELECT * FROM shift_slots WHERE shift_id = ? ORDER BY work_num').all(shiftId) as ShiftSlotRow[]
    ).map(slotOf);
  }

  addShift(spaceId: number, shift: ShiftValues): void {
    // If saving the pairs throws, the shift's row is rolled back too.
    this.db.transaction(() => {
      // The new id can come back as a number or a bigint; the pairs need it as a plain number.
      const shiftId = Number(
        this.db
          .prepare(
            `INSERT INTO shifts (name, leader_ids, device_ids, weekdays, ways, lng, lat, place_name, check_in_range,
              work_hours, round_hours, space_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(...shiftColumns(shift), spaceId, Date.now()).lastInsertRowid,
      );
      this.saveSlots(shiftId, shift.slots);
    })();
  }

  updateShift(shiftId: number, shift: ShiftValues): void {
    // Leaves the space and the creation time as they were. The id must be that of an existing
    // shift, for the pairs are written whether or not the UPDATE matched a row.
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE shifts SET name = ?, leader_ids = ?, device_ids = ?, weekdays = ?, ways = ?, lng = ?, lat = ?,
            place_name = ?, check_in_range = ?, work_hours = ?, round_hours = ? WHERE id = ?`,
        )
        .run(...shiftColumns(shift), shiftId);
      this.saveSlots(shiftId, shift.slots);
    })();
  }

  /** Deletes a shift; its pairs and clock-ins go with it (foreign keys). */
  deleteShift(shiftId: number): void {
    this.db.prepare('DELETE FROM shifts WHERE id = ?').run(shiftId);
  }

  /** A member's clock-ins of a shift on one day, in the order they came. */
  clockInsOf(shiftId: number, userId: number, day: string): ClockInRow[] {
    // The id settles the order of clock-ins with the same instant.
    return this.db
      .prepare('SELECT * FROM clock_ins WHERE shift_id = ? AND user_id = ? AND day = ? ORDER BY clocked_at, id')
      .all(shiftId, userId, day) as ClockInRow[];
  }

  /** Everyone's clock-ins of a shift from the first day to the last, both included. */
  clockInsBetween(shiftId: number, first: string, last: string): ClockInRow[] {
    // The order within a day matters to the daily report, which takes the last matching row as the
    // latest clock-in.
    return this.db
      .prepare('SELECT * FROM clock_ins WHERE shift_id = ? AND day BETWEEN ? AND ? ORDER BY day, clocked_at, id')
      .all(shiftId, first, last) as ClockInRow[];
  }

  addClockIn(clockIn: ClockIn): void {
    // The driver does not bind booleans, hence `inside` goes in as 1 or 0.
    this.db
      .prepare(
        `INSERT INTO clock_ins (shift_id, user_id, day, check_in_type, work_num, status, lat, lng, inside, clocked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        clockIn.shiftId,
        clockIn.userId,
        clockIn.day,
        clockIn.checkInType,
        clockIn.workNum,
        clockIn.status,
        clockIn.lat,
        clockIn.lng,
        clockIn.inside ? 1 : 0,
        clockIn.at,
      );
  }

  /** The members of a space as the reports name them, in the order they joined. */
  reportNames(spaceId: number): { user_id: number; name: string }[] {
    // NULLIF turns an empty name into NULL so that COALESCE moves on to the next: nickname '' with
    // user name 'Li' gives 'Li', and with both empty the phone is used.
    return this.db
      .prepare(
        `SELECT m.user_id, COALESCE(NULLIF(m.nickname, ''), NULLIF(u.user_name, ''), u.phone) AS name
         FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.space_id = ? ORDER BY m.joined_at, m.user_id`,
      )
      .all(spaceId) as { user_id: number; name: string }[];
  }

  /**
   * Replaces the whole set of pairs instead of comparing old with new, so a pair dropped from the
   * list disappears and an empty list leaves the shift with none. Call it inside a transaction, as
   * both callers do; otherwise a failed insert would lose the old pairs.
   */
  private saveSlots(shiftId: number, slots: readonly SlotTimes[]): void {
    this.db.prepare('DELETE FROM shift_slots WHERE shift_id = ?').run(shiftId);
    const insert = this.db.prepare(
      `INSERT INTO shift_slots (shift_id, work_num, start_work_time, start_work_before_time, start_work_after_time,
        off_work_time, off_work_before_time, off_work_after_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const slot of slots)
      insert.run(
        shiftId,
        slot.workNum,
        slot.startWorkTime,
        slot.startWorkBeforeTime,
        slot.startWorkAfterTime,
        slot.offWorkTime,
        slot.offWorkBeforeTime,
        slot.offWorkAfterTime,
      );
  }
}
