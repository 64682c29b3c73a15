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
  `CREATE TABLE IF NOT EXISTS spaces (
    id INTEGER PRIMARY KEY,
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
  `CREATE TABLE IF NOT EXISTS door_records (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    kind TEXT NOT NULL,
    success INTEGER NOT NULL DEFAULT 1,
    picture TEXT NOT NULL DEFAULT '',
    opened_at INTEGER NOT NULL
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
];
