// The screens bind their controller as reactive(new XCtrl(...)): a GANHADORES run driven through that
// proxy must still end, hand over to the prize lists once, and drop a superseded run's replies; what one
// tab changes on another (a roster reload stopping the run) must reach what the screen renders.
import { BackendClient, FriendsCtrl, GameClient, type Group, type HttpReply } from '@vantero/core';
import { deferred, fakePorts, flush, json, testContext } from '@vantero/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';

const BACKEND = 'http://backend.test/murvane/murvane/userservice';

function group() {
  const ports = fakePorts();
  const http = ports.http;
  const ctx = testContext(
    {
      backend: new BackendClient(http, 'http://backend.test'),
      game: new GameClient(http, 'http://game.test'),
    },
    ports,
  );
  ctx.settings = { ...ctx.settings, engineWindow: 2 };
  // Without points, `pontos_num` is undefined and JSON leaves the key out, so the reply for a team
  // alone carries no score, while the held round replies do.
  const lineup = (id: number, pontos_num?: number) => ({
    time: { time_id: id, nome: `Time ${id}`, nome_quendo: `Dono ${id}`, url_escudo_png: '' },
    capitao_id: 1,
    atletas: [{ atleta_id: 2, apelido: 'Zé', clube_id: 10, posicao_id: 4, pontos_num }],
  });
  http.on('GET', '/clubes', json({}));
  http.on('POST', `${BACKEND}/config`, json({ showGanhadores: 'true' }));
  http.on(
    'POST',
    `${BACKEND}/times`,
    json({
      time: [
        { slug: 1, status: 1 },
        { slug: 2, status: 1 },
      ],
    }),
  );
  http.on('POST', `${BACKEND}/meses`, json({ meses: [{ mes: 'Maio', inicio: 1, fim: 3 }] }));
  http.on('GET', '/mercado/status', json({ rodada_atual: 3, status_mercado: 1 }));
  http.on('GET', '/atletas/pontuados', json({ atletas: {} }));
  http.on('GET', /\/time\/id\/\d+$/, (req) => json(lineup(Number(req.url.split('/').pop()))));
  const held: { url: string; answer: (reply: HttpReply) => void }[] = [];
  // Both patterns end in `$`, so `/time/id/7` gets its reply at once and `/time/id/7/2` lands
  // here, staying pending until a test answers it. That lets a test act in the middle of a run.
  http.on('GET', /\/time\/id\/\d+\/\d+$/, (req) => {
    const d = deferred();
    held.push({ url: req.url, answer: d.resolve });
    return d.promise;
  });
  const grupo = { id: 1, userID: 'u', userName: 'u', foto: '', properties: { nome: 'G' } } as Group;
  const ctrl = reactive(new FriendsCtrl(ctx, { grupo, user: { userID: 'u' } }));
  // Replaced by an empty function, so the tests count the hand-overs without building the prize
  // lists.
  const prizes = vi.spyOn(ctrl.winners, 'carregarPremios').mockImplementation(() => {});
  /** Answers every held round request, last first, with this many points per round. */
  const answerAll = async (points: number) => {
    // Answering can release further round requests. `splice(0)` empties the queue first, so those
    // wait for the next turn; the 20 turns bound the loop.
    for (let turn = 0; turn < 20; turn++) {
      for (const h of held.splice(0).reverse()) h.answer(json(lineup(1, points)));
      await flush();
    }
  };
  return { ctx, ctrl, prizes, held, answerAll, lineup };
}

describe('a GANHADORES run through the reactive binding', () => {
  it('ends, clears its flag and builds the prize lists once', async () => {
    const g = group();
    g.ctrl.entrar();
    await flush();
    g.ctrl.setStatusGrafico1(4);
    await flush();
    expect(g.ctrl.winners.engineRunning).toBe(true);
    await g.answerAll(2.5);
    await g.ctrl.winners.engineRun;
    expect(g.ctrl.winners.engineRunning).toBe(false);
    expect(g.prizes).toHaveBeenCalledTimes(1);
    // Two rounds at 2.5 points each: 2.5 + 2.5 = 5.00 for both teams.
    expect(g.ctrl.state.times.map((t) => t.pontos?.geral)).toEqual(['5.00', '5.00']);
  });

  it('drops the replies of a run it superseded, and stops when the tab is left', async () => {
    const g = group();
    g.ctrl.entrar();
    await flush();
    g.ctrl.setStatusGrafico1(4);
    await flush();
    // Taken out of the queue, so `answerAll` cannot reach these requests. They are answered with
    // 99 points only after the second run has begun; a reply let through would put 99 in place of
    // the 1.00 expected below.
    const stale = g.held.splice(0);
    g.ctrl.winners.ganhdores();
    for (const h of stale) h.answer(json(g.lineup(1, 99)));
    await g.answerAll(1);
    await g.ctrl.winners.engineRun;
    expect(g.ctrl.state.times.map((t) => t.pontos?.mitador)).toEqual(['1.00', '1.00']);
    expect(g.prizes).toHaveBeenCalledTimes(1);

    g.ctrl.setStatusGrafico1(3);
    g.ctrl.setStatusGrafico1(4);
    await flush();
    // Leaving the tab must clear the flag synchronously, hence no flush before the check. The late
    // answers of 7 points must then leave the prize count at the 1 of the earlier run.
    g.ctrl.setStatusGrafico1(3);
    expect(g.ctrl.winners.engineRunning).toBe(false);
    await g.answerAll(7);
    expect(g.prizes).toHaveBeenCalledTimes(1);
  });

  it('stops the run under way when the roster reloads, and the screen sees it stop', async () => {
    const g = group();
    g.ctrl.entrar();
    await flush();
    g.ctrl.setStatusGrafico1(4);
    await flush();
    // A computed caches its value, so it turns false only if the flag is written through the
    // reactive proxy. A write to the raw controller would leave it at true.
    const running = computed(() => g.ctrl.winners.engineRunning);
    expect(running.value).toBe(true);
    g.ctrl.roster.buscarTimes();
    // Read before any flush: the reload stops the run within the call itself, not when its replies
    // arrive.
    expect(running.value).toBe(false);
    await flush();
    await g.answerAll(4);
    expect(running.value).toBe(false);
    expect(g.prizes).not.toHaveBeenCalled();
    expect(g.ctrl.state.times).toHaveLength(2);
  });
});
