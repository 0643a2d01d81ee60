import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.ts';

function capture(level: Parameters<typeof createLogger>[0]) {
  const lines: Record<string, unknown>[] = [];
  const log = createLogger(level, { write: (line: string) => void lines.push(JSON.parse(line)) });
  return { log, lines };
}

describe('the chat server’s log', () => {
  it('writes the servers’ JSON lines at or above its level, a detail’s fields on the line', () => {
    const { log, lines } = capture('info');
    log.debug('not shown');
    log.info('rooms caught up', { rooms: 3 });
    log.warn('backend unavailable', new Error('connect ECONNREFUSED'));
    log.error('refused', 'flood');
    expect(lines).toMatchObject([
      { level: 30, name: 'chat-server', msg: 'rooms caught up', rooms: 3 },
      { level: 40, msg: 'backend unavailable', err: { message: 'connect ECONNREFUSED' } },
      { level: 50, msg: 'refused', detail: 'flood' },
    ]);
  });

  it('censors tokens and secrets wherever a detail holds them', () => {
    const { log, lines } = capture('debug');
    log.warn('handshake', {
      token: 'session-token-1',
      auth: { token: 'session-token-2' },
      headers: { authorization: 'Bearer session-token-3' },
      secret: 'shared-secret',
    });
    const text = JSON.stringify(lines);
    expect(text).not.toMatch(/session-token|shared-secret/);
    expect(lines[0]).toMatchObject({ token: '[redacted]', auth: { token: '[redacted]' } });
  });

  it('writes nothing when silent', () => {
    const { log, lines } = capture('silent');
    log.error('lost');
    expect(lines).toEqual([]);
  });
});
