/*
 * Checks three things about a group: the dues totals with the filter on teams that owe, the test
 * that marks a row as the user's own team, and the text handed to the share sheet. The dues and
 * sharing cases open a group on faked replies and then read the result; the marking case builds a
 * controller and asks it directly.
 */
import { describe, expect, it } from 'vitest';
import { FriendsCtrl } from '../../src/screens/friends/friends-ctrl.ts';
import { flush, json } from '../../src/testing/index.ts';
import { nth, op, opened, roster, setup, teamReply } from './fixtures.ts';

describe('dues', () => {
  it('counts again after a payment is recorded, and only the owner filters the roster to those who owe', async () => {
    const s = setup();
    roster(s, [
      { reply: teamReply(1, []), status: 1 },
      { reply: teamReply(2, []), status: 0 },
      { reply: teamReply(3, []), status: '0' },
    ]);
    const ctrl = await opened(s);
    // Received and owed are team counts times the fee: one paid team at 20 gives 20, two unpaid
    // give 40. The text '0' counts as unpaid just as the number 0 does.
    expect(ctrl.roster.dues).toMatchObject({ paid: 1, teams: 3, received: 20, owed: 40 });
    ctrl.roster.setOwingOnly(true);
    expect(ctrl.roster.timesVisiveis.map((t) => t.time_id)).toEqual([2, 3]);
    expect(ctrl.state.times).toHaveLength(3);

    roster(s, [
      { reply: teamReply(1, []), status: 1 },
      { reply: teamReply(2, []), status: 1 },
      { reply: teamReply(3, []), status: '0' },
    ]);
    s.http.on('POST', op('setpgto'), json({}));
    await ctrl.roster.alterarPgto(nth(ctrl.state.times, 1));
    await flush();
    expect(ctrl.roster.dues).toMatchObject({ paid: 2, received: 40, owed: 20 });
    expect(ctrl.roster.timesVisiveis.map((t) => t.time_id)).toEqual([3]);

    // User 8 is not the owner, so the filter leaves both rows visible although team 2 has status
    // 0.
    const member = setup({ userId: '8' });
    roster(member, [{ reply: teamReply(2, []), status: 0 }, { reply: teamReply(1, []) }]);
    const other = await opened(member);
    other.roster.setOwingOnly(true);
    expect(other.roster.timesVisiveis).toHaveLength(2);
  });
});

describe('the user marked', () => {
  // Ids come as text or as number, so the comparison must ignore the type.
  it.each([
    ['7', 7, true],
    [7, '7', true],
    [8, 7, false],
    [null, 7, false],
  ])('own team %j, row %j: %s', (myTeam, rowId, mine) => {
    const s = setup();
    s.ctx.users.myTeam = myTeam;
    const ctrl = new FriendsCtrl(s.ctx, { grupo: s.grupo, user: {} });
    expect(ctrl.state.isMine({ time_id: rowId })).toBe(mine);
  });
});

describe('the text summary', () => {
  it('says so when nothing was won, and is what the share sheet receives', async () => {
    const s = setup();
    await opened(s);
    await s.ctrl.winners.shareText();
    expect(s.ports.share.shared).toEqual([
      {
        // The fake clock stands at noon (UTC) on the 1st of June 2026.
        message: 'Amigos – Prêmios\n01/06/2026\n\nEste grupo não tem configuração de Prêmios.',
        subject: 'Vantero TOP',
        files: [],
        link: '',
      },
    ]);
  });
});
