// The connections' session checks, asked of the backend together: one read for the checks of a
// window, each caller told about its own token; an ended session refused, a backend that cannot be
// asked ending nothing.
import { CHAT_SESSIONS_MAX } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import { type BackendGate, BackendUnavailableError, SessionError } from '../src/backend.ts';
import { silentLogger } from '../src/log.ts';
import { Gate } from '../src/pacing.ts';
import { SessionChecks } from '../src/session-checks.ts';

const token = (n: number) => `token-${String(n).padStart(20, '0')}`;

function backendWith(open: (t: string) => boolean | Error) {
  const reads: string[][] = [];
  const gate: BackendGate = {
    whoami: () => Promise.reject(new Error('not asked')),
    groupsOf: () => Promise.reject(new Error('not asked')),
    changes: () => Promise.reject(new Error('not asked')),
    async sessionsOpen(tokens) {
      reads.push(tokens);
      const answers = tokens.map(open);
      const failure = answers.find((a) => a instanceof Error);
      if (failure) throw failure;
      return answers as boolean[];
    },
  };
  return { gate, reads };
}

const outcome = (p: Promise<void>) =>
  p.then(
    () => 'open',
    (e: unknown) => (e instanceof SessionError ? 'ended' : `other: ${String(e)}`),
  );

describe('session checks', () => {
  it('asks once for the checks of a window, each told about its own token', async () => {
    const { gate, reads } = backendWith((t) => t !== token(2));
    const checks = new SessionChecks(gate, new Gate(4, 10), silentLogger, { windowMs: 30, urgentMs: 1 });
    const results = await Promise.all([1, 2, 3, 1].map((n) => outcome(checks.check(token(n)))));
    expect(results).toEqual(['open', 'ended', 'open', 'open']);
    // The same token twice is asked about once.
    expect(reads).toEqual([[token(1), token(2), token(3)]]);
  });

  it('asks at once for a check an event waits for, or once a read is full, and splits what one read cannot take', async () => {
    const { gate, reads } = backendWith(() => true);
    const checks = new SessionChecks(gate, new Gate(4, 10), silentLogger, { windowMs: 60_000, urgentMs: 1 });
    await checks.check(token(0), true);
    expect(reads).toHaveLength(1);
    const many = Array.from({ length: CHAT_SESSIONS_MAX + 5 }, (_, i) => checks.check(token(i + 1)));
    // A full read goes without waiting for the window, and whatever came meanwhile goes beside it.
    await Promise.all(many);
    expect(reads.map((r) => r.length)).toEqual([1, CHAT_SESSIONS_MAX, 5]);
  });

  it('ends no session when the backend cannot be asked', async () => {
    const { gate } = backendWith(() => new BackendUnavailableError('down'));
    const checks = new SessionChecks(gate, new Gate(4, 10), silentLogger, { windowMs: 5, urgentMs: 1 });
    expect(await outcome(checks.check(token(1)))).toBe('open');
  });
});
