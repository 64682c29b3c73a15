// Rows of the stand-in's tables, as better-sqlite3 gives them.

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string | null;
  user_name: string;
  avatar_img: string;
  current_space_id: number | null;
  created_at: number;
}

export interface SpaceRow {
  id: number;
  name: string;
  created_by: number | null;
  created_at: number;
}

export interface MembershipRow {
  space_id: number;
  user_id: number;
  nickname: string;
  is_admin: number;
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
  params: string;
  created_at: number;
}

export interface DoorRecordRow {
  id: number;
  device_id: number;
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
