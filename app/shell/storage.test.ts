/*
 * Writes values through the storage layer into localStorage and reads them back, covering the JSON
 * round trip and the two reads that have no JSON to parse.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getStorageSync, removeStorageSync, setStorageSync } from './storage.ts';

beforeEach(() => localStorage.clear());

describe('local storage', () => {
  it.each([
    ['a text', 'tok'],
    ['a number', 2],
    ['a record', { userId: 1, spaceId: null, nested: { a: [1, 2] } }],
    ['an empty record', {}],
  ])('gives back %s as it was stored', (_case, value) => {
    setStorageSync('k', value);
    expect(getStorageSync('k')).toEqual(value);
  });

  it('gives "" for an absent or removed key', () => {
    expect(getStorageSync('k')).toBe('');
    setStorageSync('k', 1);
    removeStorageSync('k');
    expect(getStorageSync('k')).toBe('');
  });

  it('hands on text that another writer left as it is', () => {
    // Bypasses setStorageSync, so the entry is not JSON: parsing throws and the raw text is
    // returned. Foreign text that happens to parse, such as "2", would come back as a number.
    localStorage.setItem('k', 'plain text');
    expect(getStorageSync('k')).toBe('plain text');
  });
});
