/** The JSON body of every app-server answer. */
export interface ApiResponse<T = unknown> {
  /** 0 success; 401, 403 and 400 end the session. */
  code: number;
  msg: string;
  data: T;
}

/**
 * What a request through the shared client completes with: the answer body, or
 * false after a refusal that ended the session (the client has shown its text).
 */
export type HttpAnswer<T = unknown> = ApiResponse<T> | false;

/** The signed-in user. */
export interface UserRecord {
  userId: number | string;
  userName: string;
  phone: string;
  avatarImg: string;
  /** The current space; null when the user belongs to no space. */
  spaceId: number | string | null;
  spaceName: string;
  spaceNickName: string;
  /** 1 = super administrator of the current space. */
  isAdmin: number;
}

export interface SpaceRecord {
  id: number | string;
  name: string;
  isAdmin: number;
  spaceUserNum: number;
  spaceDeviceNum: number;
}

export interface MemberRecord {
  userId: number | string;
  spaceId: number | string;
  avatarImg: string;
  userSpaceNick: string;
  /** The member detail names the nickname so. */
  spaceNickName?: string;
  isAdmin: number;
  phone?: string;
}

export interface DeviceParams {
  callVolume: number;
  beepVolume: number;
  ringingVolume: number;
  recognitionThresHold: number;
  facialLivenessThreshold: number;
  openFlag: number;
}

export interface DeviceRecord extends Partial<DeviceParams> {
  id: number | string;
  deviceSn: string;
  deviceName: string;
  /** 1 online. */
  deviceStatus: number;
  /** 1 remote opening allowed. */
  openFlag: number;
  /** The device's id on the partner video platform. */
  tgDeviceId: string;
  firmwareVer: string;
  softwareVer: string;
  mac: string;
  deviceUserCount: number;
  deviceUserImg: string[];
  deviceType?: number | string;
}

/** A server dictionary entry. */
export interface DictItem {
  name: string;
  subStringValue: string;
}

/** A request's header record: pages put the token under Authorization. */
export type RequestHeader = Record<string, string | undefined>;

export interface RequestConfig {
  header?: RequestHeader;
  params?: Record<string, string | number | boolean | null | undefined>;
}

/** One visitor pass of a space. */
export interface VisitorPassRecord {
  id: number | string;
  visitorName: string;
  /** 1 window and uses, 2 window only, 3 uses only, 4 neither. */
  type: number | string;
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
}

/** One door opening with a visitor pass. */
export interface VisitorOpenRecord {
  img: string;
  openType: string;
  deviceName: string;
  screenTime: string;
  /** false shows the record in grey. */
  use: boolean;
}
