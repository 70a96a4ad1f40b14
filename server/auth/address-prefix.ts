import { isIPv4, isIPv6 } from 'node:net';

/**
 * The network an address belongs to for fair turns: IPv4 by /24, IPv6 by /64 (what one
 * customer usually holds). Anything else stands for itself.
 */
export function addressPrefix(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1] : address;
  if (isIPv4(v4)) return v4.split('.').slice(0, 3).join('.') + '.0/24';
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const front = groups(head);
  const back = address.includes('::') ? groups(tail) : [];
  // An embedded IPv4 tail takes two groups; it never reaches the first four.
  const width = back.some((g) => g.includes('.')) ? 7 : 8;
  const full = [...front, ...Array(Math.max(0, width - front.length - back.length)).fill('0')];
  return (
    full
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':') + '::/64'
  );
}
