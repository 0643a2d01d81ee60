// Serves the built app: files from one directory, the brotli or gzip copy the build wrote beside a
// file when the browser accepts it, and index.html for every other path (the app's own router
// decides what it shows). Nothing outside the directory is served.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

/** Hashed build output: its name changes with its content, so it may be kept for good. */
const HASHED = /^\/assets\//;
const FOREVER = 'public, max-age=31536000, immutable';
// Everything else (index.html, the service worker, the manifest, images) is checked on each use.
const CHECK = 'no-cache';

/** The Cache-Control of a file, by the path it was asked for. */
export function cacheControlFor(urlPath) {
  return HASHED.test(urlPath) ? FOREVER : CHECK;
}

/**
 * Serves `dir` on host:port; resolves with the listening Fastify instance (`close()` stops it). A
 * request must arrive whole within `requestTimeoutMs`, and a socket silent for `connectionTimeoutMs`
 * is closed, so half-sent requests do not hold sockets for ever.
 */
export async function serveApp(
  dir,
  port,
  host,
  { requestTimeoutMs = 30_000, connectionTimeoutMs = 20_000 } = {},
) {
  const root = path.resolve(dir);
  const app = Fastify({
    logger: false,
    requestTimeout: requestTimeoutMs,
    connectionTimeout: connectionTimeoutMs,
  });
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    // The caching headers are set per kind of file below.
    cacheControl: false,
    // A directory is never listed nor redirected; the root is the main view.
    index: ['index.html'],
    redirect: false,
    dotfiles: 'ignore',
    setHeaders(reply, filePath) {
      const rel = `/${path.relative(root, filePath).split(path.sep).join('/')}`;
      reply.header('cache-control', cacheControlFor(rel.replace(/\.(br|gz)$/, '')));
      reply.header('x-content-type-options', 'nosniff');
      // The body depends on Accept-Encoding wherever a compressed copy may exist.
      reply.header('vary', 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(405).header('allow', 'GET, HEAD').send();
    }
    const urlPath = new URL(req.url, 'http://app').pathname;
    // A missing file with an extension is a real 404 (a stale asset); anything else is an app path.
    if (path.posix.extname(urlPath) && !urlPath.endsWith('.html')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
    }
    return reply.sendFile('index.html');
  });
  await app.listen({ port, host });
  return app;
}
