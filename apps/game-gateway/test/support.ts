// The real simulator and a gateway in front of it, both listening on loopback port 0.
import { request } from 'node:http';
import { buildSimServer } from '@vantero/game-sim';
import type { FastifyInstance } from 'fastify';
import { buildGateway } from '../src/server.ts';
import {
  CACHE_RULES,
  type CacheRule,
  type GatewaySettings,
  type PathKind,
  readSettings,
} from '../src/settings.ts';

/**
 * What startStack hands a test: both servers, their URLs, and handles on the simulator's counter
 * and the gateway's store. The test that starts a stack must close it.
 */
export interface Stack {
  sim: FastifyInstance;
  simUrl: string;
  gateway: FastifyInstance;
  url: string;
  /** Game requests the simulator has received since the last `resetCount`. */
  upstream(): number;
  resetCount(): void;
  /** Forgets every reply the gateway holds (its store is the in-process one). */
  clearHeld(): void;
  simPost(route: string, body: unknown): Promise<void>;
  close(): Promise<void>;
}

/** Rules with some lifetimes changed (milliseconds). */
export function rulesWith(ttl: Partial<Record<PathKind, number>>): Record<PathKind, CacheRule> {
  // The copy is shallow, so the loop puts a new rule object in place of the old one; writing ttlMs
  // on the old one would change CACHE_RULES for every other user.
  const rules = { ...CACHE_RULES } as Record<PathKind, CacheRule>;
  for (const [kind, ms] of Object.entries(ttl) as [PathKind, number][])
    rules[kind] = { ...rules[kind], ttlMs: ms };
  return rules;
}

export async function startSim(): Promise<{ sim: FastifyInstance; simUrl: string }> {
  const sim = await buildSimServer({ seed: 3, teams: 400 });
  const simUrl = await sim.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose, so the public URL is known only after listen.
  sim.sim.setPublicUrl(simUrl);
  return { sim, simUrl };
}

/** Another gateway in front of a simulator already listening (for settings of its own). */
export async function gatewayFor(
  simUrl: string,
  settings: Partial<GatewaySettings> = {},
): Promise<{ gateway: FastifyInstance; url: string; close(): Promise<void> }> {
  const gateway = await buildGateway({
    settings: { ...readSettings({}), upstreamUrl: simUrl, ...settings },
  });
  const url = await gateway.listen({ port: 0, host: '127.0.0.1' });
  return { gateway, url, close: () => gateway.close() };
}

export async function startStack(settings: Partial<GatewaySettings> = {}): Promise<Stack> {
  const { sim, simUrl } = await startSim();
  // The caller's settings are spread last and so override both the defaults and the simulator's
  // URL.
  const gateway = await buildGateway({
    settings: { ...readSettings({}), upstreamUrl: simUrl, ...settings },
  });
  const url = await gateway.listen({ port: 0, host: '127.0.0.1' });
  return {
    sim,
    simUrl,
    gateway,
    url,
    // Reads the counter at each call, so it follows later requests and resets.
    upstream: () => sim.sim.control.requests,
    resetCount: () => {
      sim.sim.control.requests = 0;
    },
    clearHeld: () => {
      void gateway.gateway.store.close();
    },
    async simPost(route, body) {
      const res = await fetch(simUrl + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // Fails loudly, so a refused control request can't leave a test running against the wrong
      // simulator state.
      if (!res.ok) throw new Error(`${route}: ${res.status}`);
    },
    async close() {
      // The gateway closes before the simulator it calls.
      await gateway.close();
      await sim.close();
    },
  };
}

export interface Got {
  status: number;
  text: string;
  headers: Headers;
}

/**
 * Reads the body to its end before returning, so callers can compare text without awaiting again.
 * Error statuses are returned, not thrown.
 */
export async function get(url: string, headers: Record<string, string> = {}): Promise<Got> {
  const res = await fetch(url, { headers });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/** A GET sent from a given loopback address (127.0.0.x), as from another client. */
export function getFrom(from: string, url: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress: from, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const out = new Headers();
        for (const [name, value] of Object.entries(res.headers))
          if (typeof value === 'string') out.set(name, value);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), headers: out });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
