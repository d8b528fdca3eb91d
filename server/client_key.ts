// Who a request comes from, for the limits per client. One machine reaches a dual-stack service
// as 127.0.0.1 and as ::1, and an IPv4 client may show as ::ffff:a.b.c.d; each is one client. An
// IPv6 host owns at least a /64, so its addresses count as one.

import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight groups of an IPv6 address, or null when it is none. */
function groupsOf(address: string): number[] | null {
  let text = address.split('%', 1)[0]!.toLowerCase();
  // A trailing IPv4 part stands for the last two groups.
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  const gap = 8 - front.length - back.length;
  if (tail === undefined ? gap !== 0 : gap < 0) return null;
  const groups = [...front, ...Array<number>(gap).fill(0), ...back];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/** The key under which a remote address is counted. */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = MAPPED_V4.exec(address);
  const v4 = mapped ? mapped[1]! : address;
  if (isIPv4(v4)) return v4 === '127.0.0.1' ? 'loopback' : v4;
  if (!isIPv6(address)) return address;
  const groups = groupsOf(address);
  if (!groups) return address;
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return 'loopback';
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
