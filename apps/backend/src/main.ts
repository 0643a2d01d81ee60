// Starts the backend from the environment: settings are checked first, then the database is opened
// and migrated, then the server listens and prints its address.
import { readMetricsToken } from '@vantero/settings/ops';
import { buildApp } from './app.ts';
import { readAlertSettings } from './push/settings.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main() {
  let settings: ReturnType<typeof readSettings>;
  let alertSettings: ReturnType<typeof readAlertSettings>;
  let metricsToken: string | undefined;
  try {
    settings = readSettings();
    alertSettings = readAlertSettings(process.env);
    metricsToken = readMetricsToken(process.env);
  } catch (error) {
    // A SettingsError is the operator's to mend, so it prints one line and exits with 2. Anything
    // else is rethrown to the catch on `main()`, which exits with 1, so a supervisor can tell the
    // two apart.
    if (error instanceof SettingsError) {
      console.error(`backend: bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  // The four limits use the same ratios as `rateLimitsFor` in limits.ts, so keep both in step.
  // With a sign-in limit of 10, an address gets 10 a minute and a user ceil(10 / 3) = 4;
  // `Math.max` keeps the user's share at 1 or more even for a limit of 0.
  const app = await buildApp({
    databaseUrl: settings.databaseUrl,
    sqlitePath: settings.sqlitePath,
    gameApiUrl: settings.gameApiUrl,
    appOrigins: settings.appOrigins,
    googleClientIds: settings.googleClientIds,
    facebookAppId: settings.facebookAppId,
    facebookAppSecret: settings.facebookAppSecret,
    devAuth: settings.devAuth,
    sessionTtlMs: settings.sessionTtlMs,
    jsonPontos: settings.jsonPontos,
    showGanhadores: settings.showGanhadores,
    showParciais: settings.showParciais,
    totNacional: settings.totNacional,
    rateLimits: {
      'signin-address': { max: settings.signinLimit, windowMs: 60_000 },
      'signin-user': { max: Math.max(1, Math.ceil(settings.signinLimit / 3)), windowMs: 60_000 },
      'write-user': { max: settings.writeLimit, windowMs: 60_000 },
      'write-address': { max: settings.writeLimit * 5, windowMs: 60_000 },
    },
    trustProxy: settings.trustProxy,
    redisUrl: settings.redisUrl,
    hotReadsBytes: settings.hotReadsBytes,
    requestTimeoutMs: settings.requestTimeoutMs,
    connectionTimeoutMs: settings.connectionTimeoutMs,
    chatServiceToken: settings.chatServiceToken,
    chatServiceUrl: settings.chatServiceUrl,
    gatewayServiceToken: settings.gatewayServiceToken,
    metricsToken,
    connectionsPerAddress: settings.connectionsPerAddress,
    maxConnections: settings.maxConnections,
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    alerts: alertSettings,
  });

  const address = await app.listen({ port: settings.port, host: settings.host });
  // Names only the kind of database for PostgreSQL, as its URL may carry a password.
  const storage = settings.databaseUrl ? 'PostgreSQL' : `SQLite ${settings.sqlitePath}`;
  console.log(
    `backend listening on ${address} (${storage}; development sign-in ${settings.devAuth ? 'on' : 'off'})`,
  );

  // Missing alert keys only warn: the backend is already listening and goes on without that kind
  // of alert.
  if (!alertSettings.vapid) {
    console.warn('backend: no VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY: web alerts are off');
  }
  if (!alertSettings.token) {
    console.warn("backend: no ALERTS_TOKEN: the chat server's message alerts are off");
  }

  if (settings.devAuth && !isLoopback(settings.host)) {
    console.warn(
      `backend: WARNING: development sign-in is on and the backend listens on ${settings.host}, beyond this machine: anyone who reaches it can sign in as any user. Use DEV_AUTH=off with real providers outside development.`,
    );
  }

  // Shared by both signals, so a SIGTERM after a SIGINT does not start a second close.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // Closing runs the `onClose` hooks, such as the one that quits the limits' Redis connection,
      // before the process exits; a failed close exits with 1.
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

// Also receives a failed `buildApp` or `listen`, such as a port already in use.
main().catch((error: unknown) => {
  console.error('backend: failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
