// The development static server does not let a client hold a socket with a request it never ends.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
// @ts-expect-error: a plain script module of the repository, without types
import { serveApp } from '../../../scripts/lib/static-server.mjs';

it('closes a socket whose request stops halfway through its headers', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'static-timeouts-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  const server = await serveApp(dir, 0, '127.0.0.1', { connectionTimeoutMs: 300 });
  try {
    const socket = net.connect(server.server.address().port, '127.0.0.1');
    socket.on('error', () => {});
    const started = Date.now();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write('GET /index.html HTTP/1.1\r\nHost: app\r\n');
    await closed;
    expect(Date.now() - started).toBeLessThan(3000);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
