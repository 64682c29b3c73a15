// The faces of a device as the faces page shows them: the states, their looks
// and controls, and the two totals.

import type { SyncCount } from '@contract/records.ts';

/** The filter's states: none, then 1 to 5. */
export const stateChoices = [
  { text: '全部', value: '' },
  { text: '未同步', value: '1' },
  { text: '同步中', value: '2' },
  { text: '同步失败', value: '3' },
  { text: '同步成功', value: '4' },
  { text: '同步超时', value: '5' },
] as const;

export interface RowLook {
  colour: string;
  spinner: boolean;
  /** "同步": absent, or shown and enabled or not. */
  sync: 'absent' | 'enabled' | 'disabled';
  upload: 'enabled' | 'disabled';
  /** A tap on the name or state shows the error. */
  showsError: boolean;
}

const grey = '#969799';
const red = '#EE0A24';
const looks: Record<string, RowLook> = {
  '1': { colour: grey, spinner: false, sync: 'absent', upload: 'enabled', showsError: false },
  '2': { colour: grey, spinner: true, sync: 'disabled', upload: 'disabled', showsError: false },
  '3': { colour: red, spinner: false, sync: 'enabled', upload: 'enabled', showsError: true },
  '4': { colour: '#0FD083', spinner: false, sync: 'absent', upload: 'enabled', showsError: false },
  '5': { colour: red, spinner: false, sync: 'enabled', upload: 'enabled', showsError: true },
};
const otherLook: RowLook = { colour: grey, spinner: false, sync: 'enabled', upload: 'enabled', showsError: false };

/** How a row looks by its state; offline, no button of it can be used. */
export function rowLook(status: unknown, online: boolean): RowLook {
  const look = looks[String(status)] ?? otherLook;
  if (online) return look;
  return {
    ...look,
    sync: look.sync === 'absent' ? 'absent' : 'disabled',
    upload: 'disabled',
  };
}

/** Faces synced (state 4) and all the others, states 1 and 2 included. */
export function syncTotals(counts: readonly SyncCount[] | null | undefined): { synced: number; notSynced: number } {
  let synced = 0;
  let notSynced = 0;
  for (const entry of Array.isArray(counts) ? counts : []) {
    const sum = Number(entry.statusSum) || 0;
    if (String(entry.status) === '4') synced += sum;
    else notSynced += sum;
  }
  return { synced, notSynced };
}
