/*
 * Holds passTypeOf to exact codes: '1' and 4 are read as numbers, while '1.0' or ' 2' give null.
 */
import { describe, expect, it } from 'vitest';
import { passTypeOf } from './visitorPass.ts';

describe('pass type codes', () => {
  it.each([
    ['1', 1],
    [4, 4],
    ['0', null],
    ['5', null],
    ['1.0', null],
    [' 2', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %j', (code, type) => {
    expect(passTypeOf(code)).toBe(type);
  });
});
