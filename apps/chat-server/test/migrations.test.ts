import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../src/db/migrations.ts';

describe('the migrations', () => {
  it('are frozen files that import nothing of the app, listed once each under their recorded names', async () => {
    const folder = new URL('../src/db/migrations/', import.meta.url);
    const files = fs.readdirSync(folder).sort();
    for (const file of files) {
      const imports = [...fs.readFileSync(new URL(file, folder), 'utf8').matchAll(/from '([^']+)'/g)];
      expect(imports.map((m) => m[1])).toEqual(['kysely']);
    }
    const listed = Object.keys(await migrationProvider('sqlite').getMigrations());
    expect(listed).toEqual(files.map((f) => f.replace(/\.ts$/, '')));
    expect(listed).toEqual(['2026-12-24-initial', '2026-12-25-accounts']);
  });
});
