/*
 * Pins the reading of a leading integer: text after the digits is ignored, and "0" must beat the
 * default 9.
 */
import { describe, expect, it } from 'vitest';
import { kwParseInt } from './kwParseInt.ts';

describe('kwParseInt', () => {
  it.each([
    ['', 7, 7],
    ['12', 0, 12],
    [' 12&x=3', 0, 12],
    ['-3', 0, -3],
    ['+4', 0, 4],
    ['0', 9, 0],
    ['abc', -1, -1],
    ['65536', 0, 65536],
  ])('%j with default %d reads %d', (sText, iDefault, iExpected) => {
    expect(kwParseInt(sText, iDefault)).toBe(iExpected);
  });
});
