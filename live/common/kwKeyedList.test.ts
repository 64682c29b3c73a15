/*
 * Exercises the keyed list on its own: exact key matching, adding a key twice, and deleting during
 * a walk. Each test builds a fresh list, so no entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { kwKeyedList } from './kwKeyedList.ts';

const newList = () => new kwKeyedList({ Cnnt: '0', Addr: '', Timer: '0' });

describe('kwKeyedList', () => {
  it.each([
    ['a key that is a prefix of another', 'A', 'A_1'],
    ['keys with dots', 'a.b', 'a'],
    ['OML marks and escapes', '(x){y}', '&A'],
    ['a path separator trick', '\n*a*', '*a*'],
    ['a newline inside', 'File_\nx', 'File_'],
  ])('finds entries by the exact key only: %s', (_case, sKey, sOther) => {
    const list = newList();
    list.add(sKey);
    expect(list.exists(sKey)).toBe(true);
    expect(list.exists(sOther)).toBe(false);
    expect(list.set(sOther, 'Cnnt', '1')).toBe(false);
    expect(list.set(sKey, 'Cnnt', '1')).toBe(true);
    expect(list.get(sKey, 'Cnnt')).toBe('1');
    // Cnnt starts as '0', so the empty text can only mean a missing entry: the failed set created
    // none.
    expect(list.get(sOther, 'Cnnt')).toBe('');
    expect(list.search(sOther)).toBeUndefined();
  });

  it('adds with initial items once, keeping the first entry when added again', () => {
    const list = newList();
    list.add('c', { Addr: 'x' });
    // The second add is ignored whole, so Addr stays 'x'.
    list.add('c', { Addr: 'y' });
    expect(list.search('c')).toEqual({ Cnnt: '0', Addr: 'x', Timer: '0' });
    expect(list.delete('c')).toBe(true);
    expect(list.delete('c')).toBe(false);
  });

  it('walks in insertion order and visits every entry when the visitor deletes some', () => {
    const list = newList();
    for (const sKey of ['z', 'a', 'm', 'b']) list.add(sKey);
    const visited: string[] = [];
    list.walk((sKey) => {
      visited.push(sKey);
      // Deleting 'a' at position 1 moves 'm' there, and deleting 'm' moves 'b' there; the walk
      // must read position 1 again or it would skip them.
      if (sKey === 'a' || sKey === 'm') list.delete(sKey);
    });
    expect(visited).toEqual(['z', 'a', 'm', 'b']);
    expect(list.keys()).toEqual(['z', 'b']);
  });
});
