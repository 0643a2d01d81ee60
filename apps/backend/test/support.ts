import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BackendClient, type Http } from '@vantero/core';
import { BACKEND_PATH, FORM_CONTENT_TYPE } from '@vantero/protocol';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { createDatabaseOn } from '../../../scripts/test-support/postgres.ts';
import { type BuildOptions, buildApp } from '../src/app.ts';
import type { DatabaseKind } from '../src/db/database.ts';

export const DATABASES: DatabaseKind[] = ['sqlite', 'postgres'];

let counter = 0;

/** Where a fresh, empty database of this kind lives. */
export async function freshDatabase(
  kind: DatabaseKind,
): Promise<Pick<BuildOptions, 'databaseUrl' | 'sqlitePath'>> {
  counter += 1;
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-test-'));
    return { sqlitePath: path.join(dir, 'backend.sqlite') };
  }
  const name = `backend_${process.pid}_${Date.now().toString(36)}_${counter}`;
  return { databaseUrl: await createDatabaseOn(inject('postgresUrl'), name) };
}

/** The Http port over Node's fetch, as the app's web adapter would do it. */
export const fetchHttp: Http = {
  async get(url) {
    const r = await fetch(url);
    return { status: r.status, body: await r.text() };
  },
  async post(url, body, headers) {
    const r = await fetch(url, { method: 'POST', body, headers });
    return { status: r.status, body: await r.text() };
  },
};

// biome-ignore lint/suspicious/noExplicitAny: replies are whatever the server sent, checked by the tests
type Reply = any;

export interface Backend {
  app: FastifyInstance;
  base: string;
  options: BuildOptions;
  /** A client without a session. */
  client(): BackendClient;
  /** Signs a user in through the development issuer; answers a client holding his session. */
  signIn(
    id: string,
    provider?: 'google' | 'facebook',
    profile?: { name?: string; email?: string },
  ): Promise<BackendClient>;
  /** A raw form POST to an operation. */
  post(
    op: string,
    form: Record<string, string> | string,
    token?: string | null,
  ): Promise<{ status: number; body: Reply; headers: Headers }>;
  close(): Promise<void>;
}

export async function startBackend(kind: DatabaseKind, extra: BuildOptions = {}): Promise<Backend> {
  const options: BuildOptions = {
    ...(await freshDatabase(kind)),
    devAuth: true,
    // Test suites sign in and write far more often than a person does.
    rateLimits: {
      'signin-address': { max: 10_000, windowMs: 60_000 },
      'signin-user': { max: 10_000, windowMs: 60_000 },
      'write-address': { max: 100_000, windowMs: 60_000 },
      'write-user': { max: 100_000, windowMs: 60_000 },
    },
    ...extra,
  };
  const app = await buildApp(options);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });

  const post: Backend['post'] = async (op, form, token) => {
    const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE };
    if (token) headers.Authorization = `Bearer ${token}`;
    const body = typeof form === 'string' ? form : new URLSearchParams(form).toString();
    const r = await fetch(`${base}${BACKEND_PATH}/${op}`, { method: 'POST', headers, body });
    const text = await r.text();
    return { status: r.status, body: text ? JSON.parse(text) : undefined, headers: r.headers };
  };

  return {
    app,
    base,
    options,
    client: () => new BackendClient(fetchHttp, base),
    async signIn(id, provider = 'google', profile = {}) {
      const c = new BackendClient(fetchHttp, base);
      const credential = await c.devAuthToken(
        provider,
        id,
        profile.name ?? `User ${id}`,
        profile.email ?? `${id}@example.com`,
      );
      await c.session(provider, credential);
      return c;
    },
    post,
    close: () => app.close(),
  };
}

/** A signed-in user with a team and a group of his own. */
export async function ownerWithGroup(backend: Backend, id: string, team: number, name = `Grupo ${id}`) {
  const client = await backend.signIn(id);
  await client.register({ userID: id, email: '', nome: `Dono ${id}`, login: 'facebook' });
  await client.updateuser(id, team);
  await client.addgrupo(id, team, JSON.stringify({ nome: name, valor: '20', premionumber: 5 }));
  const group = (await client.grupos(team)).find((g) => g.properties.nome === name);
  if (!group) throw new Error('the new group is not listed');
  return { client, group, grupoID: group.id };
}
