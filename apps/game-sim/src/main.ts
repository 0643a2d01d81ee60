// Starts the simulated game API: `npm start -w @vantero/game-sim`.
import { buildSimServer, DEFAULT_CORS_ORIGINS, DEFAULT_STATE } from './server.ts';

const env = process.env;
const port = Number(env.PORT ?? 8103);
const host = env.HOST ?? '127.0.0.1';

function whole(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value)) {
    console.error(`${name} must be a whole number, got "${text}"`);
    process.exit(1);
  }
  return value;
}

try {
  const app = await buildSimServer({
    seed: env.SIM_SEED || 1,
    teams: whole('SIM_TEAMS', 6000),
    rodada: whole('SIM_ROUND', DEFAULT_STATE.rodada),
    status_mercado: whole('SIM_MARKET', DEFAULT_STATE.status_mercado),
    minuto: whole('SIM_MINUTE', DEFAULT_STATE.minuto),
    publicUrl: env.PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    corsOrigins: env.SIM_CORS_ORIGINS
      ? env.SIM_CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
  });
  const address = await app.listen({ port, host });
  if (!/^(127\.|localhost$|::1$)/.test(host)) {
    console.warn(
      `game-sim: WARNING: listening on ${host}, beyond this machine: anyone who reaches it can steer the simulated game. It stands in for the game API in development only.`,
    );
  }
  const { rodada, status_mercado, minuto } = app.sim.control.state;
  console.log(
    `game-sim listening at ${address} (round ${rodada}, market ${status_mercado}, minute ${minuto}, ${app.sim.season.teams.length} teams)`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
