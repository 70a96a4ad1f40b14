/*
 * Pins addressPrefix to exact strings: dotted IPv4 groups by /24, IPv6 by /64, and text that is
 * neither comes back unchanged.
 */
import { expect, it } from 'vitest';
import { addressPrefix } from './address-prefix';

// The zone after % is cut before groups are read.
it.each([
  ['203.0.113.7', '203.0.113.0/24'],
  ['203.0.113.250', '203.0.113.0/24'],
  ['::ffff:203.0.113.7', '203.0.113.0/24'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['2001:db8:1:2::203.0.113.7', '2001:db8:1:2::/64'],
  ['not an address', 'not an address'],
])('addressPrefix(%j) = %j', (address, prefix) => expect(addressPrefix(address)).toBe(prefix));
