/*
 * Drives the profile hub through its controller, from loading the signed-in user to choosing a
 * team, listing groups and creating one. The real backend and game clients run over one fake HTTP
 * port, so the tests see the exact URLs and encoded bodies that would be sent. A test registers
 * its replies before starting the controller, because starting already sends the user request, and
 * the reply decides what follows: registration, the team search, or the team and its groups.
 * Registering a route again replaces its reply, and deferred replies let a test look at the screen
 * while a request is still running.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import type { SessionUser } from '../../src/records/session-user.ts';
import { setNome, setPrize, setValor } from '../../src/screens/premiacao/prize-form.ts';
import { ProfileCtrl } from '../../src/screens/profile/profile-ctrl.ts';
import { NAV_KEY } from '../../src/services/user-service.ts';
import { deferred, fakePorts, flush, json, testContext } from '../../src/testing/index.ts';

/** The first-run welcome, word for word. */
const WELCOME =
  'Bem vindo vantero, gostaria de pedir sua paciencia caso alguma função de Parciais não funcione em um primeiro momento. Não tinhamos como testar antes do Quendo liberar parciais após a primeira rodada. Se ocorrer algum problema atualizaremos a versao antes mesmo da segunda rodada. Divirta-se :)';

/**
 * Full address of one backend operation, used as the key when a reply is registered.
 */
const op = (name: string) => `http://backend.test/murvane/murvane/userservice/${name}`;
const USER: SessionUser = {
  userID: 'g-1',
  name: 'Bruno & Cia',
  email: 'bruno@example.com',
  picture: 'https://example.com/b.png',
  login: 'google',
};
const TEAM = { time_id: 77, nome: 'Tigres FC', nome_quendo: 'Bruno', url_escudo_png: 'https://x/77.png' };
/**
 * A group as the backend sends it: properties is JSON text and the picture is called userAvatar.
 * The controller's list holds the parsed object and the name foto instead.
 */
const GROUP_WIRE = {
  id: 5,
  userID: 'g-1',
  userName: 'Bruno',
  userAvatar: 'https://example.com/b.png',
  properties: '{"nome":"Amigos","valor":"20","premionumber":5}',
};

function setup() {
  const ports = fakePorts();
  const ctx = testContext(
    {
      backend: new BackendClient(ports.http, 'http://backend.test'),
      game: new GameClient(ports.http, 'http://game.test'),
    },
    ports,
  );
  const ctrl = new ProfileCtrl(ctx, { user: USER });
  // Bodies of the requests sent to one operation, in sending order; an empty list proves the
  // operation was not called.
  const bodies = (name: string) => ports.http.sent(`/userservice/${name}`).map((r) => r.body);
  return { ctx, ports, ctrl, bodies, http: ports.http };
}

async function started(s: ReturnType<typeof setup>) {
  // The start is not awaited. The flush lets the replies that are ready run through, while a
  // deferred one stays pending and can be resolved by the test later.
  s.ctrl.iniciar();
  await flush();
  return s.ctrl;
}

/**
 * Replies for a user who already has team 77. The text 'false' in first keeps the welcome away, so
 * loading goes straight to the team and the groups.
 */
function knownWithTeam(s: ReturnType<typeof setup>) {
  s.http.on('POST', op('getuserquendo'), json({ userID: 'g-1', time: 77, first: 'false' }));
  s.http.on('GET', '/time/id/77', json({ time: TEAM }));
  s.http.on('POST', op('grupos'), json({ grupo: [GROUP_WIRE] }));
}

describe('loading the user', () => {
  it('sends the signed-in user, shows the team and lists its groups', async () => {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    expect(s.ports.overlay.texts[0]).toBe('Carregando seus dados. Aguarde!');
    // The name holds an ampersand on purpose: unescaped, it would end the nome field early and
    // start a new one.
    expect(s.bodies('getuserquendo')).toEqual([
      'userID=g-1&email=bruno%40example.com&nome=Bruno+%26+Cia&login=google&foto=https%3A%2F%2Fexample.com%2Fb.png',
    ]);
    expect(s.bodies('grupos')).toEqual(['time=77']);
    expect(ctrl.hasTime).toBe(true);
    expect(ctrl.time).toEqual(TEAM);
    expect(ctrl.frase).toBe("O time 'Tigres FC'");
    expect(ctrl.grupos).toEqual([
      {
        id: 5,
        userID: 'g-1',
        userName: 'Bruno',
        foto: 'https://example.com/b.png',
        properties: { nome: 'Amigos', valor: '20', premionumber: 5 },
      },
    ]);
    expect(ctrl.modalTimeAberto).toBe(false);
    expect(s.ports.overlay.visible).toBe(false);
    expect(s.ports.frame.calls.slice(0, 3)).toEqual([
      'showHeader',
      'setExpanded:false',
      'setHeaderFab:false',
    ]);
  });

  it('lists the groups without waiting for the team, and keeps them when the team request fails', async () => {
    const s = setup();
    knownWithTeam(s);
    // Holding back the team reply shows that the group request takes its team id from the user
    // reply, not from the team record.
    const team = deferred();
    s.http.on('GET', '/time/id/77', () => team.promise);
    const ctrl = await started(s);
    expect(ctrl.grupos).toHaveLength(1);
    expect(ctrl.frase).toBe('Você');
    team.resolve({ status: 500, body: '' });
    await flush();
    expect(ctrl.time).toBeNull();
    // The user has a team id even though its record failed to load, so hasTime stays true while
    // the phrase falls back to 'Você'.
    expect(ctrl.hasTime).toBe(true);
    expect(ctrl.frase).toBe('Você');
    expect(ctrl.grupos).toHaveLength(1);
  });

  it('on failure goes to the sign-in screen with the message, so no silent sign-in loops', async () => {
    const s = setup();
    s.http.on('POST', op('getuserquendo'), 'network-error');
    await started(s);
    expect(s.ports.navigator.last).toEqual({
      state: 'app.login',
      params: { falha: 'Não foi Possível buscar seus dados, verifique sua conexão e tente novamente.' },
    });
    // A failed request must not be taken for an unknown user, or a lost connection would end in a
    // registration.
    expect(s.bodies('register')).toEqual([]);
  });

  it('an unknown user is registered (email empty, login facebook), then the team search opens', async () => {
    const s = setup();
    // The reply carries no userID, and that is what marks the user as unknown. An empty object in
    // the next test leads to registration too.
    s.http.on('POST', op('getuserquendo'), json({ first: 'true' }));
    s.http.on('POST', op('register'), json({ userID: 'g-1', first: 'true' }));
    const ctrl = await started(s);
    expect(s.bodies('register')).toEqual(['userID=g-1&email=&nome=Bruno+%26+Cia&login=facebook']);
    expect(s.ports.overlay.texts).toContain('Registrando usuário. Aguarde...');
    // The registration reply says first 'true' as well, but the welcome belongs only to users the
    // backend already knew.
    expect(s.ports.overlay.texts).not.toContain(WELCOME);
    expect(ctrl.userQuendo).toEqual({ userID: 'g-1', first: 'true' });
    expect(ctrl.modalTimeAberto).toBe(true);
  });

  it('a failed registration shows its message and opens no search', async () => {
    const s = setup();
    s.http.on('POST', op('getuserquendo'), json({}));
    s.http.on('POST', op('register'), json({ error: 'x' }, 500));
    const ctrl = await started(s);
    expect(s.ports.overlay.shown).toEqual({
      text: 'Não foi Possível registrar o Usuario, verifique sua conexão e tente novamente.',
      duration: 4000,
      hideOnStateChange: true,
    });
    expect(ctrl.modalTimeAberto).toBe(false);
  });

  // Only the text "true" brings up the welcome; the boolean is treated like "false".
  it.each([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['the boolean true', true, false],
  ])(
    'a known user without a team and first %s: welcome shown %s, then the search',
    async (_, first, welcome) => {
      const s = setup();
      s.http.on('POST', op('getuserquendo'), json({ userID: 'g-1', first }));
      const ctrl = await started(s);
      // Without a team id there is nothing to list groups for, so no request goes out.
      expect(s.bodies('grupos')).toEqual([]);
      if (welcome) {
        expect(s.ports.overlay.shown).toEqual({
          text: WELCOME,
          duration: 14000,
          hideOnStateChange: true,
        });
        // The search has to wait until the welcome has had its full 14000 ms, otherwise it would
        // open over the message.
        expect(ctrl.modalTimeAberto).toBe(false);
        s.ports.timers.advance(14000);
      } else {
        expect(s.ports.overlay.texts).not.toContain(WELCOME);
      }
      expect(ctrl.modalTimeAberto).toBe(true);
    },
  );

  it('starts the entrance animation and the analytics tracker once it becomes available', async () => {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    // Times add up from the start: the header is in by 300 ms and the rows by 700 ms. At 1700 ms
    // the tracker is still unavailable and nothing is sent; it is then switched on, and the next
    // 500 ms are enough for the controller to notice.
    s.ports.timers.advance(300);
    expect([ctrl.headerIn, ctrl.rowsIn]).toEqual([true, false]);
    s.ports.timers.advance(400);
    expect(ctrl.rowsIn).toBe(true);
    s.ports.timers.advance(1000);
    expect(s.ports.analytics.calls).toEqual([]);
    s.ports.analytics.isAvailable = true;
    s.ports.timers.advance(500);
    await flush();
    expect(s.ports.analytics.calls).toEqual(['start:UA-TEST', 'view:PROFILE']);
    // Once the tracker has started, the repeated check must end and leave no timer behind.
    expect(s.ports.timers.waiting).toEqual([]);
  });

  it('stops waiting for analytics when the hub is discarded', async () => {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    // No time has passed since the start, so the pending timers are cancelled here rather than run
    // out.
    ctrl.encerrar();
    expect(s.ports.timers.waiting).toEqual([]);
  });
});

describe('choosing a team', () => {
  // A known user without a team. Starting with this reply opens the team search and skips the
  // welcome.
  function noTeam() {
    const s = setup();
    s.http.on('POST', op('getuserquendo'), json({ userID: 'g-1', first: 'false' }));
    return s;
  }

  it('searches, counts the search, and keeps earlier results when a search fails', async () => {
    const s = noTeam();
    // The reply is a single team, not a list, and the controller must still end up with a list of
    // one.
    s.http.on('GET', /\/times\?q=/, json(TEAM));
    const ctrl = await started(s);
    ctrl.busca = 'tigres fc';
    await ctrl.buscarTime();
    expect(s.http.sent('/times?').map((r) => r.url)).toEqual(['http://game.test/times?q=[tigres%20fc]']);
    expect(ctrl.times).toEqual([TEAM]);
    expect(s.ports.store.getItem(NAV_KEY)).toBe('1');
    s.http.on('GET', /\/times\?q=/, 'network-error');
    await ctrl.buscarTime();
    expect(ctrl.times).toEqual([TEAM]);
    // The failed search did not count: the stored counter stays at the '1' left by the successful
    // one.
    expect(s.ports.store.getItem(NAV_KEY)).toBe('1');
    expect(s.ports.overlay.visible).toBe(false);
  });

  it.each([
    ['null', json(null)],
    ['empty', { status: 200, body: '' }],
  ])('a search whose reply body is %s keeps the earlier results and still counts', async (_, reply) => {
    const s = noTeam();
    // Two teams with different ids make it visible that the whole earlier list survives, not just
    // its first entry.
    s.http.on('GET', /\/times\?q=/, json([TEAM, { ...TEAM, time_id: 78 }]));
    const ctrl = await started(s);
    await ctrl.buscarTime();
    s.http.on('GET', /\/times\?q=/, reply);
    await ctrl.buscarTime();
    expect(ctrl.times.map((t) => t.time_id)).toEqual([77, 78]);
    // Unlike a network error, a reply without content is a completed search, so both searches
    // count.
    expect(s.ports.store.getItem(NAV_KEY)).toBe('2');
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('a search that finds nothing says so, and the next one with results clears it', async () => {
    const s = noTeam();
    s.http.on('GET', /\/times\?q=/, json([]));
    const ctrl = await started(s);
    expect(ctrl.semResultado).toBe(false);
    await ctrl.buscarTime();
    // An empty list is a real answer: it sets the notice, whereas a null or empty body in the test
    // above leaves the earlier results standing.
    expect([ctrl.times, ctrl.semResultado]).toEqual([[], true]);
    s.http.on('GET', /\/times\?q=/, json([TEAM]));
    await ctrl.buscarTime();
    expect(ctrl.semResultado).toBe(false);
  });

  // The counter may climb to 16 here, and the next search sets it back to 0. No ad is requested
  // even at that reset.
  it.each([
    ['15', '16'],
    ['16', '0'],
  ])('the search step turns a stored counter %s into %s, never asking for an ad', async (before, after) => {
    const s = noTeam();
    s.http.on('GET', /\/times\?q=/, json([]));
    const ctrl = await started(s);
    s.ports.store.setItem(NAV_KEY, before);
    await ctrl.buscarTime();
    expect(s.ports.store.getItem(NAV_KEY)).toBe(after);
    expect(s.ports.ads.shows).toBe(0);
  });

  it('shows the team at once, saves it, then lists the groups of the saved team', async () => {
    const s = noTeam();
    s.http.on('POST', op('updateuser'), json({ userID: 'g-1', time: 77 }));
    // A lone group arrives as an object instead of a list and must still be listed as one entry.
    s.http.on('POST', op('grupos'), json({ grupo: GROUP_WIRE }));
    const ctrl = await started(s);
    ctrl.busca = 'tig';
    ctrl.times = [TEAM];
    // The promise is kept rather than awaited, so the checks that follow see the screen before the
    // save has been answered.
    const done = ctrl.escolherTime(TEAM);
    expect([ctrl.hasTime, ctrl.frase, ctrl.busca, ctrl.times, ctrl.modalTimeAberto]).toEqual([
      true,
      "O time 'Tigres FC'",
      '',
      [],
      false,
    ]);
    await done;
    expect(s.bodies('updateuser')).toEqual(['userID=g-1&time=77']);
    expect(s.bodies('grupos')).toEqual(['time=77']);
    expect(ctrl.grupos).toHaveLength(1);
  });

  it('a failed save keeps the picked team on view, reloads no groups, and "+" still opens the form', async () => {
    const s = noTeam();
    s.http.on('POST', op('updateuser'), json({}, 503));
    const ctrl = await started(s);
    await ctrl.escolherTime(TEAM);
    expect(s.ports.overlay.shown).toEqual({
      text: 'Erro ao salvar time, verifique sua conexao com a Internet e tente novamente',
      duration: 3000,
    });
    expect(ctrl.time).toEqual(TEAM);
    // The group list follows a successful save only; asking after a failure would query a team the
    // backend has not stored for this user.
    expect(s.bodies('grupos')).toEqual([]);
    // The backend has confirmed no team, yet the one picked on screen is enough for the form to
    // open.
    ctrl.addGrupo();
    expect(ctrl.modalGrupoAberto).toBe(true);
  });

  it('"+" without a team explains why and opens nothing', async () => {
    const s = noTeam();
    const ctrl = await started(s);
    ctrl.addGrupo();
    expect(s.ports.overlay.shown).toEqual({
      text: 'Você precisa associar seu time do quendo para pode criar grupos. Clique na Lupa a direita para associar seu time.',
      duration: 4000,
    });
    expect(ctrl.modalGrupoAberto).toBe(false);
    // The refused tap is not counted, so the key has not even been created.
    expect(s.ports.store.getItem(NAV_KEY)).toBeNull();
  });
});

describe('groups', () => {
  it('empties the list while a request runs, and a failure leaves it empty', async () => {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    const reply = deferred();
    s.http.on('POST', op('grupos'), () => reply.promise);
    const done = ctrl.buscarGrupos();
    // The list is cleared as soon as the call is made, before any reply, so old groups are not
    // shown as current.
    expect(ctrl.grupos).toEqual([]);
    reply.resolve({ status: 500, body: '' });
    await done;
    expect(ctrl.grupos).toEqual([]);
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('a slow earlier reply does not overwrite a newer one', async () => {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    // The first request is answered last, with two groups. The newer reply was an empty list, so
    // any entry at the end would mean the late reply had been applied.
    const slow = deferred();
    s.http.on('POST', op('grupos'), () => slow.promise);
    const first = ctrl.buscarGrupos();
    s.http.on('POST', op('grupos'), json({ grupo: [] }));
    await ctrl.buscarGrupos();
    slow.resolve(json({ grupo: [GROUP_WIRE, GROUP_WIRE] }));
    await first;
    expect(ctrl.grupos).toEqual([]);
  });

  it('opening a group counts and passes the signed-in user, not the backend user', async () => {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    const grupo = ctrl.grupos[0];
    ctrl.detail(grupo as never);
    expect(s.ports.navigator.last).toEqual({ state: 'app.friends', params: { grupo, user: USER } });
    // Identity matters here, not just equal content: the group screen receives the very object
    // held in the list.
    expect(s.ports.navigator.last?.params.grupo).toBe(grupo);
    expect(s.ports.store.getItem(NAV_KEY)).toBe('1');
  });

  it('the tabs open their screens; the chart gets the team record', async () => {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    // Neither call is awaited. The team record is already loaded, so the chart has nothing to wait
    // for and both visits are recorded at once.
    ctrl.abrir('dicas');
    ctrl.abrir('evolucao');
    expect(s.ports.navigator.visits).toEqual([
      { state: 'app.dicas', params: {} },
      { state: 'app.evolucao', params: { time: TEAM } },
    ]);
  });

  it('the chart opened while the team record is on its way waits for it', async () => {
    // Runs once with a team and once with a failed request, since the chart must open in either
    // case and not hang on the failure.
    for (const reply of [json({ time: TEAM }), { status: 500, body: '' }]) {
      const s = setup();
      knownWithTeam(s);
      const team = deferred();
      s.http.on('GET', '/time/id/77', () => team.promise);
      const ctrl = await started(s);
      const opened = ctrl.abrir('evolucao');
      await flush();
      expect(s.ports.navigator.visits).toEqual([]);
      team.resolve(reply);
      await opened;
      // A record that did not come leaves the chart without a team, as before.
      const time = reply.status === 200 ? TEAM : {};
      expect(s.ports.navigator.visits).toEqual([{ state: 'app.evolucao', params: { time } }]);
    }
  });

  it('batepapo opens the chat with the signed-in user', async () => {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    ctrl.batepapo();
    expect(s.ports.navigator.last).toEqual({ state: 'startchat', params: { user: USER } });
  });
});

describe('creating a group', () => {
  // Opens the form and types into it through the same setters the screen uses. Opening it already
  // takes one step of the stored counter.
  async function withForm() {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    ctrl.addGrupo();
    setNome(ctrl.grupo, ' Amigos ');
    setValor(ctrl.grupo, '20');
    setPrize(ctrl.grupo, 'premiorodada', 1, '50');
    setPrize(ctrl.grupo, 'premiorodada', 2, '25');
    return { s, ctrl };
  }

  it('sends the form as JSON, then resets it to a new one and lists the groups again', async () => {
    const { s, ctrl } = await withForm();
    s.http.on('POST', op('addgrupo'), json({ id: 6 }));
    await ctrl.salvarGrupo();
    // Decoding the body and parsing properties compares the content, so neither the encoding nor
    // the order of the members matters.
    const body = new URLSearchParams(s.bodies('addgrupo')[0]);
    expect(body.get('userID')).toBe('g-1');
    expect(body.get('time')).toBe('77');
    expect(JSON.parse(body.get('properties') ?? '')).toEqual({
      nome: 'Amigos',
      valor: '20',
      premionumber: 5,
      premiorodada: { '1': '50', '2': '25' },
    });
    expect(ctrl.modalGrupoAberto).toBe(false);
    expect(ctrl.grupo).toEqual({ premionumber: 5 });
    expect(ctrl.rows).toEqual([[1, 2, 3, 4, 5]]);
    await flush();
    // The first list request came from the start and the second from the save.
    expect(s.bodies('grupos')).toHaveLength(2);
    // addGrupo and salvarGrupo each took a step.
    expect(s.ports.store.getItem(NAV_KEY)).toBe('2');
  });

  it('a failed creation shows its message and keeps what was typed', async () => {
    const { s, ctrl } = await withForm();
    ctrl.grupo.premionumber = 7;
    // Changing premionumber does not redraw the places by itself; this call rebuilds the rows,
    // giving five places and then 6 and 7.
    ctrl.changeTec();
    s.http.on('POST', op('addgrupo'), json({ error: 'x' }, 500));
    await ctrl.salvarGrupo();
    expect(s.ports.overlay.shown).toEqual({
      text: 'Erro ao salvar Grupo, verifique sua conexao com a Internet e tente novamente',
      duration: 4000,
    });
    expect(ctrl.grupo).toEqual({
      nome: 'Amigos',
      valor: '20',
      premionumber: 7,
      premiorodada: { '1': '50', '2': '25' },
    });
    expect(ctrl.rows).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7],
    ]);
    // Only the request from the start is there: a failed creation does not reload the list.
    expect(s.bodies('grupos')).toHaveLength(1);
  });

  it('the form starts with five places', async () => {
    const s = setup();
    knownWithTeam(s);
    const ctrl = await started(s);
    expect(ctrl.grupo).toEqual({ premionumber: 5 });
    expect(ctrl.rows).toEqual([[1, 2, 3, 4, 5]]);
  });
});
