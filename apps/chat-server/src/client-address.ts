// Who a request comes from, as a key for the limits on strangers. Behind proxies the socket's peer is
// a proxy, and the client is the X-Forwarded-For entry just beyond the trusted ones; without them
// every forwarded entry is the client's to write, and only the socket counts.
import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';
import { addressKey } from '@vantero/protocol';
import type { TrustProxy } from '@vantero/settings';

export type AddressOf = (request: IncomingMessage) => string;

export function addressReader(trust: TrustProxy): AddressOf {
  if (trust === false) return (request) => addressKey(request.socket.remoteAddress ?? '');
  // A hop count cannot tell a proxy from a client that reaches the node directly: it trusts as many
  // entries as it counts. A list checks each hop against the proxies' addresses.
  const trusted =
    typeof trust === 'number' ? (_: string, hop: number) => hop < trust : proxyaddr.compile(trust);
  return (request) => addressKey(proxyaddr(request, trusted));
}
