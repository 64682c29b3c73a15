/*
 * Checks the stores against the local storage of the test environment. The user cases seed
 * storage, build the store and compare state with keys; the order matters, because the user state
 * is read while createStore runs. The memory cases check that the other two stores keep the given
 * object itself and write nothing to storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { createStore, useClockInStore, useUserStore, useVisitorStore } from './index.ts';
import { getStorageSync, setStorageSync } from '@/shell/storage.ts';

const record = {
  userId: 7,
  userName: '岚',
  phone: '13800138000',
  avatarImg: '',
  spaceId: 3,
  spaceName: '家',
  spaceNickName: '',
  isAdmin: 1,
};

beforeEach(() => {
  // Keys left by an earlier case would otherwise be loaded into the next store.
  localStorage.clear();
  // Silences the stores' logging and lets the memory cases assert on it.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('user module', () => {
  it('starts from local storage, so a session survives a restart', () => {
    setStorageSync('Authorization', 'tok');
    setStorageSync('userInfo', record);
    setStorageSync('openid', 'oid');
    createStore();
    const user = useUserStore();
    expect(user.$state).toEqual({ Authorization: 'tok', userInfo: record, tgToken: '', openid: 'oid' });
  });

  it('starts empty when storage is empty or holds something else than a record', () => {
    // A text under the record's key must be read as an empty record, not handed to the pages.
    setStorageSync('userInfo', 'broken');
    createStore();
    expect(useUserStore().$state).toEqual({ Authorization: '', userInfo: {}, tgToken: '', openid: '' });
  });

  it.each([
    ['setAuthorization', 'Authorization', 'tok', 'tok'],
    ['setAuthorization', 'Authorization', '', ''],
    ['setTgToken', 'tgToken', 'tg', 'tg'],
    ['setTgToken', 'tgToken', '', ''],
    ['setOpenid', 'openid', 'oid', 'oid'],
    ['setUserInfo', 'userInfo', record, record],
    ['setUserInfo', 'userInfo', {}, {}],
    ['setUserInfo', 'userInfo', undefined, ''],
  ] as const)('%s(%j) mirrors storage key %s at once', (mutation, key, value, stored) => {
    createStore();
    const user = useUserStore();
    // Seeded after the store exists, so it does not reach the state. The old value proves that the
    // action overwrites or removes the key, rather than finding it already absent.
    setStorageSync(key, 'before');
    (user[mutation] as (v: unknown) => void)(value);
    expect(getStorageSync(key)).toEqual(stored);
    // getStorageSync gives "" for a missing key, so the raw item is checked too: null exactly when
    // "" is expected. The {} row must therefore leave a key behind.
    expect(localStorage.getItem(key) === null).toBe(stored === '');
  });

  it('clearUserInfo ends the session and keeps openid, phone, registerID and isPush', () => {
    for (const [key, value] of Object.entries({
      Authorization: 'tok',
      userInfo: record,
      tgToken: 'tg',
      openid: 'oid',
      phone: '13800138000',
      registerID: 'r',
      isPush: 2,
    }))
      setStorageSync(key, value);
    createStore();
    const user = useUserStore();
    user.clearUserInfo();
    expect(user.$state).toEqual({ Authorization: '', userInfo: {}, tgToken: '', openid: 'oid' });
    expect(Object.keys(localStorage).sort()).toEqual(['isPush', 'openid', 'phone', 'registerID']);
    // The number comes back as a number, not as the text "2".
    expect(getStorageSync('isPush')).toBe(2);
  });
});

describe('memory modules', () => {
  it.each([
    ['clockIn', () => useClockInStore(), 'setClockInfor', 'clockInfor', 'state.clockInfor'],
    ['visitor', () => useVisitorStore(), 'setVisitorfor', 'visitorInfor', 'state.visitorInfor'],
  ] as const)('%s holds the very record it is given, not a copy, and logs it', (_name, use, mutation, field, line) => {
    createStore();
    // The two stores name their action and field differently, so the cast gives both rows one
    // shape to index.
    const store = use() as unknown as Record<string, unknown> & Record<typeof mutation, (r: object) => void>;
    const form = { name: '早班', days: [1, 2] };
    store[mutation](form);
    // Pinia hands out a reactive proxy, which is never identical to the plain object; toRaw
    // unwraps it for the identity check.
    expect(toRaw(store[field])).toBe(form);
    (store[field] as { name: string }).name = '晚班';
    expect(form.name).toBe('晚班');
    expect(console.log).toHaveBeenCalledWith(line, form);
    expect(localStorage.length).toBe(0);
  });
});
