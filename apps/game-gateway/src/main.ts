// Starts the game gateway: `npm start -w @vantero/game-gateway`.
import { readMetricsToken } from '@vantero/settings/ops';
import { buildGateway } from './server.ts';
import { readSettings, SettingsError } from './settings.ts';

try {
  const settings = readSettings();
  const app = await buildGateway({
    settings,
    logger: settings.logLevel !== 'silent',
    metricsToken: readMetricsToken(process.env),
  });
  const address = await app.listen({ port: settings.port, host: settings.host });
  // Tests `redisUrl` just as buildGateway does to pick its store, so the two must change together;
  // 268435456 bytes print as 256 MB.
  const store = settings.redisUrl
    ? 'Redis'
    : `in process, ${Math.round(settings.memoryBytes / 1024 ** 2)} MB`;
  console.log(`game-gateway listening at ${address} (game API ${settings.upstreamUrl}, store ${store})`);
  const stop = () => {
    // Exiting waits for the close hooks, which turn off the hit path, then close the upstream and
    // the store.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (error) {
  // A settings error prints its message alone, any other error its stack too.
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
}
