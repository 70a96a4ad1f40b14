import { isIPv4, isIPv6 } from 'node:net';

/** An address range of one family, as numbers: `start` to `end`, both included. */
interface Range {
  family: 4 | 6;
  start: bigint;
  end: bigint;
}

/** Where IPv4 addresses sit inside IPv6 (::ffff:0:0/96): a proxy list matches them there too. */
const MAPPED = 0xffffn << 32n;
const V4_LAST = (1n << 32n) - 1n;
const V6_LAST = (1n << 128n) - 1n;

/** The names the proxy setting knows besides addresses; none of them is every address. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * The range of an address or subnet ("10.0.0.0/8", "::1", "::ffff:0:0/96"), or a message saying
 * what is wrong with it.
 */
export function parseRange(entry: string): Range | string {
  const [address, prefix, extra] = entry.split('/');
  const family = isIPv4(address) ? 4 : isIPv6(address) ? 6 : 0;
  if (family === 0 || extra !== undefined) return `"${entry}" is not an address or a subnet`;
  const width = family === 4 ? 32 : 128;
  const bits = prefix === undefined ? width : Number(prefix);
  if (!/^\d{1,3}$/.test(prefix ?? '0') || bits > width) {
    return `"${entry}" has a prefix outside 0 to ${width}`;
  }
  const value = family === 4 ? ipv4Value(address) : ipv6Value(address);
  const hostBits = BigInt(width - bits);
  const start = (value >> hostBits) << hostBits;
  return { family, start, end: start + (1n << hostBits) - 1n };
}

/**
 * The families whose every client address a proxy list covers, however the subnets are split or
 * written (0.0.0.0/1 with 128.0.0.0/1, ::/1 with 8000::/1, IPv4 through ::ffff:0:0/96).
 */
export function coveredFamilies(entries: readonly string[]): ('IPv4' | 'IPv6')[] {
  const v4: [bigint, bigint][] = [];
  const v6: [bigint, bigint][] = [];
  for (const entry of entries) {
    if (NAMED_RANGES.includes(entry)) continue;
    const range = parseRange(entry);
    if (typeof range === 'string') continue;
    if (range.family === 4) {
      v4.push([range.start, range.end]);
      continue;
    }
    v6.push([range.start, range.end]);
    const start = range.start > MAPPED ? range.start : MAPPED;
    const end = range.end < MAPPED + V4_LAST ? range.end : MAPPED + V4_LAST;
    if (start <= end) v4.push([start - MAPPED, end - MAPPED]);
  }
  const families: ('IPv4' | 'IPv6')[] = [];
  if (coversAll(v4, V4_LAST)) families.push('IPv4');
  // IPv6 clients are the addresses outside the IPv4 block.
  if (coversAll([...v6, [MAPPED, MAPPED + V4_LAST]], V6_LAST)) families.push('IPv6');
  return families;
}

function coversAll(ranges: [bigint, bigint][], last: bigint): boolean {
  ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let next = 0n;
  for (const [start, end] of ranges) {
    if (start > next) return false;
    if (end + 1n > next) next = end + 1n;
    if (next > last) return true;
  }
  return false;
}

function ipv4Value(address: string): bigint {
  return address.split('.').reduce((value, part) => (value << 8n) + BigInt(Number(part)), 0n);
}

function ipv6Value(address: string): bigint {
  let text = address;
  // A trailing IPv4 part stands for the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v4 = ipv4Value(dotted[1]);
    text =
      text.slice(0, -dotted[1].length) +
      `${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  const all =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return all.reduce((value, group) => (value << 16n) + BigInt(parseInt(group, 16)), 0n);
}
