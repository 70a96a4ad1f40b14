/*
 * Checks how proxy entries are read as number ranges, and when a list of them adds up to every
 * IPv4 or IPv6 client address. The cases cover split subnets, gaps, entries out of order and IPv4
 * written inside IPv6.
 */
import { describe, expect, it } from 'vitest';
import { coveredFamilies, parseRange } from './proxy-ranges';

/** IPv6 text of a number, in full groups. */
const ipv6 = (value: bigint) =>
  Array.from({ length: 8 }, (_, i) =>
    ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16),
  ).join(':');

/** Every IPv6 address but the IPv4 block ::ffff:0:0/96, in the 96 subnets beside its path. */
const allButMapped = Array.from({ length: 96 }, (_, i) => {
  const bits = BigInt(128 - (i + 1));
  // Flips the last bit of the block's own prefix at each length. At `/1` that gives `8000::/1`, at
  // `/96` `::fffe:0:0/96`; dropping the first therefore leaves half the address space open.
  const sibling = (((0xffffn << 32n) >> bits) ^ 1n) << bits;
  return `${ipv6(sibling)}/${i + 1}`;
});

describe('coveredFamilies', () => {
  it.each([
    [['127.0.0.1'], []],
    [['10.0.0.0/8', '::1', 'loopback'], []],
    [['0.0.0.0/1'], []],
    [['0.0.0.0/0'], ['IPv4']],
    [['0.0.0.0/1', '128.0.0.0/1'], ['IPv4']],
    [['128.0.0.0/2', '0.0.0.0/1', '192.0.0.0/2'], ['IPv4']],
    [['0.0.0.0/1', '128.0.0.0/2', '224.0.0.0/3'], []],
    [['::ffff:0:0/96'], ['IPv4']],
    [['::ffff:0.0.0.0/97', '128.0.0.0/1'], ['IPv4']],
    [['::/0'], ['IPv4', 'IPv6']],
    [
      ['::/1', '8000::/1'],
      ['IPv4', 'IPv6'],
    ],
    [
      ['::/1', '8000::/2', 'c000::/2'],
      ['IPv4', 'IPv6'],
    ],
    [allButMapped, ['IPv6']], // every IPv6 client
    [allButMapped.slice(1), []],
    [['2001:db8::/32', 'fd00::/8'], []],
  ] as [string[], string[]][])('%s leaves every client of %j forgeable', (entries, families) => {
    expect(coveredFamilies(entries)).toEqual(families);
  });
});

describe('parseRange', () => {
  it.each([
    ['10.1.2.3/8', { family: 4, start: 10n << 24n, end: (11n << 24n) - 1n }],
    [
      '::ffff:1.2.3.4',
      { family: 6, start: (0xffffn << 32n) + 0x01020304n, end: (0xffffn << 32n) + 0x01020304n },
    ],
    ['fe80::/10', { family: 6, start: 0xfe80n << 112n, end: (0xfec0n << 112n) - 1n }],
  ])('%s', (entry, range) => expect(parseRange(entry)).toEqual(range));

  // `parseRange` reports a bad entry by returning a message instead of throwing, so the result's
  // type is enough to tell.
  it.each([['10.0.0.0/33'], ['1.2.3'], ['::/129'], ['10.0.0.0/8/8'], ['example.org']])(
    '%s is refused',
    (entry) => expect(typeof parseRange(entry)).toBe('string'),
  );
});
