// The attendance answers: the shift as the app shows and edits it, and today's clock-ins.

/** One on-duty and off-duty time of a shift, "hh:mm:ss". */
export interface TimeRange {
  startWorkTime?: string | null;
  offWorkTime?: string | null;
}

/** The space's shift in the shift list. */
export interface ShiftSummary {
  id: number | string;
  name: string;
  checkInRange?: number | string | null;
  timeRangeEntityList?: TimeRange[];
}

/** Today's shift of the space: whether today is a working day, and the shift's place and times. */
export interface TodayShift {
  isDay: boolean;
  list: {
    id: number | string;
    lat?: number | string | null;
    lng?: number | string | null;
    checkInRange?: number | string | null;
    timeRangeEntityList?: TimeRange[];
  };
}

/** The times of one on/off-duty pair as a shift add or update sends them, in the order they are checked. */
export const slotKeys = [
  'startWorkTime',
  'startWorkBeforeTime',
  'startWorkAfterTime',
  'offWorkTime',
  'offWorkBeforeTime',
  'offWorkAfterTime',
] as const;

/** One slot entry of the shift detail. */
export interface DetailSlot extends TimeRange {
  startWorkBeforeTime?: string | null;
  startWorkAfterTime?: string | null;
  offWorkBeforeTime?: string | null;
  offWorkAfterTime?: string | null;
}

/** The shift detail, which the editing page starts from. */
export interface ShiftDetail {
  id: number | string;
  name?: string;
  leaderId?: string;
  equipmentId?: string;
  law?: string;
  way?: string;
  lng?: number | string;
  lat?: number | string;
  cordName?: string;
  checkInRange?: number | string;
  workNum?: number | string;
  workHours?: number | string | null;
  roundHours?: number | string | null;
  igCheckTimeRangeEntityList?: DetailSlot[];
}

/** One of the user's clock-ins of today. */
export interface AttendanceRecord {
  checkInType: number | string;
  checkInStatus: number | string;
  /** "yyyy-mm-dd hh:mm:ss". */
  checkInTime?: string | null;
  workNum: number;
}
