import { isIPv4, isIPv6 } from 'node:net';

/** Leading bits of an IPv6 address that one subscriber is given (a /64 is the smallest routed). */
export const IPV6_PREFIX_BITS = 64;

/** The eight 16-bit groups of an IPv6 address, or null when it is none. */
function ipv6Groups(text: string): number[] | null {
  if (!isIPv6(text)) return null;
  let hex = text;
  // A dotted IPv4 tail (::ffff:1.2.3.4, 64:ff9b::1.2.3.4) is the last two groups.
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (isIPv4(tail)) {
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number);
    hex = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const [left = '', right] = hex.split('::');
  if (right === undefined) return parse(left);
  const l = parse(left);
  const r = parse(right);
  return [...l, ...Array<number>(8 - l.length - r.length).fill(0), ...r];
}

/**
 * The key one client's allowances are counted under: an IPv4 address as it is, an IPv6 address
 * by its /64, since a single subscriber holds a whole /64 and could take a fresh allowance with
 * each of its 2^64 addresses. IPv4-mapped IPv6 (a dual-stack socket's view of an IPv4 client)
 * counts as the IPv4 address. Every per-address limit of the server goes through this.
 */
export function addressKey(ip: string): string {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  // A zone (fe80::1%eth0) names the interface, not another client.
  const zone = bare.indexOf('%');
  const text = zone === -1 ? bare : bare.slice(0, zone);
  if (isIPv4(text)) return text;
  const groups = ipv6Groups(text);
  if (groups === null) return ip;
  const mapped = groups.slice(0, 6).every((g, i) => (i === 5 ? g === 0xffff : g === 0));
  if (mapped) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  }
  const prefix = groups.slice(0, IPV6_PREFIX_BITS / 16).map((g) => g.toString(16));
  return `${prefix.join(':')}::/${IPV6_PREFIX_BITS}`;
}
