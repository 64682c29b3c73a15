/*
 * Pins the distance formula and the radius check to points due north of one place, where the
 * longitude term is zero.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters, insideRange } from './geo.ts';

describe('attendance distances', () => {
  it('measures a thousandth of a degree of latitude as about 111 m', () => {
    expect(distanceMeters(31.23, 121.47, 31.231, 121.47)).toBeCloseTo(111.19, 1);
  });

  // About 111.19 m, so 112 contains the phone and 111 does not; the exact value tests that the
  // border counts as inside.
  const border = distanceMeters(31.23, 121.47, 31.231, 121.47);
  it.each([
    ['at the border', border, true],
    ['just inside', 112, true],
    ['just outside', 111, false],
  ])('takes a phone %s of a radius as inside: %s', (_case, range, inside) => {
    expect(insideRange({ lat: 31.23, lng: 121.47, range }, 31.231, 121.47)).toBe(inside);
  });

  it('uses 5 m when the shift gives no radius', () => {
    // 0.00004 degrees is about 4.4 m and 0.0001 about 11.1 m, either side of the default.
    expect(insideRange({ lat: 31.23, lng: 121.47, range: 0 }, 31.23004, 121.47)).toBe(true);
    expect(insideRange({ lat: 31.23, lng: 121.47, range: null }, 31.2301, 121.47)).toBe(false);
  });
});
