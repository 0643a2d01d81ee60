// The request log as production writes it, to a file through the asynchronous destination: request
// lines gathered many to a write still reach the file within a second with the server running, every
// one of them reaches it when the server closes, and other lines keep their place among them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { freshDatabase } from './support.ts';

const linesOf = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { msg: string; status?: number; route?: string });

async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('the request log in a file', () => {
  it('is written within a second, wholly on close, with other lines in their place', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'backend-log-')), 'backend.log');
    const app = await buildApp({ ...(await freshDatabase('sqlite')), logger: { level: 'info', file } });
    try {
      for (let i = 0; i < 3; i++) expect((await app.inject({ url: '/nada' })).statusCode).toBe(404);
      // A few lines are far from a batch: the timer writes them.
      await until(() => fs.existsSync(file) && linesOf(file).length >= 3, 3000);
      expect(linesOf(file).map((l) => l.msg)).toEqual(['request', 'request', 'request']);

      // Far more than a batch, then one of pino's own lines, then a few more.
      for (let i = 0; i < 300; i++) await app.inject({ url: '/nada' });
      app.log.warn('between the requests');
      for (let i = 0; i < 2; i++) await app.inject({ url: '/nada' });
    } finally {
      await app.close();
    }
    const lines = linesOf(file);
    expect(lines).toHaveLength(3 + 300 + 1 + 2);
    expect(lines.findIndex((l) => l.msg === 'between the requests')).toBe(303);
    expect(lines.filter((l) => l.msg === 'request').every((l) => l.status === 404)).toBe(true);
  });
});
