// Starts the chat server from the environment: settings are checked first, then storage is opened
// and migrated (and Redis joined when set), then it listens and prints its address. SIGTERM and
// SIGINT stop it gracefully: no new connections, the events already received finish, storage closes.
import { readMetricsToken } from '@vantero/settings/ops';
import { createLogger } from './log.ts';
import { redact } from './redis.ts';
import { buildChatServer } from './server.ts';
import { readSettings, type Settings, SettingsError } from './settings.ts';

/**
 * Exit codes tell the failures apart: 2 for a SettingsError, 1 for whatever else rejects here,
 * through the catch at the bottom.
 */
async function main() {
  let settings: Settings;
  let metricsToken: string | undefined;
  try {
    settings = readSettings();
    // Read inside the same try, so a SettingsError thrown for the token ends the start like one
    // for the other settings.
    metricsToken = readMetricsToken(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`chat server: bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const log = createLogger(settings.logLevel);

  // The backlog limit is set in megabytes and passed in bytes: a queuedOutputMb of 64 becomes
  // 67,108,864.
  const server = await buildChatServer({
    databaseUrl: settings.databaseUrl,
    sqlitePath: settings.sqlitePath,
    backendUrl: settings.backendUrl,
    backendTimeoutMs: settings.backendTimeoutMs,
    appOrigins: settings.appOrigins,
    redisUrl: settings.redisUrl,
    messageRate: settings.messageRate,
    stickyCookie: settings.stickyCookie,
    serviceToken: settings.serviceToken,
    sessionCacheMs: settings.sessionCacheMs,
    alertsToken: settings.alertsToken,
    trustProxy: settings.trustProxy,
    maxSessions: settings.maxSessions,
    maxStrangers: settings.maxStrangers,
    handshakesPerMinute: settings.handshakesPerMinute,
    totalBacklogLimit: settings.queuedOutputMb * 1024 * 1024,
    metricsToken,
    log,
  });
  // Only a warning: the server starts and listens without the token.
  if (!settings.alertsToken)
    log.warn('no ALERTS_TOKEN: the backend is not told of messages, so no chat alerts');
  const address = await server.listen(settings.port, settings.host);
  // A database URL takes precedence over the SQLite path. Just the word PostgreSQL is printed for
  // it, since such a URL can hold a password; the Redis URL goes through redact.
  const storage = settings.databaseUrl ? 'PostgreSQL' : `SQLite ${settings.sqlitePath}`;
  const nodes = settings.redisUrl ? `; nodes share ${redact(settings.redisUrl)}` : '';
  console.log(`chat server listening on ${address} (${storage}; backend ${settings.backendUrl}${nodes})`);

  // Shared by both signals, so a SIGTERM after a SIGINT, or a repeated one, does not call close a
  // second time.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // A signal handler replaces Node's default of ending the process, so the exit has to be
      // explicit, and it waits for close to settle: 0 when it succeeded, 1 when it failed.
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          log.error('stopping failed', error);
          process.exit(1);
        },
      );
    });
  }
}

// Writes to the console because the logger exists only inside main, and only once the settings
// were read.
main().catch((error: unknown) => {
  console.error('chat server: failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
