// A client's address as a key for counting what it does. One address reaches a server written in
// several ways: "1.2.3.4" and "1.2.3.4:5678" in a forwarded header, "[2001:db8::1]:443" and
// "2001:DB8:0::1", "::ffff:1.2.3.4" for an IPv4 client of a dual-stack socket. All of them must count
// as one key, or a client escapes a limit by writing his address another way.

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4(text: string): string | undefined {
  const m = IPV4.exec(text);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts.join('.') : undefined;
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is none. */
function ipv6Groups(text: string): number[] | undefined {
  let t = text.toLowerCase();
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  let tail: number[] = [];
  const lastColon = t.lastIndexOf(':');
  const dotted = ipv4(t.slice(lastColon + 1));
  if (dotted !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    tail = [(a << 8) | b, (c << 8) | d];
    t = t.slice(0, lastColon + 1);
    if (!t.endsWith('::')) t = t.slice(0, -1);
  }
  const halves = t.split('::');
  if (halves.length > 2) return undefined;
  const read = (s: string) => (s === '' ? [] : s.split(':'));
  const head = read(halves[0] ?? '');
  const rest = halves.length === 2 ? read(halves[1] ?? '') : [];
  if (![...head, ...rest].every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return undefined;
  const zeros = Array<number>(8 - known).fill(0);
  return [
    ...head.map((g) => Number.parseInt(g, 16)),
    ...zeros,
    ...rest.map((g) => Number.parseInt(g, 16)),
    ...tail,
  ];
}

/** Drops the brackets and port of "[v6]:port" and the port of "v4:port". */
function withoutPort(text: string): string {
  const t = text.trim();
  if (t.startsWith('[')) {
    const end = t.indexOf(']');
    return end > 0 ? t.slice(1, end) : t;
  }
  const v4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(t);
  return v4WithPort?.[1] ?? t;
}

/**
 * The key of an address: IPv4 in dotted form; IPv6 by its first 64 bits (one host, or one home,
 * usually holds a whole /64), an IPv4-mapped IPv6 address as its IPv4 address. Text that is no
 * address is its own key.
 */
export function addressKey(address: string): string {
  const bare = withoutPort(address);
  const v4 = ipv4(bare);
  if (v4 !== undefined) return v4;
  const groups = ipv6Groups(bare);
  if (!groups) return bare.toLowerCase();
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, h = 0] = groups;
  if (a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0xffff) {
    return [g >> 8, g & 255, h >> 8, h & 255].join('.');
  }
  return `${[a, b, c, d].map((n) => n.toString(16)).join(':')}::/64`;
}
