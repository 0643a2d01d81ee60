import { describe, expect, it } from 'vitest';
import { sameMeaning } from '../../../packages/settings/test/same-meaning.ts';
import { readSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('reads lifetimes, sizes and durations in their units', () => {
    const s = readSettings({
      TTL_FEED: '5s',
      TTL_PAST_ROUND: '2h',
      MEMORY_BYTES: '64MB',
      UPSTREAM_TIMEOUT: '1500ms',
    });
    expect(s.rules.feed.ttlMs).toBe(5000);
    expect(s.rules.pastLineup.ttlMs).toBe(7_200_000);
    // TTL_MARKET-like values are not given here, so this is the default, as are the two checks at
    // the end.
    expect(s.rules.market.ttlMs).toBe(10_000);
    expect(s.memoryBytes).toBe(64 * 1024 ** 2);
    expect(s.upstreamTimeoutMs).toBe(1500);
    expect(s.maxInFlight).toBe(32);
    expect(s.redisUrl).toBeUndefined();
  });

  it('reads the limits on one client address and the proxies that name it', () => {
    const defaults = readSettings({});
    expect([defaults.trustProxy, defaults.missBudget, defaults.totalsPerMinute]).toEqual([false, 4000, 30]);
    expect([defaults.missBudgetWindowMs, defaults.upstreamPauseMs, defaults.rules.noTeam.ttlMs]).toEqual([
      600_000, 10_000, 600_000,
    ]);
    const s = readSettings({ TRUST_PROXY: '10.0.0.0/8,127.0.0.1', MISS_BUDGET: '500', TTL_NO_TEAM: '1m' });
    expect([s.trustProxy, s.missBudget, s.rules.noTeam.ttlMs]).toEqual([
      ['10.0.0.0/8', '127.0.0.1'],
      500,
      60_000,
    ]);
    expect(readSettings({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
  });

  it.each([
    [{ TTL_FEED: 'soon' }, /TTL_FEED/],
    [{ MEMORY_BYTES: '-5' }, /MEMORY_BYTES/],
    [{ MAX_IN_FLIGHT: '0' }, /MAX_IN_FLIGHT/],
    [{ UPSTREAM_TIMEOUT: '0s' }, /UPSTREAM_TIMEOUT/],
    [{ GAME_API_URL: 'ftp://x' }, /GAME_API_URL/],
    [{ PORT: '70000' }, /PORT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ MISS_BUDGET: '0' }, /MISS_BUDGET/],
    [{ MISS_BUDGET_WINDOW: '10' }, /MISS_BUDGET_WINDOW/],
    [{ TOTALS_PER_MINUTE: 'many' }, /TOTALS_PER_MINUTE/],
    [{ UPSTREAM_PAUSE: 'later' }, /UPSTREAM_PAUSE/],
    [{ TRUST_PROXY: 'on' }, /TRUST_PROXY/],
    [{ GATEWAY_SERVICE_TOKEN: 'short' }, /GATEWAY_SERVICE_TOKEN/],
  ])('refuses %j naming the variable', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});

describe('the servers’ one settings language, in the gateway', () => {
  sameMeaning({
    read: (env) => readSettings(env),
    defaultPort: 8104,
    port: (s) => s.port,
    duration: ['UPSTREAM_TIMEOUT', (s) => s.upstreamTimeoutMs],
    origins: ['CORS_ORIGINS', (s) => s.corsOrigins],
    logLevel: (s) => s.logLevel,
  });

  it('holds no reply of a kind whose lifetime is 0s, and still allows any origin with *', () => {
    const s = readSettings({ TTL_FEED: '0s', CORS_ORIGINS: '*' });
    expect(s.rules.feed.ttlMs).toBe(0);
    expect(s.corsOrigins).toEqual(['*']);
    // Zero needs its unit as well: 0s is accepted above, a bare 0 is refused.
    expect(() => readSettings({ TTL_FEED: '0' })).toThrow('add its unit');
  });
});
