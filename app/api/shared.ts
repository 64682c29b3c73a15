// One wrapper per endpoint that several pages call. Callers give the token
// header and every argument; the wrappers add nothing.
import { http } from '@/http/index.ts';
import type {
  CallOrderRecord,
  DeviceRecord,
  MemberRecord,
  SharedDevice,
  SpaceRecord,
  UserRecord,
  VisitorPassRecord,
} from '@contract/records.ts';
import type { RequestConfig } from './types.ts';

export const getUserDetail = (config: RequestConfig) => http.get<UserRecord>('/user/get/user/detail', config);

export const getSpaceList = (config: RequestConfig) => http.get<SpaceRecord[]>('/space/list', config);

export const switchSpace = (
  body: { wornSpaceId: number | string | null; spaceId: number | string },
  config: RequestConfig,
) => http.post('/space/cut', body, config);

export const getDeviceList = (config: RequestConfig) => http.get<DeviceRecord[]>('/device/lis', config);

export const getSpaceDetail = (config: RequestConfig) =>
  http.get<SpaceRecord>('/space/get/space/detail/by/space/id', config);

export const getSpaceUserList = (config: RequestConfig) =>
  http.get<MemberRecord[]>('/space/get/user/list/by/space/id', config);

export const transferSpaceAuth = (body: Record<string, never>, config: RequestConfig) =>
  http.post('/space/transfer/auth', body, config);

export const getSpaceUserDetail = (config: RequestConfig) => http.get<MemberRecord>('/space/get/user/detail', config);

export const getOwnDeviceList = (config: RequestConfig) =>
  http.get<SharedDevice[]>('/space/get/own/device/list', config);

export interface DeviceAddBody {
  spaceId: number | string;
  deviceSn: string;
  deviceType: number;
}

export const addDeviceToSpace = (body: DeviceAddBody, config: RequestConfig) => http.post('/device/add', body, config);

export const getDeviceDetails = (config: RequestConfig) => http.get<DeviceRecord>('/device/details', config);

export const getEmpowerList = (config: RequestConfig) =>
  http.get<CallOrderRecord[]>('/user/device/empower/list', config);

export const checkDeviceStatus = (body: DeviceAddBody, config: RequestConfig) =>
  http.post('/device/status', body, config);

export const updateUser = (body: { nickName: string } | { avatarImg: string }, config: RequestConfig) =>
  http.post<string>('/user/update', body, config);

export const logout = (body: Record<string, never>, config: RequestConfig) => http.post('/user/logout', body, config);

/** The space's passes (params `spaceId`), or with `id` a list whose first element is that pass. */
export const getVisitorPassList = (config: RequestConfig) =>
  http.get<VisitorPassRecord[]>('/device/ig/visitor/pass/list', config);
