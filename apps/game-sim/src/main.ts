// Starts the simulated game API: `npm start -w @vantero/game-sim`.
import { buildSimServer } from './server.ts';
import { readSimSettings } from './settings.ts';

try {
  // Port and host are for listening; whatever else the settings hold goes to the server builder.
  const { port, host, ...options } = readSimSettings();
  const app = await buildSimServer(options);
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
  // A failure in settings, building or listening ends here, with a non-zero code for the caller.
  process.exit(1);
}
