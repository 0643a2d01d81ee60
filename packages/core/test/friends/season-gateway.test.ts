/*
 * Compares GANHADORES runs that read past rounds one request at a time with runs that have a
 * season totals client on the context, and expects equal books. The fake gateway builds its reply
 * from the same points function as the fake game, so a difference can only come from how the run
 * reads and books rounds. Order matters in the setup: the group is opened first, then the gateway
 * and the overrides are registered, and the request mark is taken just before the run starts.
 * Tests with held or failed replies pin what is sent early, when booking begins and which requests
 * follow a failure.
 */
import { lineupTotal } from '@vantero/group';
import { describe, expect, it } from 'vitest';
import { SeasonTotalsClient } from '../../src/clients/season-totals-client.ts';
import { deferred, flush, json } from '../../src/testing/index.ts';
import { op, type Setup } from './fixtures.ts';
import {
  books,
  byDefault,
  ganhadores,
  holdAll,
  lateRecord,
  liveFeed,
  type Points,
  pastReply,
  paths,
  type Season,
  seasonGroup,
} from './season-fixtures.ts';

/**
 * Captures the comma-separated team ids and the highest round wanted, as in `times=1,2&rodada=5`.
 */
const TOTALS = /\/temporada\/totais\?times=([\d,]+)&rodada=(\d+)$/;

/** The season totals the gateway answers from the same past rounds as the game. */
function totalsReply(url: string, points: Points) {
  // The cast holds because both users of this function register TOTALS itself as their route, so a
  // URL that arrives here has matched it.
  const [, ids, start] = TOTALS.exec(url) as RegExpExecArray;
  const times = (ids as string).split(',').map((id) => {
    const pontos: Record<string, number | null> = {};
    // Counts down to round 1 inclusive: `rodada=5` yields rounds 5, 4, 3, 2 and 1 for each team
    // asked.
    for (let r = Number(start); r >= 1; r--) {
      const p = points(Number(id), r);
      // A null marks a round that could not be read, which is different from a total of 0.
      // Otherwise the total is computed from the line-up the game route would send: by default
      // team 2 in round 3 has one athlete worth 2.03.
      pontos[r] = p === undefined ? null : lineupTotal(pastReply(Number(id), p));
    }
    return { time_id: Number(id), pontos };
  });
  return json({ rodada: Number(start), times });
}

/** The game address is a gateway: its season totals answer from the same past rounds as the game. */
function withGateway(s: Setup, points: Points = byDefault) {
  // Setting the client on the context is what moves a run to the totals. The function may be
  // called again on the same setup with other points: the handler registered last answers the
  // route.
  s.ctx.totals = new SeasonTotalsClient(s.ports.http, 'http://game.test');
  s.http.on('GET', TOTALS, (req) => totalsReply(req.url, points));
}

/** A run's books, the loading texts it showed, and the requests it sent. */
async function runOf(season: Season, gateway: boolean, tweak?: (s: Setup) => void) {
  const s = await seasonGroup(season);
  // Without `season.points` the parameter default takes over, the same fallback seasonGroup uses,
  // so game and gateway still agree.
  if (gateway) withGateway(s, season.points);
  tweak?.(s);
  // Both marks are taken after the group is opened and tweaked, which keeps the roster load's
  // requests and overlay calls out of the result.
  const from = s.http.requests.length;
  const shownFrom = s.ports.overlay.calls.length;
  await ganhadores(s.ctrl);
  // The books and unread lists are cloned so that the result stays a snapshot of this run,
  // whatever later happens to the live state.
  return {
    books: structuredClone(books(s.ctrl)),
    unread: Object.fromEntries(s.ctrl.state.times.map((t) => [t.nome, structuredClone(t.naoLidas)])),
    shown: s.ports.overlay.calls.slice(shownFrom),
    sent: paths(s, from),
  };
}

/**
 * Anchored at both ends to match a team and a round, so a live line-up request such as
 * `/time/id/2` is not counted as a past round.
 */
const pastRounds = (sent: string[]) => sent.filter((p) => /^\/time\/id\/\d+\/\d+$/.test(p));

describe('a GANHADORES run through the game gateway', () => {
  // Each row gives a title, a season and the past rounds still expected to be asked from the game
  // one by one. Only the row where team 2 has no points in round 4 expects one, because the
  // gateway answers null there.
  it.each<[string, Season, string[]]>([
    [
      'market closed at round 10, live round from the feed',
      { teams: [1, 2, 3], rodada: 10, live: { 1: 7.5, 3: -2.25 } },
      [],
    ],
    ['market open at round 10', { teams: [1, 2], rodada: 10, mercado: 1, live: { 1: 50 } }, []],
    [
      'a step failed at the gateway and at the game address too',
      { teams: [1, 2], rodada: 6, points: (t, r) => (t === 2 && r === 4 ? undefined : byDefault(t, r) * 3) },
      ['/time/id/2/4'],
    ],
    [
      'months and both halves',
      { teams: [4, 5], rodada: 24, meses: [{ mes: 'Maio', inicio: 1, fim: 20 }] },
      [],
    ],
  ])(
    '%s: the same books and loading texts as the strict chain, past rounds in one request',
    async (_, season, direct) => {
      // Each runOf builds its own setup, so the two runs share no books, handlers or request log.
      const strict = await runOf(season, false);
      const gateway = await runOf(season, true);
      expect(gateway.books).toEqual(strict.books);
      expect(gateway.unread).toEqual(strict.unread);
      expect(gateway.shown).toEqual(strict.shown);
      expect(pastRounds(gateway.sent)).toEqual(direct);
      expect(gateway.sent.filter((p) => p.startsWith('/temporada/totais'))).toHaveLength(1);
    },
  );

  it('asks the game address for a round the gateway marks failed, and books it only from that reply', async () => {
    // The game pays 7 in round 2 and 5 elsewhere, while the tweak below makes the gateway answer
    // null for round 2. A booked 7.00 can therefore only have come from the game's own reply.
    const season: Season = { teams: [1], rodada: 3, mercado: 1, points: (_t, r) => (r === 2 ? 7 : 5) };
    // The gateway's request for round 2 failed, the game address answers it now.
    const marked = await runOf(season, true, (s) => withGateway(s, (_t, r) => (r === 2 ? undefined : 5)));
    expect(pastRounds(marked.sent)).toEqual(['/time/id/1/2']);
    // With the market open at round 3 only rounds 2 and 1 count, so `geral` is 7 + 5 = 12.00.
    expect(marked.books['Time 1']).toMatchObject({ 2: '7.00', 1: '5.00', geral: '12.00' });
    // It fails there too: the round is unread, never 0.00.
    const failed = await runOf({ ...season, points: (_t, r) => (r === 2 ? undefined : 5) }, true);
    // The sums hold only round 1's 5.00, and round 2 has no entry; the unread lists carry the gap
    // into `geral` as well.
    expect(failed.books['Time 1']).toEqual({ 1: '5.00', turno1: '5.00', geral: '5.00', mitador: '5.00' });
    expect(failed.unread['Time 1']).toMatchObject({ 2: [2], geral: [2] });
  });

  it('sends the first four requests at once and still books them in order with their failure rules', async () => {
    const s = await seasonGroup({ teams: [1], rodada: 4 });
    withGateway(s);
    const status = deferred();
    // Both market status requests wait on this one promise, so seeing the second in the log proves
    // it was sent without waiting for the first reply.
    s.http.on('GET', '/mercado/status', () => status.promise);
    const from = s.http.requests.length;
    // Started directly, since the ganhadores helper waits for the end of the run, which cannot
    // come while the status is held.
    s.ctrl.setStatusGrafico1(4);
    await flush();
    expect(paths(s, from)).toEqual([
      '/mercado/status',
      '/murvane/murvane/userservice/meses',
      '/atletas/pontuados',
      '/mercado/status',
    ]);
    // One resolve fails both status reads. The text expected below differs from the one for a null
    // month table, although the month table and the feed were asked too.
    status.resolve(json({}, 500));
    await s.ctrl.winners.engineRun;
    await flush();
    expect(s.ports.overlay.calls.at(-1)).toEqual({
      text: 'Erro acessando o Quendo, verifique sua Internet e tente novamente',
      duration: 4000,
    });
    expect(s.ctrl.state.times[0]?.pontos).toBeUndefined();
  });

  it('asks for the season totals once both market statuses are in, while the month table and the feed are still on their way', async () => {
    const season: Season = {
      teams: [1, 2],
      rodada: 6,
      live: { 1: 4, 2: -1.5 },
      meses: [
        { mes: 'Maio', inicio: 1, fim: 3 },
        { mes: 'Junho', inicio: 4, fim: 6 },
      ],
    };
    // The strict run supplies the expected books; the gateway run is set up by hand because its
    // replies have to be released step by step.
    const strict = await runOf(season, false);
    const s = await seasonGroup(season);
    withGateway(s);
    const meses = deferred();
    const feed = deferred();
    s.http.on('POST', op('meses'), () => meses.promise);
    s.http.on('GET', '/atletas/pontuados', () => feed.promise);
    const from = s.http.requests.length;
    s.ctrl.setStatusGrafico1(4);
    await flush();
    // A function, so that each check reads the request log afresh: one request now, and still one
    // when the run is over.
    const totals = () => paths(s, from).filter((p) => p.startsWith('/temporada/totais'));
    // The market is closed at round 6, so round 6 comes from the feed and the totals start at
    // round 5.
    expect(totals()).toEqual(['/temporada/totais?times=1,2&rodada=5']);
    // Nothing is booked before the month table and the feed, in the chain's order.
    expect(s.ctrl.state.times.map((t) => t.pontos)).toEqual([undefined, undefined]);
    // Releasing the month table alone must book nothing, because the feed comes before the past
    // rounds in booking order.
    meses.resolve(json({ meses: season.meses }));
    await flush();
    expect(s.ctrl.state.times.map((t) => t.pontos)).toEqual([undefined, undefined]);
    feed.resolve(json(liveFeed(season.live ?? {})));
    await s.ctrl.winners.engineRun;
    expect(books(s.ctrl)).toEqual(strict.books);
    expect(totals()).toHaveLength(1);
    expect(pastRounds(paths(s, from))).toEqual([]);
  });

  it.each<[string, (s: Setup) => void]>([
    [
      'the second market status fails',
      (s) => {
        // The counter starts after the group is open, so the run's first status read is call 1 and
        // succeeds, and its second is call 2 and fails.
        let calls = 0;
        s.http.on('GET', '/mercado/status', () =>
          ++calls % 2 === 0 ? json({}, 500) : json({ rodada_atual: 6, status_mercado: 2 }),
        );
      },
    ],
    ['the first market status has no round', (s) => s.http.on('GET', '/mercado/status', json({}))],
  ])('asks for no season totals when %s', async (_, tweak) => {
    const run = await runOf({ teams: [1, 2], rodada: 6 }, true, tweak);
    expect(run.sent.filter((p) => p.startsWith('/temporada/totais'))).toEqual([]);
    // The teams are still listed, but with undefined books, and toEqual ignores undefined
    // properties; an empty object thus means nothing was booked.
    expect(run.books).toEqual({});
  });

  it('stops on a null month table though the later requests answered', async () => {
    const gateway = await runOf({ teams: [1], rodada: 4 }, true, (s) => {
      // The reply is a successful one with a null body, so the run has to look at the content and
      // not just at the status code.
      s.http.on('POST', op('meses'), json(null));
    });
    expect(gateway.shown.at(-1)).toEqual({
      text: 'Erro acessando o QuendoFC, verifique sua Internet e tente novamente',
      duration: 4000,
    });
    expect(gateway.books['Time 1']).toBeUndefined();
  });

  it('falls back to the windowed chain when the season totals fail, with the same books', async () => {
    const season: Season = { teams: [1, 2], rodada: 5, live: { 2: 3 } };
    const strict = await runOf(season, false);
    // Registered after withGateway, this 502 replaces its totals handler while the client stays on
    // the context.
    const fallback = await runOf(season, true, (s) => s.http.on('GET', TOTALS, json({ error: 'x' }, 502)));
    expect(fallback.books).toEqual(strict.books);
    // Sorted on both sides: the fallback must ask for the same rounds, but the order in which it
    // does so is not part of this check.
    expect(pastRounds(fallback.sent).sort()).toEqual(pastRounds(strict.sent).sort());
  });

  describe('with the first team record arriving during the run', () => {
    const season: Season = { teams: [1, 2, 3], rodada: 5, live: { 1: 7.5, 2: 3, 3: -1.25 } };

    /**
     * A run whose first record lands, inserted before the teams already shown, while the season
     * totals are held; `fail` answers them with a 502 instead, for the fallback chain.
     */
    async function late(fail: boolean) {
      const s = await seasonGroup(season);
      withGateway(s);
      // Reloads the roster with only teams 2 and 3 shown. Team 1 will be inserted before them,
      // which shifts their positions while the run is waiting.
      const record = await lateRecord(s, 1);
      // Takes the totals route over from withGateway, so the record can be released after the
      // request has gone out and before it is answered.
      const held = holdAll(s, TOTALS, (url) =>
        fail ? json({ error: 'x' }, 502) : totalsReply(url, byDefault),
      );
      const from = s.http.requests.length;
      s.ctrl.setStatusGrafico1(4);
      await flush();
      await record.release();
      // Loops because the late team causes a second totals request after the first is answered; a
      // single release would leave the run waiting.
      while (s.ctrl.winners.engineRunning) {
        // `splice(0)` empties the pending list as it hands the requests over, so each is answered
        // once.
        for (const p of held.splice(0)) p.release();
        await flush();
      }
      return { books: books(s.ctrl), sent: paths(s, from) };
    }

    it.each([
      ['the season totals', false],
      ['the fallback chain after the totals fail', true],
    ])('books every team from %s into its own book', async (_, fail) => {
      const calm = await runOf(season, false);
      const run = await late(fail);
      // Books are compared by team name, so a total put under a shifted position would show up as
      // a difference.
      expect(run.books).toEqual(calm.books);
      // The teams shown at the start in one request, the late one in a request of its own.
      expect(run.sent.filter((p) => p.startsWith('/temporada/totais'))).toEqual([
        '/temporada/totais?times=2,3&rodada=4',
        '/temporada/totais?times=1&rodada=4',
      ]);
      // In the fallback 3 teams times rounds 4 to 1 make 12 requests; with the totals answered
      // there are none.
      expect(pastRounds(run.sent)).toHaveLength(fail ? 12 : 0);
    });
  });
});
