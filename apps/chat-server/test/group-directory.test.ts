// How long a user's group list is trusted: past half a minute only while the backend's change log is
// followed, and never past the longer bound.
import { describe, expect, it } from 'vitest';
import type { BackendGate, MembershipChanges } from '../src/backend.ts';
import { GroupDirectory } from '../src/group-directory.ts';
import { silentLogger } from '../src/log.ts';
import { Gate } from '../src/pacing.ts';
import { sleep } from './support.ts';

const ana = { login: 'google', userID: '7001' };

/** A directory over a backend whose change log answers `log()`; counts the reads of Ana's groups. */
function directory(log: () => Promise<MembershipChanges>, followedMs = 5000) {
  let reads = 0;
  const backend: BackendGate = {
    whoami: () => Promise.reject(new Error('not asked here')),
    sessionsOpen: (tokens) => Promise.resolve(tokens.map(() => true)),
    groupsOf: async () => {
      reads += 1;
      return [{ id: '12', name: 'Bolão da Firma', ownerName: 'Ana' }];
    },
    changes: log,
  };
  const groups = new GroupDirectory(backend, new Gate(4, 100), silentLogger, {
    freshMs: 50,
    followedMs,
    // Not started: each test looks at the log itself. A look older than three of these is not followed.
    pollMs: 20,
  });
  return { groups, reads: () => reads };
}

const quiet = (more = false): Promise<MembershipChanges> =>
  Promise.resolve({ seq: 5, changed: [], reset: false, more });

describe('group directory', () => {
  it.each([
    { log: 'answered', answer: () => quiet(), readAgain: false },
    { log: 'unanswered', answer: () => Promise.reject(new Error('backend down')), readAgain: true },
    // More changes than one answer holds: the user's may be among those not yet told.
    { log: 'answered in part', answer: () => quiet(true), readAgain: true },
  ])(
    'past half a minute, reads a list again when the change log is $log: $readAgain',
    async ({ answer, readAgain }) => {
      let first = true;
      const { groups, reads } = directory(() => (first ? quiet() : answer()));
      await groups.poll();
      first = false;
      // A connected user: his list is kept.
      groups.watch(ana, () => {});
      await groups.groups(ana);
      await sleep(80);
      await groups.poll();
      expect(groups.known(ana) === undefined).toBe(readAgain);
      await groups.groups(ana);
      expect(reads()).toBe(readAgain ? 2 : 1);
    },
  );

  it('reads a followed list again once the log names the user, and after the longer bound', async () => {
    let named: string[] = [];
    const { groups, reads } = directory(
      () => Promise.resolve({ seq: 5, changed: named, reset: false, more: false }),
      300,
    );
    await groups.poll();
    groups.watch(ana, () => {});
    await groups.groups(ana);
    named = ['google:7001'];
    await groups.poll();
    await sleep(10);
    expect(reads()).toBe(2);
    named = [];
    await sleep(320);
    await groups.poll();
    await groups.groups(ana);
    expect(reads()).toBe(3);
  });
});
