// The device page's menu: what a tile shows, where it leads, and whether it
// needs the device online.

export type MenuKey = 'openTheDoor' | 'monitoring' | 'record' | 'information' | 'install' | 'face';

export interface MenuEntry {
  title: string;
  icon: string;
  key: MenuKey;
  /** The page it opens; none for door opening. */
  url: string;
  /** 1 needs the device online; 2 works while it is offline. */
  statusbar: 1 | 2;
}

export const menuEntries: readonly MenuEntry[] = [
  {
    title: '远程开门',
    icon: '/static/icon/talkback/openTheDoor.png',
    key: 'openTheDoor',
    url: '',
    statusbar: 1,
  },
  {
    title: '实时监控',
    icon: '/static/icon/talkback/monitoring.png',
    key: 'monitoring',
    url: '/packageDevice/device/monitoring',
    statusbar: 1,
  },
  {
    title: '记录查询',
    icon: '/static/icon/talkback/record.png',
    key: 'record',
    url: '/packageDevice/device/record',
    statusbar: 2,
  },
  {
    title: '设备信息',
    icon: '/static/icon/talkback/information.png',
    key: 'information',
    url: '/packageDevice/device/information',
    statusbar: 1,
  },
  {
    title: '设置',
    icon: '/static/icon/talkback/install.png',
    key: 'install',
    url: '/packageDevice/device/install',
    statusbar: 2,
  },
  {
    title: '人脸信息',
    icon: '/static/icon/talkback/face.png',
    key: 'face',
    url: '/packageDevice/device/face',
    statusbar: 2,
  },
];

/** A device of the maker's own range: its serial holds "qd" in any case. */
export function isQD(deviceSn: unknown): boolean {
  return typeof deviceSn === 'string' && deviceSn.toLowerCase().includes('qd');
}

/** The entries one user sees: faces only for a super administrator of an own device. */
export function visibleEntries(isAdmin: boolean, own: boolean): MenuEntry[] {
  return menuEntries.filter((entry) => entry.key !== 'face' || (isAdmin && own));
}

/** The address of a device page the menu opens, the values joined in as they stand. */
export function entryAddress(entry: MenuEntry, deviceSn: string, state: unknown, deviceId: string): string {
  return `${entry.url}?deviceSn=${deviceSn}&deviceStatus=${String(state)}&deviceId=${deviceId}`;
}
