/*
 * Drives the GANHADORES tab of a friends controller over faked HTTP replies and checks what a run
 * leaves behind: the requests in order, the book of points per team, the overlay texts and the
 * call that builds the prize lists. A test sets up a season, puts a spy over the prize lists,
 * selects the tab and then reads the controller's state. Where timing matters, replies are held
 * and released by hand, with a flush in between so that the run can react. Later groups use this
 * to fail, cancel, overtake or reorder the steps of a run and to let team records arrive in the
 * middle of one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FriendsCtrl } from '../../src/screens/friends/friends-ctrl.ts';
import { flush, json } from '../../src/testing/index.ts';
import { held as heldReplies, op, setup, teamReply } from './fixtures.ts';
import {
  books,
  byDefault,
  ganhadores,
  holdAll,
  lateRecord,
  type Points,
  pastReply,
  paths,
  type Season,
  seasonGroup,
} from './season-fixtures.ts';

/** Sums of book values in whole cents, written as the book writes them. */
const cents = (values: number[]) => (values.reduce((a, v) => a + Math.round(v * 100), 0) / 100).toFixed(2);
/**
 * Both ends are included: rounds(1, 9) has 9 - 1 + 1 = 9 entries, 1 to 9.
 */
const rounds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A spy in place of the prize lists: counts the calls and notes whether the run was still flagged. */
function prizeLists(ctrl: FriendsCtrl) {
  const calls: { running: boolean }[] = [];
  vi.spyOn(ctrl.winners, 'carregarPremios').mockImplementation(() => {
    // The flag is read at the moment of the call, so an entry of { running: false } proves that
    // the run had already dropped its flag when it asked for the prize lists.
    calls.push({ running: ctrl.winners.engineRunning });
  });
  return calls;
}

/**
 * Plays a whole season undisturbed. The spy has to be in place before the tab is selected, or the
 * run would reach the real prize lists.
 */
async function run(season: Season) {
  const s = await seasonGroup(season);
  const prizes = prizeLists(s.ctrl);
  // Taken after the group is set up, so that the requests of the setup itself stay out of `sent`.
  const from = s.http.requests.length;
  await ganhadores(s.ctrl);
  return { ...s, prizes, sent: paths(s, from) };
}

describe('a GANHADORES run, one request at a time', () => {
  it('at round 10 with the market closed scores 10 live and 9 … 1 from past line-ups, team by team', async () => {
    const s = await run({ teams: [1, 2], rodada: 10, live: { 1: 7.5, 2: -3.1 } });
    const past = (t: number) =>
      rounds(1, 9)
        .reverse()
        .map((r) => `/time/id/${t}/${r}`);
    // Four opening requests come before the first step, which is why other tests cut them off with
    // slice(4). A live step asks for the team without a round; a past step carries its round and
    // they count down from 9.
    expect(s.sent).toEqual([
      '/mercado/status',
      '/murvane/murvane/userservice/meses',
      '/atletas/pontuados',
      '/mercado/status',
      '/time/id/1',
      ...past(1),
      '/time/id/2',
      ...past(2),
    ]);
    // Four opening requests plus ten steps for two teams make 24, so a repeated or skipped step
    // shows here too.
    expect(s.sent).toHaveLength(4 + 2 * 10);
    const team1 = rounds(1, 9).map((r) => byDefault(1, r));
    const team2 = rounds(1, 9).map((r) => byDefault(2, r));
    // The live score comes on top of the nine past ones. Team 1: 7.50 + 9.45 = 16.95; team 2:
    // -3.10 + 18.45 = 15.35. All ten rounds fall in turno1, so it equals geral. For team 2 the
    // best round is round 9 with 2.09, as the live score is negative.
    expect(books(s.ctrl)).toEqual({
      'Time 1': {
        ...Object.fromEntries(rounds(1, 9).map((r) => [r, (1 + r / 100).toFixed(2)])),
        10: '7.50',
        turno1: cents([7.5, ...team1]),
        geral: cents([7.5, ...team1]),
        mitador: '7.50',
      },
      'Time 2': {
        ...Object.fromEntries(rounds(1, 9).map((r) => [r, (2 + r / 100).toFixed(2)])),
        10: '-3.10',
        turno1: cents([-3.1, ...team2]),
        geral: cents([-3.1, ...team2]),
        mitador: '2.09',
      },
    });
    expect([s.ctrl.winners.rodada, s.ctrl.winners.rodadaAux]).toEqual([10, 10]);
    expect(s.prizes).toEqual([{ running: false }]);
  });

  it('shows its loading texts in order, with the share of booked steps under each team text', async () => {
    const s = await run({ teams: [1, 2], rodada: 2 });
    // The hides are dropped and the last seven texts kept, so that whatever the setup showed
    // earlier does not count.
    const shown = s.ports.overlay.calls.filter((c) => c !== 'hide').slice(-7);
    // Two teams with two rounds are four steps, and the share counts the steps booked before the
    // one being shown: 0/4, 1/4, 2/4, 3/4. It therefore ends at 0.75 and a full 1 is not shown.
    expect(shown).toEqual([
      { text: 'Carregando...' },
      { text: 'Carregando...' },
      { text: 'Buscando Parciais...' },
      { text: 'Carregando dados de Time 1', progress: 0 },
      { text: 'Carregando dados de Time 1', progress: 0.25 },
      { text: 'Carregando dados de Time 2', progress: 0.5 },
      { text: 'Carregando dados de Time 2', progress: 0.75 },
    ]);
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('with the market open at round 10 starts at 9 and asks only for past rounds', async () => {
    // The 50 live points are bait: with the market open round 10 must not be scored, and a best
    // round of 1.09 below shows that they were left out.
    const s = await run({ teams: [1], rodada: 10, mercado: 1, live: { 1: 50 } });
    expect(s.sent.slice(4)).toEqual(
      rounds(1, 9)
        .reverse()
        .map((r) => `/time/id/1/${r}`),
    );
    expect(s.ctrl.winners.rodadaAux).toBe(9);
    expect(s.ctrl.state.times[0]?.pontos).not.toHaveProperty('10');
    expect(s.ctrl.state.times[0]?.pontos?.mitador).toBe('1.09');
  });

  // The day of the month decides how round 38 is read. On the 2nd it is still a live step and
  // takes the 9 points of the feed; on the 3rd it is asked for like a past round and gets the
  // default 1 + 38/100 = 1.38.
  it.each([
    ['2nd', 2, ['/time/id/1', '/time/id/1/37'], '9.00'],
    ['3rd', 3, ['/time/id/1/38', '/time/id/1/37'], '1.38'],
  ])('at round 38 on the %s of the month asks for round 38 as %j', async (_, day, first, r38) => {
    const s = await seasonGroup({ teams: [1], rodada: 38, live: { 1: 9 } });
    // Months count from 0 in Date, so 11 is December. The clock is set after the setup and before
    // the run, which has to read the day from this port and not from the system.
    s.ports.clock.time = new Date(2026, 11, day, 12).getTime();
    const from = s.http.requests.length;
    await ganhadores(s.ctrl);
    expect(paths(s, from).slice(4, 6)).toEqual(first);
    expect(s.ctrl.state.times[0]?.pontos?.[38]).toBe(r38);
  });

  it('books round 19 in turno1 and round 20 in turno2', async () => {
    // With the market open the run starts at 19, so the 20 points on offer for round 20 are never
    // asked for and turno2 must not even exist as a key.
    const s = await run({ teams: [1], rodada: 20, mercado: 1, points: (_, r) => (r >= 19 ? r : 0) });
    expect(s.ctrl.winners.rodadaAux).toBe(19);
    // Now round 20 is live: 19 goes to turno1, 20 to turno2, and geral takes both, 39. The other
    // rounds give 0 so that the sums show the boundary alone.
    const s2 = await run({ teams: [1], rodada: 20, live: { 1: 20 }, points: (_, r) => (r === 19 ? 19 : 0) });
    expect(s.ctrl.state.times[0]?.pontos).toMatchObject({ turno1: '19.00', geral: '19.00' });
    expect(s.ctrl.state.times[0]?.pontos).not.toHaveProperty('turno2');
    expect(s2.ctrl.state.times[0]?.pontos).toMatchObject({
      turno1: '19.00',
      turno2: '20.00',
      geral: '39.00',
    });
  });

  it('books each round into the first month that holds it', async () => {
    const points: Points = (_, r) => r;
    const s = await run({
      teams: [1],
      rodada: 12,
      mercado: 1,
      points,
      meses: [
        { mes: 'Maio', inicio: 1, fim: 7 },
        { mes: 'Junho', inicio: 8, fim: 12 },
      ],
    });
    // A round scores its own number here, so the sums tell which rounds went where: 1 to 7 make
    // 28.00 and 8 to 11 make 38.00. Round 12 is missing because the market is open.
    expect(s.ctrl.state.times[0]?.pontos).toMatchObject({
      Maio: cents(rounds(1, 7)),
      Junho: cents(rounds(8, 11)),
    });
    // Overlapping spans: round 8 is booked in Maio, while its month prize is named after Junho.
    const o = await run({
      teams: [1],
      rodada: 9,
      mercado: 1,
      points,
      meses: [
        { mes: 'Maio', inicio: 1, fim: 8 },
        { mes: 'Junho', inicio: 8, fim: 12 },
      ],
    });
    expect(o.ctrl.state.times[0]?.pontos).toMatchObject({ Maio: cents(rounds(1, 8)) });
    expect(o.ctrl.state.times[0]?.pontos).not.toHaveProperty('Junho');
    // For a round in two spans buscaMes answers with the later one, unlike the booking, which
    // takes the first. Keep the two lookups apart when changing either. Round 30 lies in neither
    // span.
    expect([o.ctrl.winners.buscaMes(8), o.ctrl.winners.buscaMes(7), o.ctrl.winners.buscaMes(30)]).toEqual([
      'Junho',
      'Maio',
      '',
    ]);
  });

  it('keeps the best round when a later booked round only equals it', async () => {
    // The list is indexed by round, so its leading 0 merely fills the place of round 0. The run
    // counts down, so round 3 sets the best with 50.5, round 2 equals it and round 1 is lower.
    const s = await run({ teams: [1], rodada: 4, mercado: 1, points: (_, r) => [0, 40, 50.5, 50.5][r] });
    expect(s.ctrl.state.times[0]?.pontos).toMatchObject({
      1: '40.00',
      2: '50.50',
      3: '50.50',
      mitador: '50.50',
    });
  });

  it('at round 1 with the market open runs one step per team, for round 0', async () => {
    const s = await run({ teams: [1, 2], rodada: 1, mercado: 1, points: (t) => t });
    // The starting round is 1 - 1 = 0, and the run still takes that one step per team instead of
    // ending at once. Its score is booked under the key 0 and counts in the sums.
    expect(s.sent.slice(4)).toEqual(['/time/id/1/0', '/time/id/2/0']);
    expect(books(s.ctrl)).toEqual({
      'Time 1': { 0: '1.00', turno1: '1.00', geral: '1.00', mitador: '1.00' },
      'Time 2': { 0: '2.00', turno1: '2.00', geral: '2.00', mitador: '2.00' },
    });
    expect(s.prizes).toHaveLength(1);
  });

  it('with the live round 1 scores every team live once and then builds the prize lists', async () => {
    const s = await run({ teams: [1, 2, 3], rodada: 1, live: { 1: 3, 2: 4, 3: 5 } });
    expect(s.sent.slice(4)).toEqual(['/time/id/1', '/time/id/2', '/time/id/3']);
    expect(s.ctrl.state.times.map((t) => t.pontos?.[1])).toEqual(['3.00', '4.00', '5.00']);
    expect(s.prizes).toHaveLength(1);
  });

  it("takes the live round line-ups from the screen's one live line-up source", async () => {
    const s = await seasonGroup({ teams: [1, 2], rodada: 2, live: { 1: 3, 2: 4 } });
    const asked: unknown[] = [];
    // Replacing the source on the controller shows that the run goes through it. Team 2 would book
    // its own 4.00 if the run fetched the line-up by another way.
    s.ctrl.winners.liveLineup = (slug) => {
      asked.push(slug);
      return Promise.resolve(pastReply(1, 0)); // team 1's line-up for both: 3 points each
    };
    await ganhadores(s.ctrl);
    expect(asked).toEqual([1, 2]);
    expect(s.ctrl.state.times.map((t) => t.pontos?.[2])).toEqual(['3.00', '3.00']);
  });

  it('gives the same books when GANHADORES is selected again without a roster reload', async () => {
    const s = await run({ teams: [1, 2], rodada: 5, live: { 1: 2, 2: 3 } });
    // A copy, so that nothing the second run does to the state can change the value it is compared
    // with.
    const first = structuredClone(books(s.ctrl));
    s.ctrl.setStatusGrafico1(3);
    await ganhadores(s.ctrl);
    // Proves that a run starts from empty books: team 1 has 2 + 4.10 = 6.10 in geral, and adding
    // to the old sums would double it.
    expect(books(s.ctrl)).toEqual(first);
    expect(s.prizes).toHaveLength(2);
  });
});

describe('failures of a run', () => {
  const meses = { mes: 'Maio', inicio: 1, fim: 3 };
  // The last column is the number of requests sent, the failing one included: the market status
  // comes first and the months second, so nothing may follow either of them.
  it.each([
    [
      'the first market status fails',
      '/mercado/status',
      json({}, 500),
      'Erro acessando o Quendo, verifique sua Internet e tente novamente',
      1,
    ],
    [
      'the first market status has no round',
      '/mercado/status',
      json({}),
      'Erro acessando o Quendo, verifique sua Internet e tente novamente',
      1,
    ],
    [
      'meses fails',
      op('meses'),
      json({}, 500),
      'Erro acessando o QuendoFC, verifique sua Internet e tente novamente',
      2,
    ],
    [
      'meses answers null',
      op('meses'),
      { status: 200, body: 'null' },
      'Erro acessando o QuendoFC, verifique sua Internet e tente novamente',
      2,
    ],
  ])('%s: the message for 4000 ms, and the run stops', async (_, url, reply, text, sent) => {
    const s = await seasonGroup({ teams: [1], rodada: 3, meses: [meses] });
    const prizes = prizeLists(s.ctrl);
    // Registered after the setup, which needs its normal replies. The op() addresses are absolute
    // and are posted to, while the others are plain paths read with GET, so the start of the
    // address picks the method.
    s.http.on(url.startsWith('http') ? 'POST' : 'GET', url, reply);
    const from = s.http.requests.length;
    await ganhadores(s.ctrl);
    expect(paths(s, from)).toHaveLength(sent);
    expect(s.ports.overlay.shown).toEqual({ text, duration: 4000 });
    expect([prizes.length, s.ctrl.winners.engineRunning]).toEqual([0, false]);
  });

  it('goes on with the feed there was when the feed fails, and books the live round unread without one', async () => {
    const s = await seasonGroup({ teams: [1], rodada: 2, live: { 1: 6 } });
    // Leaves a feed with the 6 points in the state. The run below then finds its own feed request
    // failing and has to score the live round from the one already held.
    s.ctrl.setStatusGrafico1(2); // PARCIAIS reads the feed first
    await flush();
    s.http.on('GET', '/atletas/pontuados', json({}, 500));
    await ganhadores(s.ctrl);
    expect(s.ctrl.state.times[0]?.pontos?.[2]).toBe('6.00');

    const fresh = await seasonGroup({ teams: [1], rodada: 2, live: { 1: 6 } });
    fresh.http.on('GET', '/atletas/pontuados', 'network-error');
    await ganhadores(fresh.ctrl);
    expect(fresh.ctrl.state.parciais).toBeUndefined();
    expect(fresh.ctrl.state.times[0]?.pontos).toEqual({
      1: '1.01',
      turno1: '1.01',
      geral: '1.01',
      mitador: '1.01',
    });
    // The unread round 2 is listed under every key it would have counted in, so that the sums can
    // be told to be incomplete. No 0 is booked for it: the key 2 is absent from pontos above.
    expect(fresh.ctrl.state.times[0]?.naoLidas).toEqual({ 2: [2], turno1: [2], geral: [2], mitador: [2] });
  });

  it('stops silently before the first step when the second market status fails, keeping the books there were', async () => {
    const s = await seasonGroup({ teams: [1], rodada: 2, live: { 1: 6 } });
    const prizes = prizeLists(s.ctrl);
    await ganhadores(s.ctrl);
    const before = structuredClone(books(s.ctrl));
    let calls = 0;
    // The counter starts with this handler, so the run's opening status succeeds and the second
    // one, its fourth request, fails.
    s.http.on('GET', '/mercado/status', () => (++calls === 1 ? json({ rodada_atual: 2 }) : json({}, 500)));
    s.ctrl.setStatusGrafico1(3);
    const from = s.http.requests.length;
    await ganhadores(s.ctrl);
    expect(paths(s, from)).toHaveLength(4);
    expect(s.ports.overlay.visible).toBe(false);
    // The old books survive because the run must not clear them before the second status has
    // answered. Clearing them any earlier would leave the screen empty after such a failure.
    expect(books(s.ctrl)).toEqual(before);
    expect(prizes).toHaveLength(1);
  });

  it('books a round whose request fails as unread, adding nothing to its sums, and goes on', async () => {
    const s = await run({
      teams: [1, 2],
      rodada: 3,
      mercado: 1,
      // An undefined score makes the request for that round fail. Only round 2 of team 1 is hit,
      // so its geral stays at 5.00 while team 2 reaches 10.00.
      points: (t, r) => (t === 1 && r === 2 ? undefined : 5),
    });
    expect(books(s.ctrl)['Time 1']).toEqual({ 1: '5.00', turno1: '5.00', geral: '5.00', mitador: '5.00' });
    expect(s.ctrl.state.times[0]?.naoLidas).toEqual({ 2: [2], turno1: [2], geral: [2], mitador: [2] });
    expect(books(s.ctrl)['Time 2']).toMatchObject({ geral: '10.00' });
    // A team with all its rounds read has an empty record here, not a missing one.
    expect(s.ctrl.state.times[1]?.naoLidas).toEqual({});
    expect(s.prizes).toHaveLength(1);
  });

  it('runs no step and builds no prize lists for an empty roster', async () => {
    const s = await run({ teams: [], rodada: 3 });
    // The opening requests still go out; it is the steps and the prize lists that an empty roster
    // leaves out.
    expect(s.sent).toHaveLength(4);
    expect([s.prizes.length, s.ctrl.winners.engineRunning]).toEqual([0, false]);
  });

  it('does not start on a config reply without a body', async () => {
    const s = setup();
    // The config reply has to be set before seasonGroup works on this setup, since the group is
    // built with it.
    s.http.on('POST', op('config'), { status: 200, body: '' });
    const g = await seasonGroup({ teams: [1], rodada: 3 }, s);
    const from = g.http.requests.length;
    g.ctrl.setStatusGrafico1(4);
    await flush();
    // Not even the market status is asked for: the run is turned away before its first request.
    expect(paths(g, from)).toEqual([]);
    expect(g.ctrl.winners.engineRunning).toBe(false);
  });
});

describe('the fetch-ahead window', () => {
  const season = { teams: [1, 2, 3], rodada: 8, live: { 1: 4.25, 2: 0, 3: 12 } };
  // Group 1 is the team and group 3 the round. The round part is optional, so a live step matches
  // as well and leaves group 3 undefined.
  const STEP = /\/time\/id\/(\d+)(\/(\d+))?$/;
  // The live line-up's own points are not read: the feed gives them.
  const answer = (url: string) => {
    const [, t, , r] = STEP.exec(url) as RegExpExecArray;
    return json(pastReply(Number(t), r === undefined ? 0 : byDefault(Number(t), Number(r))));
  };

  it('keeps at most 6 steps in flight and books replies arriving last-first exactly as the strict chain does', async () => {
    const strict = await run(season);
    const s = await seasonGroup({ ...season, engineWindow: 6 });
    const prizes = prizeLists(s.ctrl);
    const pending = holdAll(s, STEP, answer);
    const from = s.http.requests.length;
    s.ctrl.setStatusGrafico1(4);
    let most = 0;
    // A pass lets the run send all it may, takes the open requests out of the list and releases
    // them last first. The flag must be up as soon as the tab is selected, or the loop is skipped
    // and `most` stays 0.
    while (s.ctrl.winners.engineRunning) {
      await flush();
      const open = pending.splice(0);
      most = Math.max(most, open.length);
      for (const p of open.reverse()) p.release();
    }
    await s.ctrl.winners.engineRun;
    // There are 3 × 8 = 24 steps, so the window can fill. Exactly 6 proves both that it is used in
    // full and that it is not exceeded.
    expect(most).toBe(6);
    // Requests must leave in the order of the strict chain even though their replies come back
    // reversed; the books below then have to match to the cent.
    expect(paths(s, from)).toEqual(strict.sent);
    expect(books(s.ctrl)).toEqual(books(strict.ctrl));
    expect(prizes).toHaveLength(1);
  });
});

describe('guards', () => {
  /** A run held at its first step, with the replies of the steps in the test's hands. */
  async function held(extra: Partial<Season> = {}) {
    const s = await seasonGroup({ teams: [1, 2], rodada: 3, mercado: 1, ...extra });
    const prizes = prizeLists(s.ctrl);
    // Round 2 is the first step and gets a striking 99, so a late reply that is booked by mistake
    // would stand out in the best round and in the sums.
    const pending = holdAll(s, /\/time\/id\/\d+\/\d+$/, (url) =>
      json(pastReply(1, url.endsWith('/2') ? 99 : 1)),
    );
    s.ctrl.setStatusGrafico1(4);
    await flush();
    return { ...s, prizes, pending };
  }

  it('flags the run under way until it ends', async () => {
    const s = await held();
    expect(s.ctrl.winners.engineRunning).toBe(true);
    // Releasing a step lets the run send the next, which lands in the same list after the flush.
    // The loop ends when a release brings no new request.
    while (s.pending.length) {
      s.pending.shift()?.release();
      await flush();
    }
    expect(s.ctrl.winners.engineRunning).toBe(false);
    expect(s.prizes).toEqual([{ running: false }]);
  });

  it('a new run supersedes the one under way: the old late replies book nothing', async () => {
    const s = await held();
    // The held reply is taken out and the address then answered directly, so the new run passes
    // freely while the old step is still open.
    const stale = s.pending.splice(0);
    s.http.on('GET', /\/time\/id\/\d+\/\d+$/, (req) => json(pastReply(1, req.url.endsWith('/2') ? 2 : 1)));
    s.ctrl.winners.ganhdores();
    for (const p of stale) p.release();
    await s.ctrl.winners.engineRun;
    await flush();
    // 2 + 1 = 3.00 for both teams. A stale 99 would show up as the best round, and steps booked
    // twice would raise the sums.
    expect(s.ctrl.state.times.map((t) => t.pontos)).toEqual([
      { 2: '2.00', 1: '1.00', turno1: '3.00', geral: '3.00', mitador: '2.00' },
      { 2: '2.00', 1: '1.00', turno1: '3.00', geral: '3.00', mitador: '2.00' },
    ]);
    expect(s.prizes).toHaveLength(1);
  });

  it.each([
    ['leaving the tab', (ctrl: FriendsCtrl) => ctrl.setStatusGrafico1(3)],
    ['reloading the roster', (ctrl: FriendsCtrl) => ctrl.roster.buscarTimes()],
  ])('%s cancels the run: no more requests, nothing booked, the overlay hidden', async (_, act) => {
    const s = await held();
    expect(s.ports.overlay.shown?.text).toBe('Carregando dados de Time 1');
    act(s.ctrl);
    // Checked with no flush in between: cancelling has to take effect within the call itself, not
    // when the next reply arrives.
    expect(s.ctrl.winners.engineRunning).toBe(false);
    expect(s.ports.overlay.shown?.text).toBeUndefined();
    for (const p of s.pending.splice(0)) p.release();
    await s.ctrl.winners.engineRun;
    await flush();
    // The one request is the step that was held when the run was cancelled. Its reply is released
    // above and must not set off another.
    expect(s.http.requests.filter((r) => /\/time\/id\/\d+\/\d+$/.test(r.url)).length).toBe(1);
    // Books may be missing altogether or present but empty after a cancelled run; either counts as
    // nothing booked.
    expect(
      s.ctrl.state.times.every((t) => t.pontos === undefined || Object.keys(t.pontos).length === 0),
    ).toBe(true);
    expect(s.prizes).toHaveLength(0);
  });

  it('starts again on the new roster when a reload asked for before the run lands during it', async () => {
    const s = await seasonGroup({ teams: [1, 2], rodada: 3, mercado: 1, points: (t) => t });
    const prizes = prizeLists(s.ctrl);
    const reload = heldReplies(s.http, 'POST', op('times'));
    s.ctrl.roster.buscarTimes(); // a team removed on TIMES: the roster is read again
    const steps = holdAll(s, /\/time\/id\/\d+\/\d+$/, (url) =>
      json(pastReply(1, url.includes('/id/1/') ? 1 : 2)),
    );
    s.ctrl.setStatusGrafico1(4);
    await flush();
    // The run has begun on the old roster and waits at its first step, so the reload below lands
    // in the middle of it.
    expect(steps).toHaveLength(1);
    reload[0]?.resolve(
      json({
        time: [
          { slug: 1, status: 1 },
          { slug: 2, status: 1 },
        ],
      }),
    );
    await flush();
    while (steps.length) {
      steps.shift()?.release();
      await flush();
    }
    await s.ctrl.winners.engineRun;
    await flush();
    // Two rounds at 1 point and at 2 points give 2.00 and 4.00. Steps of the interrupted run must
    // not be added, and the single prize call below belongs to the restarted one.
    expect(s.ctrl.state.times.map((t) => t.pontos?.geral)).toEqual(['2.00', '4.00']);
    expect([prizes.length, s.ctrl.winners.engineRunning]).toEqual([1, false]);
  });

  it('books the teams that join the roster while the run is under way', async () => {
    const s = await seasonGroup({ teams: [1], rodada: 2, mercado: 1, points: (t) => t });
    s.http.on('GET', '/time/id/2', json(teamReply(2, [])));
    const prizes = prizeLists(s.ctrl);
    // Holds team 1's single step alone. It keeps the run open while team 2 is added, whose own
    // step is then answered without delay.
    const pending = holdAll(s, /\/time\/id\/1\/1$/, () => json(pastReply(1, 1)));
    s.ctrl.setStatusGrafico1(4);
    await flush();
    s.ctrl.roster.getTime(2, 1);
    await flush();
    pending[0]?.release();
    await s.ctrl.winners.engineRun;
    await flush();
    expect(s.ctrl.state.times.map((t) => t.pontos?.geral)).toEqual(['1.00', '2.00']);
    expect(prizes).toHaveLength(1);
  });
});

describe('a team record arriving while the run is under way', () => {
  const PAST_STEP = /\/time\/id\/(\d+)\/(\d+)$/;
  const answer = (url: string) => {
    const [, t, r] = PAST_STEP.exec(url) as RegExpExecArray;
    return json(pastReply(Number(t), byDefault(Number(t), Number(r))));
  };

  it.each([1, 6])(
    'window %i: the first team, held back two steps and shown before the others, gets its own whole book',
    async (engineWindow) => {
      const season: Season = { teams: [1, 2, 3], rodada: 4, mercado: 1, engineWindow };
      // The same season without the late record serves as the reference for the books.
      const calm = await run(season);
      const s = await seasonGroup(season);
      const prizes = prizeLists(s.ctrl);
      const late = await lateRecord(s, 1);
      expect(s.ctrl.state.times.map((t) => t.nome)).toEqual(['Time 2', 'Time 3']);
      const pending = holdAll(s, PAST_STEP, answer);
      s.ctrl.setStatusGrafico1(4);
      await flush();
      // Two steps are booked while team 1 is still away. Its arrival then puts it at the head of
      // the list and moves the others down one place, so the books have to follow the team and not
      // its position.
      for (let booked = 0; booked < 2; booked++) {
        pending.shift()?.release();
        await flush();
      }
      await late.release();
      expect(s.ctrl.state.times.map((t) => t.nome)).toEqual(['Time 1', 'Time 2', 'Time 3']);
      while (s.ctrl.winners.engineRunning) {
        // Last first: the window books them in its own order whatever order they come back in.
        for (const p of pending.splice(0).reverse()) p.release();
        await flush();
      }
      expect(books(s.ctrl)).toEqual(books(calm.ctrl));
      expect(s.ctrl.state.times.map((t) => t.pontos?.[3])).toEqual(['1.03', '2.03', '3.03']);
      expect(prizes).toEqual([{ running: false }]);
    },
  );

  it('waits for a record still on its way after the last step, and builds the prize lists with it', async () => {
    const season: Season = { teams: [1, 2], rodada: 2, mercado: 1 };
    const s = await seasonGroup(season);
    const prizes = prizeLists(s.ctrl);
    const late = await lateRecord(s, 1);
    s.ctrl.setStatusGrafico1(4);
    await flush();
    // Team 2 stands first because team 1 is not shown yet. Its one round is booked, so no step is
    // left and the run stays open for the missing record alone.
    expect(s.ctrl.state.times[0]?.pontos).toMatchObject({ geral: '2.01' });
    expect([s.ctrl.winners.engineRunning, prizes.length]).toEqual([true, 0]);
    expect(s.ports.overlay.shown).toEqual({ text: 'Carregando...' });
    await late.release();
    await s.ctrl.winners.engineRun;
    await flush();
    expect(books(s.ctrl)).toMatchObject({ 'Time 1': { geral: '1.01' }, 'Time 2': { geral: '2.01' } });
    expect(prizes).toHaveLength(1);
  });

  it('ends without the team whose record could not be read, and waits for a roster not yet shown', async () => {
    const s = await seasonGroup({ teams: [1, 2], rodada: 2, mercado: 1 });
    const prizes = prizeLists(s.ctrl);
    const records = heldReplies(s.http, 'GET', '/time/id/1');
    const second = heldReplies(s.http, 'GET', '/time/id/2');
    s.ctrl.roster.buscarTimes();
    await flush();
    s.ctrl.setStatusGrafico1(4);
    await flush();
    // Nothing shown yet: the run waits for the roster rather than stopping on an empty one.
    expect(s.ctrl.winners.engineRunning).toBe(true);
    second[0]?.resolve(json(teamReply(2, [], 1)));
    await flush();
    // A failed record must end the waiting as a good one does, or the run would never finish and
    // its promise below would hang.
    records[0]?.resolve(json({}, 500));
    await s.ctrl.winners.engineRun;
    await flush();
    // toEqual on the outer object also rules out a book for team 1, while objectContaining leaves
    // the other keys of team 2 open.
    expect(books(s.ctrl)).toEqual({ 'Time 2': expect.objectContaining({ geral: '2.01' }) });
    expect(prizes).toHaveLength(1);
  });
});

describe('the live round of a run and line-ups held from earlier', () => {
  // Keeps the requests for a current line-up, whose path ends at the team id; past rounds have a
  // further part and fall out.
  const live = (sent: string[]) => sent.filter((p) => /^\/time\/id\/\d+$/.test(p));

  it('a second run in the same closed round asks for no current line-up, a new round asks again', async () => {
    const season: Season = { teams: [1, 2], rodada: 3, live: { 1: 4, 2: 6 } };
    const s = await seasonGroup(season);
    prizeLists(s.ctrl);
    let from = s.http.requests.length;
    await ganhadores(s.ctrl);
    expect(live(paths(s, from))).toEqual(['/time/id/1', '/time/id/2']);
    const first = structuredClone(books(s.ctrl));

    s.ctrl.setStatusGrafico1(3);
    from = s.http.requests.length;
    await ganhadores(s.ctrl);
    const again = paths(s, from);
    expect(live(again)).toEqual([]);
    // Two teams with rounds 2 and 1 make 4. Past line-ups are asked for again in a second run; it
    // is the current ones that are kept from the first.
    expect(again.filter((p) => /^\/time\/id\/\d+\/\d+$/.test(p))).toHaveLength(4);
    expect(books(s.ctrl)).toEqual(first);

    // The group goes on using this same season object, so changing it here moves the market to
    // round 4. Line-ups kept from round 3 are then out of date and have to be asked for anew.
    season.rodada = 4;
    s.ctrl.setStatusGrafico1(3);
    from = s.http.requests.length;
    await ganhadores(s.ctrl);
    expect(live(paths(s, from))).toEqual(['/time/id/1', '/time/id/2']);
  });
});
