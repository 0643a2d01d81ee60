// A loopback HTTP proxy that holds every request for a set time before passing it on: the distance
// between a phone and a server, for benchmarks in which both run on this machine.
import { Agent, createServer, request, type Server } from 'node:http';

export interface DelayProxy {
  url: string;
  /** Milliseconds each request waits before it is passed on; may be changed at any time. */
  delayMs: number;
  close(): Promise<void>;
}

export async function startDelayProxy(target: string, delayMs: number): Promise<DelayProxy> {
  const to = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const proxy: DelayProxy = { url: '', delayMs, close: async () => {} };
  const server: Server = createServer((req, res) => {
    setTimeout(() => {
      const upstream = request(
        {
          host: to.hostname,
          port: to.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: to.host },
          agent,
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => {
        res.writeHead(502).end();
      });
      req.pipe(upstream);
    }, proxy.delayMs);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  proxy.url = `http://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise((resolve) => {
      agent.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
