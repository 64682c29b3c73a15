// Rows of the stand-in's tables, as better-sqlite3 gives them.

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string | null;
  user_name: string;
  avatar_img: string;
  /**
   * Null for a user standing in no space. The foreign key also sets it to null when the space is
   * deleted, and Spaces.delete then picks the space joined first.
   */
  current_space_id: number | null;
  created_at: number;
}

export interface SpaceRow {
  id: number;
  name: string;
  created_by: number | null;
  created_at: number;
}

/**
 * Keyed by space and user. SELECT * leaves out SQLite's rowid, so queries that need the
 * membership's own id select it by name.
 */
export interface MembershipRow {
  space_id: number;
  user_id: number;
  nickname: string;
  /**
   * 0 or 1, as SQLite has no boolean type.
   */
  is_admin: number;
  /**
   * Places may tie or leave gaps, as no constraint covers them; Spaces.called breaks ties by
   * joined_at.
   */
  call_order: number | null;
  face_img: string;
  joined_at: number;
}

export interface DeviceRow {
  id: number;
  space_id: number | null;
  device_sn: string;
  device_name: string;
  device_type: number;
  device_status: number;
  open_flag: number;
  tg_device_id: string;
  firmware_ver: string;
  software_ver: string;
  mac: string;
  /**
   * JSON text that the reader has to parse; '{}' when an insert gives no value.
   */
  params: string;
  created_at: number;
}

/** A device bound to a space. */
export type BoundDevice = DeviceRow & { space_id: number };

export interface DoorRecordRow {
  id: number;
  device_id: number;
  /**
   * Becomes null when the user is deleted, while opener_name stays as recorded.
   */
  user_id: number | null;
  kind: string;
  success: number;
  picture: string;
  opened_at: number;
  opener_name: string;
  user_type: number;
}

export interface DictionaryRow {
  dict_id: number;
  sort: number;
  name: string;
  value: string;
}

export interface ShiftRow {
  id: number;
  space_id: number;
  name: string;
  leader_ids: string;
  device_ids: string;
  weekdays: string;
  ways: string;
  lng: number | null;
  lat: number | null;
  place_name: string;
  check_in_range: number | null;
  work_hours: string;
  round_hours: string;
  created_at: number;
}

export interface ShiftSlotRow {
  shift_id: number;
  work_num: number;
  start_work_time: string;
  start_work_before_time: string;
  start_work_after_time: string;
  off_work_time: string;
  off_work_before_time: string;
  off_work_after_time: string;
}

export interface ClockInRow {
  id: number;
  shift_id: number;
  user_id: number;
  day: string;
  check_in_type: number;
  work_num: number;
  status: number;
  lat: number | null;
  lng: number | null;
  inside: number;
  clocked_at: number;
}

export interface VisitorPassRow {
  id: number;
  space_id: number;
  created_by: number | null;
  visitor_name: string;
  type: number;
  start_use_time: string | null;
  end_use_time: string | null;
  use_num: number | null;
  consume_num: number;
  qr_text: string;
  password: string;
  photo_key: string;
  created_at: number;
}

export interface VisitorOpeningRow {
  id: number;
  space_id: number;
  pass_id: number | null;
  device_id: number | null;
  device_name: string;
  visitor_name: string;
  /**
   * The column is plain TEXT without a CHECK, so this union holds only if each writer keeps to it.
   */
  way: 'qr' | 'password';
  opened_at: number;
}
