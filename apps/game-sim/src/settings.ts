// The simulator's settings, read from the environment with the servers' one reader.
import { settingsReader } from '@vantero/settings';
import { readMetricsToken } from '@vantero/settings/ops';
import { ROUNDS } from './season.ts';
import { DEFAULT_CORS_ORIGINS, DEFAULT_STATE } from './server.ts';

export { SettingsError } from '@vantero/settings';

/** Every setting's default, as it would be written in the environment. */
export const DEFAULTS = {
  PORT: 8103,
  HOST: '127.0.0.1',
  SIM_SEED: 1,
  SIM_TEAMS: 6000,
  SIM_CORS_ORIGINS: DEFAULT_CORS_ORIGINS,
} as const;

export function readSimSettings(env: NodeJS.ProcessEnv = process.env) {
  const read = settingsReader(env);
  const port = read.port('PORT', DEFAULTS.PORT);
  const host = read.text('HOST', DEFAULTS.HOST);
  return {
    port,
    host,
    // Unset: the number 1, the seed the tests' seasons are drawn from.
    seed: read.optional('SIM_SEED') ?? DEFAULTS.SIM_SEED,
    teams: read.wholeNumber('SIM_TEAMS', DEFAULTS.SIM_TEAMS, 1),
    // The control API's bounds, so a bad value names its variable rather than the control field.
    rodada: read.wholeNumber('SIM_ROUND', DEFAULT_STATE.rodada, 1, ROUNDS),
    status_mercado: read.wholeNumber('SIM_MARKET', DEFAULT_STATE.status_mercado, 0, 1000),
    minuto: read.wholeNumber('SIM_MINUTE', DEFAULT_STATE.minuto, 0, 90),
    publicUrl: read.url('PUBLIC_URL', `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`),
    corsOrigins: read.origins('SIM_CORS_ORIGINS', DEFAULTS.SIM_CORS_ORIGINS),
    metricsToken: readMetricsToken(env),
  };
}
