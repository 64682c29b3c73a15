/*
 * Pins down the key under which a client's sessions are counted: spellings of one /64 must give
 * the same key, and different /64s must not.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './clientShares.ts';

describe('clientKey', () => {
  // For `2001:db8::1`, two groups on the left and one on the right leave five zeros to fill in, so
  // the first four groups are 2001:db8:0:0.
  it.each([
    ['an IPv4 address as it is', '10.0.0.7', '10.0.0.7'],
    ['an IPv4 address an IPv6 socket reports', '::ffff:10.0.0.7', '10.0.0.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa::5', '2001:db8:1:2'],
    ['another address of the same /64 alike', '2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2'],
    ['an address shortened before its /64 ends', '2001:db8::1', '2001:db8:0:0'],
    ['the IPv6 loopback', '::1', '0:0:0:0'],
  ])('takes %s', (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('keeps two /64s apart', () => {
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });
});
