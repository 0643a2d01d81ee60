// Where an alert may be sent. An endpoint is the user's to write and the request is the server's, so
// in production it must be a push service on the public internet: https on port 443, at an address
// that is public when the alert is sent (the name is resolved then, every address it gives is
// checked, and the connection goes to the address checked, so a name that changes its answer in
// between cannot turn it inward). Requests to one host are bounded, so no endpoint host can make this
// server send more than a few at a time to it.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** The addresses a host name has now (injected by tests, so names resolve offline). */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

/** The only port push services answer on. */
export const PUSH_PORT = 443;

export class EndpointRefused extends Error {}

/** IPv4 ranges that are no host on the public internet (RFC 6890 and its successors). */
const NOT_PUBLIC_V4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];

/** IPv6: only global unicast (2000::/3) is public, less the parts of it that are not. */
const GLOBAL_V6: ReadonlyArray<readonly [string, number]> = [['2000::', 3]];
const NOT_PUBLIC_V6: ReadonlyArray<readonly [string, number]> = [
  ['2001::', 23], // IETF protocol assignments (Teredo among them)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: an IPv4 address inside
  ['3fff::', 20], // documentation
];

const blockList = (ranges: ReadonlyArray<readonly [string, number]>, type: 'ipv4' | 'ipv6') => {
  const list = new BlockList();
  for (const [net, prefix] of ranges) list.addSubnet(net, prefix, type);
  return list;
};
const notPublicV4 = blockList(NOT_PUBLIC_V4, 'ipv4');
const globalV6 = blockList(GLOBAL_V6, 'ipv6');
const notPublicV6 = blockList(NOT_PUBLIC_V6, 'ipv6');

/**
 * Whether an address is a host on the public internet. IPv6 forms that carry an IPv4 address
 * (mapped `::ffff:…`, compatible `::…`, NAT64 `64:ff9b::…`, 6to4) are all outside the public part,
 * whatever IPv4 address they hold.
 */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !notPublicV4.check(address, 'ipv4');
  if (family === 6) {
    const bare = address.split('%')[0] ?? address; // a zone names a local link
    if (bare !== address) return false;
    return globalV6.check(address, 'ipv6') && !notPublicV6.check(address, 'ipv6');
  }
  return false;
}

/** Names that never leave this machine or its network, whatever a resolver says. */
export function localName(host: string): boolean {
  return (
    host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || !host.includes('.')
  );
}

export interface CheckedEndpoint {
  /** The host as written in the endpoint (for TLS and the per-host bound). */
  host: string;
  /** The public address the request goes to. */
  address: string;
  family: 4 | 6;
}

/**
 * The endpoint's public address, or EndpointRefused saying why not: not https, a port other than
 * 443, a local name, or a name or literal whose address (any of them) is not public.
 */
export async function checkEndpoint(endpoint: string, resolve: Resolver): Promise<CheckedEndpoint> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('not an address');
  }
  if (url.protocol !== 'https:') throw new EndpointRefused('not https');
  if (url.port !== '' && Number(url.port) !== PUSH_PORT) throw new EndpointRefused(`port ${url.port}`);
  if (url.username || url.password) throw new EndpointRefused('credentials in the address');
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const literal = isIP(host);
  if (literal) {
    if (!isPublicAddress(host)) throw new EndpointRefused(`address ${host} is not public`);
    return { host, address: host, family: literal === 6 ? 6 : 4 };
  }
  const name = host.replace(/\.+$/, '');
  if (name === '' || localName(name)) throw new EndpointRefused(`local name ${host}`);
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolve(name);
  } catch {
    throw new EndpointRefused(`${name} does not resolve`);
  }
  if (addresses.length === 0) throw new EndpointRefused(`${name} does not resolve`);
  const inward = addresses.find((a) => !isPublicAddress(a.address));
  if (inward) throw new EndpointRefused(`${name} resolves to ${inward.address}, which is not public`);
  const first = addresses[0] as ResolvedAddress;
  return { host, address: first.address, family: first.family };
}

/** Requests in flight to one endpoint host at once, and how many may wait behind them. */
export interface HostBound {
  inFlight: number;
  waiting: number;
}

export const DEFAULT_HOST_BOUND: HostBound = { inFlight: 8, waiting: 256 };

/**
 * At most `inFlight` requests to one host at a time; up to `waiting` more queue behind them, and
 * further ones are refused at once (answered false) rather than piling up.
 */
export class HostGate {
  private readonly hosts = new Map<string, { running: number; queue: Array<() => void> }>();

  constructor(private readonly bound: HostBound = DEFAULT_HOST_BOUND) {}

  async run<T>(host: string, work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    let state = this.hosts.get(host);
    if (!state) {
      state = { running: 0, queue: [] };
      this.hosts.set(host, state);
    }
    const held = state;
    if (held.running >= this.bound.inFlight) {
      if (held.queue.length >= this.bound.waiting) return { ran: false };
      // Woken with the slot of the request that ended: it stays counted.
      await new Promise<void>((resolve) => held.queue.push(resolve));
    } else {
      held.running += 1;
    }
    try {
      return { ran: true, value: await work() };
    } finally {
      const next = held.queue.shift();
      if (next) next();
      else {
        held.running -= 1;
        if (held.running === 0) this.hosts.delete(host);
      }
    }
  }
}
