// The web build as `npm start` serves it: the real build (compressed copies included) behind the real
// static server, read with raw HTTP so every header and byte is seen as the browser gets it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module of the repository, without types
import { serveApp } from '../../../scripts/lib/static-server.mjs';

/**
 * The app's own directory, one level above this test's; the build uses it as its root.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Filled once by the setup below and shared by all the tests, which only read them. They are still
 * unset while the test tables are being collected.
 */
let outDir: string;
let server: { close(): Promise<void>; server: { address(): AddressInfo } };
let base: string;
let entry: string;

/**
 * Node's plain HTTP client neither decompresses a body nor adds an Accept-Encoding header, so a
 * test sees exactly what the server chose for the headers it passed.
 */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${urlPath}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const built = (file: string) => readFile(path.join(outDir, file));

// The order matters: the entry's name can be read only after the build, and the address is known
// only once the server listens. The build runs with the app's real configuration, hence the limit
// of two minutes.
beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'static-server-'));
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const html = (await built('index.html')).toString();
  // The entry's file name changes with its content, so it is taken from the built page. The
  // leading slash is left out of the match, letting the same value serve as a path under the build
  // directory and, after a slash, as a URL.
  entry = html.match(/<script type="module"[^>]*src="\/([^"]+)"/)?.[1] ?? '';
  // Port 0 lets the system pick a free one, which is read back for the base address.
  server = await serveApp(outDir, 0, '127.0.0.1');
  base = `http://127.0.0.1:${server.server.address().port}`;
}, 120_000);

afterAll(async () => {
  // This also runs when the setup failed, possibly before a server existed.
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('compressed copies', () => {
  // A function, because the entry's name is not yet known when this block is collected.
  const files = () => [entry, 'index.html', 'sw.js'];

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'with Accept-Encoding %s the decoded body is the built file, byte for byte',
    async (encoding, decode) => {
      for (const file of files()) {
        const reply = await get(`/${file}`, { 'accept-encoding': encoding });
        expect(reply.status, file).toBe(200);
        expect(reply.headers['content-encoding'], file).toBe(encoding);
        // Without Vary, a shared cache could hand a brotli body to a client that asked for gzip.
        expect(reply.headers.vary, file).toMatch(/accept-encoding/i);
        expect(decode(reply.body).equals(await built(file)), file).toBe(true);
      }
    },
  );

  it('prefers brotli when both are accepted, and sends the file itself when neither is', async () => {
    const both = await get(`/${entry}`, { 'accept-encoding': 'gzip, deflate, br' });
    expect(both.headers['content-encoding']).toBe('br');
    const plain = await get(`/${entry}`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(await built(entry))).toBe(true);
    expect(plain.headers['content-type']).toMatch(/javascript/);
  });
});

describe('caching and paths', () => {
  // The paths are functions for the same reason. Only the hashed asset may be kept for a year: new
  // content gets a new name, while the others keep theirs and must be checked again.
  it.each([
    ['a hashed asset', () => `/${entry}`, 'public, max-age=31536000, immutable'],
    ['the main view', () => '/index.html', 'no-cache'],
    ['the root', () => '/', 'no-cache'],
    ['the service worker', () => '/sw.js', 'no-cache'],
    ['the manifest', () => '/manifest.webmanifest', 'no-cache'],
    ['an image', () => '/img/logo.svg', 'no-cache'],
  ])('%s: %s', async (_label, urlPath, cacheControl) => {
    // The caching rule must be the same whether a compressed copy or the file itself is sent.
    for (const encoding of ['br', 'identity']) {
      const reply = await get(urlPath(), { 'accept-encoding': encoding });
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each(['/app/friends', '/app/login', '/', '/a/deep/link/that/matches/nothing'])(
    'the deep link %s answers the app shell',
    async (urlPath) => {
      // Asking for no compression lets the body be compared with the built page directly.
      const reply = await get(urlPath, { 'accept-encoding': 'identity' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/text\/html/);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body.equals(await built('index.html'))).toBe(true);
    },
  );

  it('a missing file with an extension is not found, and nothing outside the build is served', async () => {
    // Unlike a deep link, a path with an extension does not fall back to the shell, so a missing
    // script is not answered with HTML.
    expect((await get('/assets/index-gone.js')).status).toBe(404);
    for (const outside of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const reply = await get(outside);
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).not.toContain('"name"');
    }
  });

  it('only reads: other methods are refused', async () => {
    expect((await get('/index.html', {}, 'HEAD')).status).toBe(200);
    // A GET of this same path answers the shell, so the refusal comes from the method alone.
    const post = await get('/app/friends', {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});
