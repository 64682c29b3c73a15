// The stand-in's tables. Each statement is idempotent, so that an existing file
// is opened as it is and a new table can be added at the end.
export const schema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    user_name TEXT NOT NULL DEFAULT '',
    avatar_img TEXT NOT NULL DEFAULT '',
    current_space_id INTEGER REFERENCES spaces(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
  // A space code carries the space's id: a deleted space's id is never given out
  // again, so an old code cannot admit anyone to a later space.
  `CREATE TABLE IF NOT EXISTS spaces (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  )`,
  // nickname: the member's name inside the space; call_order: place in the
  // door-panel call order (null = not called); face_img: the enrolled face.
  `CREATE TABLE IF NOT EXISTS memberships (
    space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nickname TEXT NOT NULL DEFAULT '',
    is_admin INTEGER NOT NULL DEFAULT 0,
    call_order INTEGER,
    face_img TEXT NOT NULL DEFAULT '',
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (space_id, user_id)
  )`,
  // params: JSON of the device parameters (volumes, thresholds).
  `CREATE TABLE IF NOT EXISTS devices (
    id INTEGER PRIMARY KEY,
    space_id INTEGER REFERENCES spaces(id) ON DELETE CASCADE,
    device_sn TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL,
    device_type INTEGER NOT NULL DEFAULT 1,
    device_status INTEGER NOT NULL DEFAULT 0,
    open_flag INTEGER NOT NULL DEFAULT 0,
    tg_device_id TEXT NOT NULL DEFAULT '',
    firmware_ver TEXT NOT NULL DEFAULT '',
    software_ver TEXT NOT NULL DEFAULT '',
    mac TEXT NOT NULL DEFAULT '',
    params TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL
  )`,
  // Devices a super administrator shared with a member of the space.
  `CREATE TABLE IF NOT EXISTS device_shares (
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (device_id, user_id)
  )`,
  // A member's face on a device: the picture issued and where it stands
  // (1 not synced, 2 syncing, 3 failed, 4 synced, 5 timed out).
  `CREATE TABLE IF NOT EXISTS face_syncs (
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    face_img TEXT NOT NULL,
    status INTEGER NOT NULL,
    error_msg TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, user_id)
  )`,
  // kind: how the door opened (remote, face, card, call ...); user_id: who, when known.
  // opener_name and user_type (1 member, 2 super administrator, 3 visitor) are
  // kept as they were at the opening: a record tells what happened then.
  `CREATE TABLE IF NOT EXISTS door_records (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    kind TEXT NOT NULL,
    success INTEGER NOT NULL DEFAULT 1,
    picture TEXT NOT NULL DEFAULT '',
    opened_at INTEGER NOT NULL,
    opener_name TEXT NOT NULL DEFAULT '',
    user_type INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS door_records_by_device ON door_records (device_id, opened_at)`,
  // purpose: login, register, forgot, change-phone. Only a digest of the code is kept.
  `CREATE TABLE IF NOT EXISTS sms_codes (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  )`,
  `CREATE TABLE IF NOT EXISTS dictionary (
    dict_id INTEGER NOT NULL,
    sort INTEGER NOT NULL,
    name TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (dict_id, value)
  )`,
  // One attendance shift per space. Id lists (leaders, devices, weekdays, ways) are
  // kept as the page sends them: codes joined by ",".
  `CREATE TABLE IF NOT EXISTS shifts (
    id INTEGER PRIMARY KEY,
    space_id INTEGER NOT NULL UNIQUE REFERENCES spaces(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    leader_ids TEXT NOT NULL DEFAULT '',
    device_ids TEXT NOT NULL DEFAULT '',
    weekdays TEXT NOT NULL DEFAULT '',
    ways TEXT NOT NULL DEFAULT '',
    lng REAL,
    lat REAL,
    place_name TEXT NOT NULL DEFAULT '',
    check_in_range INTEGER,
    work_hours TEXT NOT NULL DEFAULT '',
    round_hours TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  // The on/off-duty pairs of a shift with their check-in windows, times HH:MM:SS.
  `CREATE TABLE IF NOT EXISTS shift_slots (
    shift_id INTEGER NOT NULL REFERENCES shifts(id) ON DELETE CASCADE,
    work_num INTEGER NOT NULL,
    start_work_time TEXT NOT NULL,
    start_work_before_time TEXT NOT NULL,
    start_work_after_time TEXT NOT NULL,
    off_work_time TEXT NOT NULL,
    off_work_before_time TEXT NOT NULL,
    off_work_after_time TEXT NOT NULL,
    PRIMARY KEY (shift_id, work_num)
  )`,
  // day: local yyyy-mm-dd; lat/lng: where the phone said it was; inside: judged here.
  `CREATE TABLE IF NOT EXISTS clock_ins (
    id INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    check_in_type INTEGER NOT NULL,
    work_num INTEGER NOT NULL,
    status INTEGER NOT NULL,
    lat REAL,
    lng REAL,
    inside INTEGER NOT NULL DEFAULT 0,
    clocked_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS clock_ins_by_day ON clock_ins (shift_id, day)`,
  // type: 1 window and uses, 2 window only, 3 uses only, 4 neither. Times are local
  // "yyyy-mm-dd hh:mm:ss" texts, null without a window; use_num null = no limit.
  // qr_text and password are what a visitor shows a door panel; photo_key names
  // the QR picture's address.
  `CREATE TABLE IF NOT EXISTS visitor_passes (
    id INTEGER PRIMARY KEY,
    space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    visitor_name TEXT NOT NULL,
    type INTEGER NOT NULL,
    start_use_time TEXT,
    end_use_time TEXT,
    use_num INTEGER,
    consume_num INTEGER NOT NULL DEFAULT 0,
    qr_text TEXT NOT NULL UNIQUE,
    password TEXT NOT NULL UNIQUE,
    photo_key TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS visitor_pass_devices (
    pass_id INTEGER NOT NULL REFERENCES visitor_passes(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    PRIMARY KEY (pass_id, device_id)
  )`,
  // A door opening with a visitor pass; it outlives the pass, so it keeps the name.
  // way: "qr" or "password".
  `CREATE TABLE IF NOT EXISTS visitor_openings (
    id INTEGER PRIMARY KEY,
    space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
    pass_id INTEGER REFERENCES visitor_passes(id) ON DELETE SET NULL,
    device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
    device_name TEXT NOT NULL,
    visitor_name TEXT NOT NULL,
    way TEXT NOT NULL,
    opened_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS visitor_openings_by_space ON visitor_openings (space_id, opened_at)`,
  // Push installations and the alias (a phone) bound to each.
  `CREATE TABLE IF NOT EXISTS push_aliases (
    registration_id TEXT PRIMARY KEY,
    alias TEXT NOT NULL,
    bound_at INTEGER NOT NULL
  )`,
  // Failed guesses at a phone's password or SMS codes, for slowing and locking them.
  `CREATE TABLE IF NOT EXISTS failed_guesses (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  )`,
  // Every SMS code sent, for the daily cap per phone.
  `CREATE TABLE IF NOT EXISTS sms_sends (
    phone TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS sms_sends_by_phone ON sms_sends (phone, sent_at)`,
  // Accounts that WeChat made: they may set a first password without an SMS code.
  `CREATE TABLE IF NOT EXISTS wechat_accounts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    openid TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  )`,
  // Members removed from a space, with the space's code generation their removal
  // started: codes of earlier generations no longer let them in again.
  `CREATE TABLE IF NOT EXISTS member_removals (
    space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_generation INTEGER NOT NULL,
    PRIMARY KEY (space_id, user_id)
  )`,
];

/** Columns added to a table after its first version: added to an older file when it lacks them. */
export const addedColumns: readonly (readonly [table: string, column: string, definition: string])[] = [
  ['door_records', 'opener_name', "TEXT NOT NULL DEFAULT ''"],
  ['door_records', 'user_type', 'INTEGER NOT NULL DEFAULT 0'],
];
