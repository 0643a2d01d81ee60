/*
 * Calls `readSettings` with plain objects in place of the process environment, so no case depends
 * on the machine it runs on. The cases go from defaults, through explicit values, to values that
 * must stop the start. A last block hands the same reader to `sameMeaning`, with accessors that
 * tell it which fields of the result hold the shared settings.
 */
import { describe, expect, it } from 'vitest';
import { sameMeaning } from '../../../packages/settings/test/same-meaning.ts';
import { readSettings } from '../src/settings.ts';

describe('chat server settings', () => {
  const TOKEN = 'a-long-random-credential-0123456789abcdef';

  it('runs with only the service credential set', () => {
    const s = readSettings({ CHAT_SERVICE_TOKEN: TOKEN }, '/srv');
    expect(s).toMatchObject({
      port: 8102,
      host: '127.0.0.1',
      databaseUrl: undefined,
      backendUrl: 'http://127.0.0.1:8101',
      backendTimeoutMs: 5000,
      appOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
      redisUrl: undefined,
      messageRate: 3,
      serviceToken: TOKEN,
      sessionCacheMs: 15_000,
      trustProxy: false,
      maxSessions: 20_000,
      maxStrangers: undefined,
      handshakesPerMinute: 120,
      queuedOutputMb: 128,
      logLevel: 'info',
    });
    // Checked apart from the object above by its ending only, with either path separator accepted.
    expect(s.sqlitePath).toMatch(/data[/\\]chat\.sqlite$/);
  });

  it('reads what is set', () => {
    const s = readSettings(
      {
        PORT: '0',
        DATA_DIR: 'var',
        BACKEND_URL: 'https://api.example.com/',
        BACKEND_TIMEOUT: '2s',
        APP_ORIGINS: 'capacitor://localhost, http://localhost',
        REDIS_URL: 'redis://cache:6379',
        MESSAGE_RATE: '5',
        CHAT_SERVICE_TOKEN: TOKEN,
        SESSION_CACHE: '10s',
        TRUST_PROXY: '10.0.0.0/8, 192.0.2.7',
        MAX_SESSIONS: '500',
        MAX_STRANGERS: '50',
      },
      '/srv',
    );
    // Values come out normalised: `2s` becomes 2000 ms, the backend URL loses its trailing slash,
    // comma lists are split and trimmed, and the relative `var` is resolved against the `/srv`
    // passed in. Port 0 is accepted, unlike a zero rate or session limit below.
    expect(s).toMatchObject({
      port: 0,
      sqlitePath: '/srv/var/chat.sqlite',
      backendUrl: 'https://api.example.com',
      backendTimeoutMs: 2000,
      appOrigins: ['capacitor://localhost', 'http://localhost'],
      redisUrl: 'redis://cache:6379',
      messageRate: 5,
      sessionCacheMs: 10_000,
      trustProxy: ['10.0.0.0/8', '192.0.2.7'],
      maxSessions: 500,
      maxStrangers: 50,
    });
  });

  // The token with a space has 42 characters, one more than the accepted `TOKEN`, so its length
  // cannot be why it is refused.
  it.each([
    ['PORT', '70000'],
    ['PORT', 'x'],
    ['DATABASE_URL', 'mysql://db'],
    ['BACKEND_URL', 'ftp://backend'],
    ['BACKEND_TIMEOUT', 'soon'],
    ['APP_ORIGINS', 'localhost:8100'],
    ['REDIS_URL', 'http://cache'],
    ['MESSAGE_RATE', '0'],
    ['SESSION_CACHE', '5m'],
    ['LOG_LEVEL', 'loud'],
    ['CHAT_SERVICE_TOKEN', ''],
    ['CHAT_SERVICE_TOKEN', 'short'],
    ['CHAT_SERVICE_TOKEN', `${'x'.repeat(40)} y`],
    ['TRUST_PROXY', 'on'],
    ['MAX_SESSIONS', '0'],
    ['MAX_STRANGERS', '0'],
    ['HANDSHAKES_PER_MINUTE', 'many'],
  ])('stops on a bad %s (%s)', (name, value) => {
    // The computed key comes last, so a `CHAT_SERVICE_TOKEN` row replaces the good token while
    // other rows keep it. `toThrow` with a string matches part of the message: the error has to
    // name the variable at fault.
    expect(() => readSettings({ CHAT_SERVICE_TOKEN: TOKEN, [name]: value })).toThrow(name);
  });
});

describe('the servers’ one settings language, in the chat server', () => {
  sameMeaning({
    read: (env) => readSettings(env),
    base: { CHAT_SERVICE_TOKEN: 'a-long-random-credential-0123456789abcdef' },
    defaultPort: 8102,
    port: (s) => s.port,
    duration: ['BACKEND_TIMEOUT', (s) => s.backendTimeoutMs],
    origins: ['APP_ORIGINS', (s) => s.appOrigins],
    logLevel: (s) => s.logLevel,
    trustProxy: (s) => s.trustProxy,
  });
});
