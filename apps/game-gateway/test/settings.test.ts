import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('reads lifetimes, sizes and durations in their units', () => {
    const s = readSettings({
      TTL_FEED: '5s',
      TTL_PAST_ROUND: '2h',
      MEMORY_BYTES: '64MB',
      UPSTREAM_TIMEOUT: '1500',
    });
    expect(s.rules.feed.ttlMs).toBe(5000);
    expect(s.rules.pastLineup.ttlMs).toBe(7_200_000);
    expect(s.rules.market.ttlMs).toBe(10_000);
    expect(s.memoryBytes).toBe(64 * 1024 ** 2);
    expect(s.upstreamTimeoutMs).toBe(1500);
    expect(s.maxInFlight).toBe(32);
    expect(s.redisUrl).toBeUndefined();
  });

  it.each([
    [{ TTL_FEED: 'soon' }, /TTL_FEED/],
    [{ MEMORY_BYTES: '-5' }, /MEMORY_BYTES/],
    [{ MAX_IN_FLIGHT: '0' }, /MAX_IN_FLIGHT/],
    [{ UPSTREAM_TIMEOUT: '0s' }, /UPSTREAM_TIMEOUT/],
    [{ GAME_API_URL: 'ftp://x' }, /GAME_API_URL/],
    [{ PORT: '70000' }, /PORT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %j naming the variable', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});
