// The records the app server answers with, as the app reads them and the stand-in
// builds them.

/** An id or a code: the stand-in sends numbers, the app also takes their decimal text. */
export type Id = number | string;

/** The JSON body of every app-server answer. */
export interface ApiResponse<T = unknown> {
  /** 0 success; 401, 403 and 400 end the session. */
  code: number;
  msg: string;
  data: T;
}

/** The signed-in user. */
export interface UserRecord {
  userId: Id;
  userName: string;
  phone: string;
  avatarImg: string;
  /** The current space; null when the user belongs to no space. */
  spaceId: Id | null;
  spaceName: string;
  spaceNickName: string;
  /** 1 = super administrator of the current space. */
  isAdmin: number;
}

/** A space of the user's space list. */
export interface SpaceRecord {
  id: Id;
  name: string;
  isAdmin: number;
  spaceUserNum: number;
  spaceDeviceNum: number;
}

/** A member of a space, in the member list and the member detail. */
export interface MemberRecord {
  userId: Id;
  spaceId: Id;
  avatarImg: string;
  userSpaceNick: string;
  /** The member detail names the nickname so. */
  spaceNickName: string;
  isAdmin: number;
}

/** One member as the door-panel call order lists them. */
export interface CallOrderRecord {
  /** Matches rows of the two call-order lists and keys the update. */
  id: Id;
  userId: Id;
  avatarImg?: string;
  userSpaceNick: string;
  isAdmin: number;
}

/** A device as the sharing page lists it. */
export interface SharedDevice {
  deviceId: Id;
  deviceName: string;
  deviceSn: string;
}

/** The writable parameters of a device. */
export interface DeviceParams {
  callVolume: number;
  beepVolume: number;
  ringingVolume: number;
  recognitionThresHold: number;
  facialLivenessThreshold: number;
  /** 1 remote opening allowed. */
  openFlag: number;
}

/** A device of a space, with the parameters it has stored. */
export interface DeviceRecord extends Partial<DeviceParams> {
  id: Id;
  spaceId: Id | null;
  deviceSn: string;
  deviceName: string;
  deviceType: Id;
  /** 1 online. */
  deviceStatus: number;
  openFlag: number;
  /** The device's id on the partner video platform. */
  tgDeviceId: string;
  firmwareVer: string;
  softwareVer: string;
  mac: string;
  deviceUserCount: number;
  /** The number of faces on the device. */
  deviceUserImg: number;
}

/** A server dictionary entry. */
export interface DictItem {
  name: string;
  subStringValue: string;
}

/** One door opening of a device. */
export interface OpenRecord {
  img: string;
  openType: string;
  nickName: string;
  screenTime: string;
  /** 1 member, 2 administrator, 3 visitor. */
  userType: number;
}

/** One member's face on one device. */
export interface FaceSyncRecord {
  avatarImg: string;
  nickName: string;
  /** 1 not sent, 2 sending, 3 failed, 4 received, 5 timed out. */
  status: Id;
  statusText: string;
  errorMsg: string;
  userId: Id;
  deviceSn: string;
}

/** How many faces of a device stand in one state. */
export interface SyncCount {
  status: Id;
  statusSum: Id;
}

/** One visitor pass of a space. */
export interface VisitorPassRecord {
  id: Id;
  visitorName: string;
  /** 1 window and uses, 2 window only, 3 uses only, 4 neither. */
  type: Id;
  /** -1 expired; 2 usable; any other value not usable. */
  passState: number;
  useNum: number | null;
  consumeNum: number;
  startUseTime: string | null;
  endUseTime: string | null;
  /** The pass's QR picture. */
  photoUrl: string;
  /** The temporary password. */
  password: string;
  /** The ids of the devices the pass opens, joined by ","; the app reads a missing one as none. */
  assDeviceIdStr?: string;
}

/** One door opening with a visitor pass. */
export interface VisitorOpenRecord {
  img: string;
  openType: string;
  deviceName: string;
  screenTime: string;
  /** false shows the record in grey. */
  use: boolean;
  visitorName: string;
}
