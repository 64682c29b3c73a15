// One wrapper per endpoint that several pages call. Callers give every argument
// and the request's overlay and failure rule; the wrappers add nothing.
import { get, post, postSeeingCode, type RequestOptions } from './request.ts';
import type {
  CallOrderRecord,
  DeviceRecord,
  MemberRecord,
  SharedDevice,
  SpaceRecord,
  UserRecord,
  VisitorPassRecord,
} from '@contract/records.ts';

type Options = Omit<RequestOptions, 'body'>;

/** Answer code of the device check for a device that is added through the maker's mini-program. */
const throughMiniProgram = 3;

export const getUserDetail = (options: Options = {}) => get<UserRecord>('/user/get/user/detail', options);

export const getSpaceList = (options: Options = {}) => get<SpaceRecord[]>('/space/list', options);

export const switchSpace = (
  body: { wornSpaceId: number | string | null; spaceId: number | string },
  options: Options = {},
) => post('/space/cut', { ...options, body });

export const getDeviceList = (options: Options = {}) => get<DeviceRecord[]>('/device/lis', options);

export const getSpaceDetail = (options: Options = {}) =>
  get<SpaceRecord>('/space/get/space/detail/by/space/id', options);

export const getSpaceUserList = (options: Options = {}) =>
  get<MemberRecord[]>('/space/get/user/list/by/space/id', options);

export const transferSpaceAuth = (body: Record<string, never>, options: Options = {}) =>
  post('/space/transfer/auth', { ...options, body });

export const getSpaceUserDetail = (options: Options = {}) => get<MemberRecord>('/space/get/user/detail', options);

export const getOwnDeviceList = (options: Options = {}) => get<SharedDevice[]>('/space/get/own/device/list', options);

export interface DeviceAddBody {
  spaceId: number | string;
  deviceSn: string;
  deviceType: number;
}

export const addDeviceToSpace = (body: DeviceAddBody, options: Options = {}) =>
  post('/device/add', { ...options, body });

export const getDeviceDetails = (options: Options = {}) => get<DeviceRecord>('/device/details', options);

export const getEmpowerList = (options: Options = {}) => get<CallOrderRecord[]>('/user/device/empower/list', options);

/**
 * Whether the device may be added to the space ("add") or goes through the mini-program;
 * undefined when the check failed, after `refused` has shown any other refusal's msg.
 */
export async function checkDeviceStatus(
  body: DeviceAddBody,
  refused: (msg: string) => void,
): Promise<'add' | 'miniProgram' | undefined> {
  let handOff = false;
  const accepted = await postSeeingCode('/device/status', { body }, (msg, code) =>
    code === throughMiniProgram ? (handOff = true) : refused(msg),
  );
  if (accepted !== undefined) return 'add';
  return handOff ? 'miniProgram' : undefined;
}

export const updateUser = (body: { nickName: string } | { avatarImg: string }, options: Options = {}) =>
  post<string>('/user/update', { ...options, body });

export const logout = (body: Record<string, never>, options: Options = {}) =>
  post('/user/logout', { ...options, body });

/** The space's passes (params `spaceId`), or with `id` a list whose first element is that pass. */
export const getVisitorPassList = (options: Options = {}) =>
  get<VisitorPassRecord[]>('/device/ig/visitor/pass/list', options);
