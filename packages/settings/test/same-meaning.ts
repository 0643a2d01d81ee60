// One table of values and what they mean, run against each server's own settings reader: a server
// that read "5" as seconds, refused a phone build's origin, or took an empty PORT as "any port" would
// fail it.
import { expect, it } from 'vitest';
import type { Env } from '../src/index.ts';

export interface ServerUnderTest<S> {
  read(env: Env): S;
  /** What the server needs to start at all. */
  base?: Env;
  defaultPort: number;
  port(s: S): number;
  /** One of its durations, by name. */
  duration: [string, (s: S) => number];
  /** Its browser origins, by name. */
  origins: [string, (s: S) => string[]];
  logLevel(s: S): string;
  /** Its trusted proxies, when it reads them. */
  trustProxy?: (s: S) => unknown;
}

export function sameMeaning<S>(server: ServerUnderTest<S>): void {
  const read = (env: Env) => server.read({ ...server.base, ...env });
  const [durationName, durationOf] = server.duration;
  const [originsName, originsOf] = server.origins;

  it.each([
    ['500ms', 500],
    ['5s', 5000],
    ['90m', 5_400_000],
    ['12h', 43_200_000],
  ])(`reads ${durationName}=%s as %d ms`, (text, ms) => {
    expect(durationOf(read({ [durationName]: text }))).toBe(ms);
  });

  it('refuses a duration without its unit, saying which to add', () => {
    expect(() => read({ [durationName]: '5' })).toThrow(
      `${durationName} must be a duration with its unit, such as 500ms, 5s, 90m, 12h or 30d (add its unit: 5ms or 5s), got "5"`,
    );
  });

  it('accepts the phone builds’ origins', () => {
    expect(originsOf(read({ [originsName]: 'capacitor://localhost, http://localhost' }))).toEqual([
      'capacitor://localhost',
      'http://localhost',
    ]);
    expect(() => read({ [originsName]: 'localhost:8100' })).toThrow(originsName);
  });

  it('takes an empty value as unset', () => {
    const s = read({ PORT: '', LOG_LEVEL: ' ', [durationName]: '' });
    expect(server.port(s)).toBe(server.defaultPort);
    expect(server.logLevel(s)).toBe(server.logLevel(read({})));
    expect(durationOf(s)).toBe(durationOf(read({})));
    expect(server.port(read({ PORT: '0' }))).toBe(0);
  });

  it('checks the log level', () => {
    expect(server.logLevel(read({ LOG_LEVEL: 'WARN' }))).toBe('warn');
    expect(() => read({ LOG_LEVEL: 'loud' })).toThrow('LOG_LEVEL must be one of trace, debug, info');
  });

  if (server.trustProxy) {
    const trustOf = server.trustProxy;
    it.each([
      ['off', false],
      ['2', 2],
      ['10.0.0.0/8, FD00::1', ['10.0.0.0/8', 'fd00::1']],
    ])('reads TRUST_PROXY=%s', (text, trust) => {
      expect(trustOf(read({ TRUST_PROXY: text }))).toEqual(trust);
    });
  }
}
