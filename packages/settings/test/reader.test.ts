/*
 * Pins down how environment text becomes typed settings: durations, ports, origins, switches, log
 * levels and whole tables. Accepted spellings are checked by value and refused ones by their
 * message, since that message is what tells an operator which variable to correct. Most cases go
 * through a reader built on a small literal environment, and the table cases pass one to
 * readTable.
 */
import { describe, expect, it } from 'vitest';
import { parseDuration, readTable, SettingsError, setting, settingsReader } from '../src/index.ts';

const read = (env: Record<string, string>) => settingsReader(env);

describe('durations', () => {
  // Results are milliseconds: 30d is 30 × 86,400,000 = 2,592,000,000, which no longer fits a
  // signed 32-bit integer. Blanks around the number and before the unit are allowed.
  it.each([
    ['500ms', 500],
    ['5s', 5000],
    ['90m', 5_400_000],
    ['12h', 43_200_000],
    ['30d', 2_592_000_000],
    [' 5 s ', 5000],
  ])('%s is %d ms', (text, ms) => expect(parseDuration(text)).toBe(ms));

  // The parser answers undefined instead of throwing; the reader's duration method is what turns a
  // refusal into an error. "5 sec" fails for its unit name, as the blank alone is accepted above.
  it.each(['5', '5000', '0s', '-1s', '1.5s', '5 sec', ''])('"%s" is refused', (text) =>
    expect(parseDuration(text)).toBeUndefined(),
  );

  it('names the setting and suggests the unit for a bare number', () => {
    expect(() => read({ BACKEND_TIMEOUT: '5' }).duration('BACKEND_TIMEOUT', '5s')).toThrow(
      'BACKEND_TIMEOUT must be a duration with its unit, such as 500ms, 5s, 90m, 12h or 30d (add its unit: 5ms or 5s), got "5"',
    );
  });

  it('takes the fallback when unset or blank', () => {
    // The fallback is written as duration text too and goes through the same conversion, 20s
    // giving 20,000.
    expect(read({}).duration('T', '20s')).toBe(20_000);
    expect(read({ T: '  ' }).duration('T', '20s')).toBe(20_000);
  });

  it('reads 0s only where nothing is a lifetime, and holds a duration to its bound', () => {
    // The zero option admits a zero amount but does not waive the unit: 0s and 0ms pass, a bare 0
    // is still refused.
    expect(read({ T: '0s' }).duration('T', '1s', { zero: true })).toBe(0);
    expect(read({ T: '0ms' }).duration('T', '1s', { zero: true })).toBe(0);
    expect(() => read({ T: '0s' }).duration('T', '1s')).toThrow('T must be a duration');
    expect(() => read({ T: '0' }).duration('T', '1s', { zero: true })).toThrow('add its unit');
    // The bound is inclusive and compared by length of time, not by text: 60s equals 1m and
    // passes, 61s does not.
    expect(read({ T: '60s' }).duration('T', '15s', { max: '1m' })).toBe(60_000);
    expect(() => read({ T: '61s' }).duration('T', '15s', { max: '1m' })).toThrow(
      'T must be a duration of at most 1m, got "61s"',
    );
  });
});

describe('ports', () => {
  it('reads 0 to 65535 and takes the fallback for an empty value', () => {
    // Zero is a real value here, so a truthiness test in place of a check for blank text would
    // wrongly return 8101.
    expect(read({ PORT: '0' }).port('PORT', 8101)).toBe(0);
    expect(read({ PORT: '65535' }).port('PORT', 8101)).toBe(65535);
    expect(read({ PORT: '' }).port('PORT', 8101)).toBe(8101);
  });
  // The whole text has to be a number: parseInt would read "80a" as 80 and "8.5" as 8.
  it.each(['65536', '-1', '80a', '8.5'])('refuses "%s"', (text) => {
    expect(() => read({ PORT: text }).port('PORT', 1)).toThrow(SettingsError);
  });
});

describe('origins', () => {
  it('accepts web and phone-build origins, lower-cased', () => {
    expect(
      read({ O: 'http://localhost:8100, capacitor://localhost,HTTPS://App.Example' }).origins('O', []),
    ).toEqual(['http://localhost:8100', 'capacitor://localhost', 'https://app.example']);
  });
  // In turn: a path after the host, no scheme, no host, and a wildcard. The URL parser alone would
  // accept "localhost:8100", taking "localhost:" as its scheme.
  it.each(['http://host/path', 'localhost:8100', 'http://', '*'])('refuses "%s"', (origin) => {
    expect(() => read({ O: origin }).origins('O', [])).toThrow('O must be a comma list of origins');
  });
});

describe('switches and levels', () => {
  // The fallback is the opposite of the expected answer, so a word that was ignored could not pass
  // by luck.
  it.each([
    ['on', true],
    ['TRUE', true],
    ['1', true],
    ['yes', true],
    ['off', false],
    ['False', false],
    ['0', false],
    ['no', false],
  ])('%s is %s', (text, on) => expect(read({ S: text }).onOff('S', !on)).toBe(on));

  it('refuses anything else, and an unknown log level', () => {
    expect(() => read({ S: 'maybe' }).onOff('S', false)).toThrow('S must be on or off, got "maybe"');
    expect(() => read({ LOG_LEVEL: 'loud' }).logLevel()).toThrow('LOG_LEVEL must be one of');
    expect(read({ LOG_LEVEL: 'WARN' }).logLevel()).toBe('warn');
  });

  it('never repeats a database address, which may hold a password, in its message', () => {
    // Starts empty so that a reader that failed to throw would fail the first match below, rather
    // than pass for not containing the password.
    let message = '';
    try {
      read({ DATABASE_URL: 'mysql://u:hunter2@db/x' }).databaseUrl();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^DATABASE_URL must be a postgres/);
    expect(message).not.toContain('hunter2');
  });
});

// The range of a mapped row applies to the number as written, before map runs: CACHE_MB takes 0 to
// 100, and 4 becomes 4,194,304 bytes.
describe('a settings table', () => {
  const table = {
    port: setting.port('PORT', 8080),
    cacheBytes: setting.wholeNumber('CACHE_MB', 4, 0, 100).map((mb) => mb * 1024 * 1024),
    origins: setting.origins('ORIGINS', ['http://a:1', 'http://b:2']),
    verbose: setting.onOff('VERBOSE', false),
    limit: setting.optionalWholeNumber('LIMIT', 1),
    peer: setting.optionalUrl('PEER_URL'),
  };

  it('reads each row, its default when unset, and keeps the default as it would be written', () => {
    expect(readTable(table, {})).toEqual({
      port: 8080,
      cacheBytes: 4 * 1024 * 1024,
      origins: ['http://a:1', 'http://b:2'],
      verbose: false,
      limit: undefined,
      peer: undefined,
    });
    // Zeros must survive as values instead of giving way to the defaults, and the URL loses its
    // trailing slash.
    expect(readTable(table, { PORT: '0', CACHE_MB: '0', LIMIT: '7', PEER_URL: 'http://p:3/' })).toMatchObject(
      {
        port: 0,
        cacheBytes: 0,
        limit: 7,
        peer: 'http://p:3',
      },
    );
    // Fallbacks are kept as text from before any mapping, hence "4" for the cache and not its byte
    // count. Optional rows have none.
    expect(Object.values(table).map((s) => [s.env, s.fallback])).toEqual([
      ['PORT', '8080'],
      ['CACHE_MB', '4'],
      ['ORIGINS', 'http://a:1,http://b:2'],
      ['VERBOSE', 'off'],
      ['LIMIT', undefined],
      ['PEER_URL', undefined],
    ]);
  });

  it('throws the bad row’s own message', () => {
    expect(() => readTable(table, { CACHE_MB: '101' })).toThrow(
      'CACHE_MB must be a whole number from 0 to 100',
    );
    // The optional row's second argument is its minimum, so 0 falls just below the allowed 1,
    // while leaving LIMIT unset is fine.
    expect(() => readTable(table, { LIMIT: '0' })).toThrow('LIMIT must be a whole number');
    expect(() => readTable(table, { PEER_URL: 'ftp://p' })).toThrow(SettingsError);
  });
});
