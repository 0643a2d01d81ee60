/*
 * Plays one season through two setups, the plain round-by-round chain and a gateway that answers
 * past totals in bulk, and checks that both leave the same books and loading texts. Each run opens
 * a fresh group, optionally adds the gateway and per-test overrides, then records only what the
 * run itself sent and showed. Both setups draw past scores from the same points function, so a
 * difference in the books comes from the path taken. The remaining cases cover failure marks,
 * failed early replies and the fallback when the totals request fails.
 */
import { describe, expect, it } from 'vitest';
import { SeasonTotalsClient } from '../../src/clients/season-totals-client.ts';
import { lineupTotal } from '../../src/rules/lineup.ts';
import { deferred, flush, json } from '../../src/testing/index.ts';
import { op, type Setup } from './fixtures.ts';
import {
  books,
  byDefault,
  ganhadores,
  type Points,
  pastReply,
  paths,
  type Season,
  seasonGroup,
} from './season-fixtures.ts';

const TOTALS = /\/temporada\/totais\?times=([\d,]+)&rodada=(\d+)$/;

/** The game address is a gateway: its season totals answer from the same past rounds as the game. */
function withGateway(s: Setup, points: Points = byDefault) {
  // Setting this client is what switches a run to the gateway; a run that skips this function goes
  // round by round.
  s.ctx.totals = new SeasonTotalsClient(s.ports.http, 'http://game.test');
  s.http.on('GET', TOTALS, (req) => {
    const [, ids, start] = TOTALS.exec(req.url) as RegExpExecArray;
    const times = (ids as string).split(',').map((id) => {
      const pontos: Record<string, number | null> = {};
      // Counts down from the asked round to 1, so a start of 3 yields keys 3, 2 and 1 for each
      // team.
      for (let r = Number(start); r >= 1; r--) {
        const p = points(Number(id), r);
        // A round the game would answer with a 500 becomes null here, and other rounds are
        // totalled from the same line-up the game would send.
        pontos[r] = p === undefined ? null : lineupTotal(pastReply(Number(id), p));
      }
      return { time_id: Number(id), pontos };
    });
    return json({ rodada: Number(start), times });
  });
}

/** A run's books, the loading texts it showed, and the requests it sent. */
async function runOf(season: Season, gateway: boolean, tweak?: (s: Setup) => void) {
  const s = await seasonGroup(season);
  if (gateway) withGateway(s, season.points);
  // Runs after the gateway is scripted, so a test can replace one of its answers, as the 502 case
  // does.
  tweak?.(s);
  // Marks are taken after opening and scripting, which keeps the roster load's requests and texts
  // out of the comparison.
  const from = s.http.requests.length;
  const shownFrom = s.ports.overlay.calls.length;
  await ganhadores(s.ctrl);
  return {
    books: structuredClone(books(s.ctrl)),
    shown: s.ports.overlay.calls.slice(shownFrom),
    sent: paths(s, from),
  };
}

/**
 * Needs both a team and a round in the path, so live line-up requests such as /time/id/1 are not
 * counted.
 */
const pastRounds = (sent: string[]) => sent.filter((p) => /^\/time\/id\/\d+\/\d+$/.test(p));

describe('a GANHADORES run through the game gateway', () => {
  it.each<[string, Season]>([
    [
      'market closed at round 10, live round from the feed',
      { teams: [1, 2, 3], rodada: 10, live: { 1: 7.5, 3: -2.25 } },
    ],
    ['market open at round 10', { teams: [1, 2], rodada: 10, mercado: 1, live: { 1: 50 } }],
    [
      'a failed step',
      { teams: [1, 2], rodada: 6, points: (t, r) => (t === 2 && r === 4 ? undefined : byDefault(t, r) * 3) },
    ],
    ['months and both halves', { teams: [4, 5], rodada: 24, meses: [{ mes: 'Maio', inicio: 1, fim: 20 }] }],
  ])(
    '%s: the same books and loading texts as the strict chain, past rounds in one request',
    async (_, season) => {
      const strict = await runOf(season, false);
      const gateway = await runOf(season, true);
      expect(gateway.books).toEqual(strict.books);
      expect(gateway.shown).toEqual(strict.shown);
      expect(pastRounds(gateway.sent)).toEqual([]);
      expect(gateway.sent.filter((p) => p.startsWith('/temporada/totais'))).toHaveLength(1);
    },
  );

  it('books a failure mark as 0.00, as the strict chain books a failed request', async () => {
    const season: Season = {
      teams: [1],
      rodada: 3,
      mercado: 1,
      // With the market open at round 3, rounds 2 and 1 are booked: 0.00 for the failed one plus
      // 5.00 gives a geral of 5.00.
      points: (_t, r) => (r === 2 ? undefined : 5),
    };
    const gateway = await runOf(season, true);
    expect(gateway.books['Time 1']).toMatchObject({ 2: '0.00', 1: '5.00', geral: '5.00' });
  });

  it('sends the first four requests at once and still books them in order with their failure rules', async () => {
    const s = await seasonGroup({ teams: [1], rodada: 4 });
    withGateway(s);
    // Held open so the list below can only be complete if the later requests did not wait for the
    // status reply. The ganhadores helper would hang here, because it awaits the end of the run.
    const status = deferred();
    s.http.on('GET', '/mercado/status', () => status.promise);
    const from = s.http.requests.length;
    s.ctrl.setStatusGrafico1(4);
    await flush();
    expect(paths(s, from)).toEqual([
      '/mercado/status',
      '/murvane/murvane/userservice/meses',
      '/atletas/pontuados',
      '/mercado/status',
    ]);
    status.resolve(json({}, 500));
    await s.ctrl.winners.engineRun;
    await flush();
    expect(s.ports.overlay.calls.at(-1)).toEqual({
      text: 'Erro acessando o Quendo, verifique sua Internet e tente novamente',
      duration: 4000,
    });
    expect(s.ctrl.state.times[0]?.pontos).toBeUndefined();
  });

  it('stops on a null month table though the later requests answered', async () => {
    const gateway = await runOf({ teams: [1], rodada: 4 }, true, (s) => {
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
    const fallback = await runOf(season, true, (s) => s.http.on('GET', TOTALS, json({ error: 'x' }, 502)));
    expect(fallback.books).toEqual(strict.books);
    // Sorted because only which requests were sent matters here, repeats included, not their
    // order.
    expect(pastRounds(fallback.sent).sort()).toEqual(pastRounds(strict.sent).sort());
  });
});
