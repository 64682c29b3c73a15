/*
 * Keeps the signed-in session in memory and in local storage at once. Storage is read when the
 * state is first built; from then on each action changes the field and its key together. Assigning
 * a field directly would skip storage, and the change would be lost at the next start.
 */
import { defineStore } from 'pinia';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/shell/storage.ts';
import type { UserRecord } from '@contract/records.ts';

/** The user record, or an empty record while signed out. */
export type StoredUserInfo = Partial<UserRecord>;

function storedText(key: string): string {
  const value = getStorageSync(key);
  // A stored number 12 becomes "12"; null and undefined become "".
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function storedRecord(key: string): StoredUserInfo {
  const value = getStorageSync(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredUserInfo) : {};
}

function storeText(key: string, value: string): void {
  // An empty text removes the key instead of storing "", so a cleared value leaves nothing behind.
  if (value) setStorageSync(key, value);
  else removeStorageSync(key);
}

/** The session: token and user record, each mirrored in local storage under its own name. */
export const userStore = defineStore('user', {
  state: () => ({
    Authorization: storedText('Authorization'),
    userInfo: storedRecord('userInfo'),
    tgToken: storedText('tgToken'),
    openid: storedText('openid'),
  }),
  actions: {
    setAuthorization(token: string) {
      this.Authorization = token;
      storeText('Authorization', token);
    },
    setUserInfo(record: StoredUserInfo | null | undefined) {
      this.userInfo = record ?? {};
      // Null or undefined removes the key, while an empty record {} is stored as it is.
      if (record == null) removeStorageSync('userInfo');
      else setStorageSync('userInfo', record);
    },
    setTgToken(text: string) {
      this.tgToken = text;
      storeText('tgToken', text);
    },
    setOpenid(text: string) {
      this.openid = text;
      storeText('openid', text);
    },
    clearUserInfo() {
      // openid is left alone, in the state and in storage.
      this.Authorization = '';
      this.tgToken = '';
      this.userInfo = {};
      removeStorageSync('userInfo');
      removeStorageSync('Authorization');
      removeStorageSync('tgToken');
    },
  },
});
