import type { FastifyRequest } from 'fastify';
import type { CredentialVerifier, Provider } from './auth/verifiers.ts';
import type { Database } from './db/database.ts';
import type { GameApiClient } from './game-api.ts';
import type { HotReads } from './hot-reads/hot-reads.ts';

/** What the routes share: storage, verifiers, the game API, settings and the guards. */
export interface AppContext {
  database: Database;
  verifiers: Record<Provider, CredentialVerifier>;
  gameApi: GameApiClient;
  config: { jsonPontos: string; showGanhadores: string; showParciais: string };
  sessionTtlMs: number;
  /** Sessions and hot replies kept in memory; every write tells it what it changed. */
  hotReads: HotReads;
  /** The game's team count, from the game API when it gives one, else the setting. */
  teamCount(): Promise<number>;
  /** Runs work after the reply; failures are logged, and closing the app waits for it. */
  background(work: () => Promise<void>): void;
  /** Counts a hit on each (kind, key); rejects with 429 when one is over its limit. */
  limit(request: FastifyRequest, hits: ReadonlyArray<readonly [LimitKind, string]>): Promise<void>;
  /** What other modules (the alerts) hear of; never awaited by the operation. */
  hooks?: {
    /** Teams were put on a group's roster by its owner (only those not there before, for addtime). */
    teamsAdded(grupoId: number, times: readonly string[], by: { login: string; userId: string }): void;
  };
}

export type LimitKind = 'signin-address' | 'signin-user' | 'write-user' | 'write-address';
