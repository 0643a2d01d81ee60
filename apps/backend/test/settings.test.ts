import { describe, expect, it } from 'vitest';
import { sameMeaning } from '../../../packages/settings/test/same-meaning.ts';
import { defaultMaxConnections } from '../src/connection-limits.ts';
import { readSettings, SettingsError } from '../src/settings.ts';

describe('settings from the environment', () => {
  it('has working defaults', () => {
    const s = readSettings({}, '/srv/app');
    expect(s).toMatchObject({
      port: 8101,
      host: '127.0.0.1',
      databaseUrl: undefined,
      gameApiUrl: 'http://127.0.0.1:8103',
      appOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
      googleClientIds: [],
      devAuth: false,
      sessionTtlMs: 7 * 86_400_000,
      jsonPontos: 'pontuacao',
      showGanhadores: 'true',
      showParciais: 'true',
      totNacional: 7128806,
      trustProxy: false,
      redisUrl: undefined,
      hotReadsBytes: 64 * 1024 * 1024,
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 20_000,
      connectionsPerAddress: 256,
      maxConnections: undefined,
    });
    expect(s.sqlitePath).toMatch(/data[\\/]backend\.sqlite$/);
  });

  it('reads the given values', () => {
    const s = readSettings(
      {
        PORT: '0',
        DATA_DIR: 'var',
        GOOGLE_CLIENT_IDS: 'web.apps, android.apps ,ios.apps',
        SESSION_TTL: '12h',
        SHOW_GANHADORES: 'false',
        FACEBOOK_APP_ID: '123',
        FACEBOOK_APP_SECRET: 's3cret',
        TRUST_PROXY: '10.0.0.0/8, fd00::1',
        REDIS_URL: 'redis://cache:6379',
        REQUEST_TIMEOUT: '10s',
        READ_CACHE_MB: '0',
        MAX_CONNECTIONS: '4000',
      },
      '/srv/app',
    );
    expect(s).toMatchObject({
      port: 0,
      sqlitePath: '/srv/app/var/backend.sqlite',
      googleClientIds: ['web.apps', 'android.apps', 'ios.apps'],
      devAuth: false,
      sessionTtlMs: 12 * 3_600_000,
      showGanhadores: 'false',
      facebookAppId: '123',
      trustProxy: ['10.0.0.0/8', 'fd00::1'],
      redisUrl: 'redis://cache:6379',
      requestTimeoutMs: 10_000,
      hotReadsBytes: 0,
      maxConnections: 4000,
    });
    expect(readSettings({ TRUST_PROXY: '1', DEV_AUTH: 'on' })).toMatchObject({
      trustProxy: 1,
      devAuth: true,
    });
  });

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ GAME_API_URL: 'ftp://x' }, /GAME_API_URL/],
    [{ APP_ORIGINS: 'localhost:8100' }, /APP_ORIGINS/],
    [{ DEV_AUTH: 'maybe' }, /DEV_AUTH/],
    [{ SESSION_TTL: '1 week' }, /SESSION_TTL/],
    [{ TOT_NACIONAL: '-5' }, /TOT_NACIONAL/],
    [{ FACEBOOK_APP_ID: '123' }, /FACEBOOK_APP_SECRET/],
    [{ WRITE_LIMIT: '0' }, /WRITE_LIMIT/],
    // The development issuer would sign credentials for the real providers' audiences.
    [{ DEV_AUTH: 'on', GOOGLE_CLIENT_IDS: 'web.apps' }, /DEV_AUTH/],
    [{ DEV_AUTH: 'on', FACEBOOK_APP_ID: '123', FACEBOOK_APP_SECRET: 's' }, /DEV_AUTH/],
    [{ TRUST_PROXY: 'on' }, /TRUST_PROXY.*any address/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ REDIS_URL: 'http://cache' }, /REDIS_URL/],
    [{ CONNECTION_TIMEOUT: 'soon' }, /CONNECTION_TIMEOUT/],
    [{ CHAT_SERVICE_TOKEN: 'short' }, /CHAT_SERVICE_TOKEN/],
    [{ CHAT_SERVICE_TOKEN: `${'x'.repeat(40)} y` }, /CHAT_SERVICE_TOKEN/],
    [{ GATEWAY_SERVICE_TOKEN: 'short' }, /GATEWAY_SERVICE_TOKEN/],
    [{ READ_CACHE_MB: '-1' }, /READ_CACHE_MB/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the connections a node holds by default', () => {
  it('leave a fifth of the open-file limit to the rest, or are 10,000 where it cannot be read', () => {
    const limits =
      'Max cpu time  unlimited  unlimited  seconds\nMax open files            20000                20000                files\n';
    expect(defaultMaxConnections(limits)).toBe(16_000);
    expect(defaultMaxConnections('')).toBe(10_000);
  });
});

describe('the servers’ one settings language, in the backend', () => {
  // The shared suite knows nothing of this server's field names; these functions tell it where
  // each parsed value is found, and the pairs also name the variable to set.
  sameMeaning({
    read: (env) => readSettings(env),
    defaultPort: 8101,
    port: (s) => s.port,
    duration: ['REQUEST_TIMEOUT', (s) => s.requestTimeoutMs],
    origins: ['APP_ORIGINS', (s) => s.appOrigins],
    logLevel: (s) => s.logLevel,
    trustProxy: (s) => s.trustProxy,
  });
});
