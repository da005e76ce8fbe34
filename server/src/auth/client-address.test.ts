/*
 * Pins down which addresses share one count of password guesses: IPv4 one by one, also when
 * written as IPv6, and other IPv6 by their first four groups.
 */
import { describe, expect, it } from 'vitest';
import { guessingKey } from './client-address';

describe('guessingKey', () => {
  // In the hexadecimal mapped form, cb00 splits into 203 and 0, and 7107 into 113 and 7.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(guessingKey(address)).toBe(key);
  });

  it('keeps two /64 networks apart', () => {
    expect(guessingKey('2001:db8:1:2::1')).not.toBe(guessingKey('2001:db8:1:3::1'));
  });
});
