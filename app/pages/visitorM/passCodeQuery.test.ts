// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseAddress } from '@/shell/address.ts';
import type { VisitorPassRecord } from '@contract/records.ts';
import { cardUses, passCodeAddress, passCodeOf } from './passCodeQuery.ts';

/**
 * `fields` is spread last, so a test can override a default even with null. By default 5 uses less
 * 2 consumed leave 3.
 */
const pass = (fields: Partial<VisitorPassRecord>): VisitorPassRecord => ({
  id: 7,
  visitorName: '张三',
  type: 1,
  passState: 2,
  useNum: 5,
  consumeNum: 2,
  startUseTime: '2026-12-28 10:00:00',
  endUseTime: '2026-12-29 10:00:00',
  photoUrl: 'http://127.0.0.1:5180/device/ig/visitor/pass/photo?key=ab&x=1',
  password: '402913',
  ...fields,
});

describe('the pass-code query', () => {
  // With `useNum` null the pass code says 不限 and the card shows no count at all; otherwise both
  // show 5 - 2 = 3. The type may also arrive as a string, as in the third row.
  it.each([
    ['type 1', { type: 1 }, '3', '3'],
    ['type 2', { type: 2, useNum: null }, '不限', undefined],
    ['type 3', { type: '3', startUseTime: null, endUseTime: null }, '3', '3'],
    ['type 4', { type: 4, useNum: null, startUseTime: null, endUseTime: null }, '不限', undefined],
  ])('gives %s the uses %s on the pass code and %s on its card', (_case, fields, tiems, card) => {
    const record = pass(fields);
    expect(passCodeOf(parseAddress(passCodeAddress(record)).query).tiems).toBe(tiems);
    expect(cardUses(record)).toBe(card);
  });

  it('puts the five keys in order and lets every value arrive as it was, nulls as "null"', () => {
    // The photo address contains its own `?` and `&`, which would split the query if they were not
    // encoded. The null times come back as the text "null", so a reader of the query has to
    // compare with that string.
    const address = passCodeAddress(pass({ type: 3, startUseTime: null, endUseTime: null }));
    const { path, query } = parseAddress(address);
    expect(path).toBe('pages/visitorM/passCode');
    expect(Object.keys(query)).toEqual(['photoUrl', 'password', 'startUseTime', 'endUseTime', 'tiems']);
    expect(passCodeOf(query)).toEqual({
      photoUrl: 'http://127.0.0.1:5180/device/ig/visitor/pass/photo?key=ab&x=1',
      password: '402913',
      startUseTime: 'null',
      endUseTime: 'null',
      tiems: '3',
    });
  });
});
