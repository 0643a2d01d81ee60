// Open connections per client address. The request and idle timeouts end each slow socket in time,
// but a client that keeps opening new ones can still hold the server at its limit of open files,
// turning everyone else away; past `max` open at once, its next ones are closed as they come.
import type { Server } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';
import { addressKey } from '@vantero/protocol';

export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  trustProxy: false | number | string[] | undefined,
): void {
  // A load balancer holds many connections for many clients: trusted proxies are not limited. A hop
  // count names no address, so with it every peer may be a proxy and none is limited.
  if (typeof trustProxy === 'number') return;
  const isProxy = Array.isArray(trustProxy) ? proxyaddr.compile(trustProxy) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address, 0)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
