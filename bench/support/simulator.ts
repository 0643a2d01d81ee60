// What the benchmarks against the game simulator share: the simulator in a process of its own, its
// control API, its leagues' teams, and the median of a series.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TYPESCRIPT_FLAGS } from '../../scripts/lib/typescript-flags.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Starts the simulator on a free loopback port with these settings; answers once it listens. */
export function startSimulator(
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [...TYPESCRIPT_FLAGS, 'apps/game-sim/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
  });
}

/** A POST to the simulator's control API. */
export async function control(base: string, route: string, body: unknown): Promise<void> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: ${res.status}`);
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] as number)
    : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};

/** The first `count` teams of the simulator's first league that has as many. */
export async function leagueTeamIds(base: string, count: number): Promise<number[]> {
  const season = (await (await fetch(`${base}/__sim/season`)).json()) as {
    ligas: { slug: string; membros: number }[];
  };
  const league = season.ligas.find((l) => l.membros >= count);
  if (!league) throw new Error(`no league of ${count} teams`);
  const members = (await (await fetch(`${base}/liga/${league.slug}`)).json()) as {
    times: { time_id: number }[];
  };
  return members.times.slice(0, count).map((t) => t.time_id);
}
