/*
 * Follows push alerts from the device's subscription, through a tapped alert's address, to the
 * Notificações screen that switches them. `setUp` puts the backend client and the alerts API on
 * one fake HTTP port, so their requests land in a single list whose order can be checked. The
 * service reports the chat rooms it opens through a callback that fills `rooms`, and reaches
 * groups and the chat through the hub handed to `hubReady`.
 */
import { describe, expect, it } from 'vitest';
import { AppCtrl } from '../../src/app/app-ctrl.ts';
import { AlertsApi } from '../../src/clients/alerts-api.ts';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import type { Group } from '../../src/records/group.ts';
import { avisoQuando, NotificacoesCtrl } from '../../src/screens/notificacoes/notificacoes-ctrl.ts';
import { AlertsService, type HubForAlerts } from '../../src/services/alerts-service.ts';
import { USER_KEY } from '../../src/services/user-service.ts';
import {
  FakeHttp,
  FakePush,
  fakePorts,
  flush,
  json,
  testContext,
  testSettings,
} from '../../src/testing/index.ts';

function setUp() {
  const ports = fakePorts();
  const push = new FakePush();
  const http = ports.http;
  http.on('POST', '/pushkey', json({ publicKey: 'BPUBLICKEY' }));
  http.on('POST', '/pushsubscribe', json({}));
  http.on('POST', '/pushunsubscribe', json({}));
  http.on('POST', '/signout', json({}));
  const backend = new BackendClient(http, testSettings.backendUrl);
  // The alerts API reads this token through the getter passed to it below, which is how it ends up
  // in the Authorization header.
  backend.setSessionToken('session-token');
  const rooms: string[] = [];
  const alerts = new AlertsService(
    { ...ports, push },
    new AlertsApi(http, testSettings.backendUrl, () => backend.sessionToken),
    (room) => rooms.push(room),
  );
  // The game client gets a fake HTTP port of its own, so game requests would not show up in `ops`.
  const ctx = {
    ...testContext({ backend, game: new GameClient(new FakeHttp(), testSettings.gameApiUrl) }, ports),
    alerts,
  };
  // The last path segment of every backend request so far, in the order sent; worked out anew on
  // each call.
  const ops = () => http.requests.map((r) => r.url.split('/').pop());
  return { ports, push, http, alerts, ctx, rooms, ops };
}

const form = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body ?? ''));

describe('the device subscription', () => {
  it('asks nothing after a sign-in, and stores the subscription again once the user allowed it', async () => {
    const { alerts, push, ops, http } = setUp();
    await alerts.signedIn();
    // Signing in by itself neither prompts the user nor sends a request; the prompt waits for
    // `activate`.
    expect([push.asked, ops()]).toEqual([0, []]);

    expect(await alerts.activate()).toBe('ativa');
    expect(push.asked).toBe(1);
    // With permission given, a sign-in stores the subscription again, which makes two
    // '/pushsubscribe' requests: one from `activate` and one from here.
    await alerts.signedIn();
    const stored = http.requests.filter((r) => r.url.endsWith('/pushsubscribe')).map((r) => form(r.body));
    expect(stored).toHaveLength(2);
    expect(stored[0]).toEqual({
      device: expect.stringMatching(/^[A-Za-z0-9]{22}$/),
      kind: 'web',
      endpoint: 'https://push.test/BPUB',
      p256dh: 'key',
      auth: 'secret',
      token: '',
    });
    // The device id has to survive between calls, or the second store would name a new device
    // instead of the same one.
    expect(stored[1]?.device).toBe(stored[0]?.device);
    expect(http.requests[1]?.headers?.Authorization).toBe('Bearer session-token');
  });

  it.each([
    ['denied', 'negada'],
    ['unsupported', 'indisponivel'],
  ] as const)('reports a platform that answers %s', async (answer, result) => {
    const { alerts, push } = setUp();
    // Lack of support is a state of the platform, while a denial is the user's answer to the
    // prompt, so the fake is set up through different fields.
    if (answer === 'unsupported') push.state = 'unsupported';
    else push.answer = answer;
    expect(await alerts.activate()).toBe(result);
  });

  it('"Sair" removes the device at the backend before the session ends', async () => {
    const { ctx, push, ports, ops } = setUp();
    ports.store.setItem(USER_KEY, JSON.stringify({ userID: 'g-1', name: 'Ana', login: 'google' }));
    await ctx.alerts.activate();
    await new AppCtrl(ctx).sair();
    await flush();
    // The last two requests leave out those of `activate`. The order matters because the removal
    // is sent with the session token, so it has to go while the session still stands.
    expect(ops().slice(-2)).toEqual(['pushunsubscribe', 'signout']);
    expect(push.held).toBeNull();
  });
});

describe('a tapped alert', () => {
  const grupo = (id: number) => ({ id, properties: { nome: `G${id}` } }) as unknown as Group;
  // Group and chat openings go into one list, so a test sees both which was opened and how often.
  const hub = () => {
    const seen: string[] = [];
    const h: HubForAlerts = {
      grupos: [grupo(3), grupo(7)],
      detail: (g) => seen.push(`grupo ${g.id}`),
      batepapo: () => seen.push('chat'),
    };
    return { h, seen };
  };

  it('opens its group or room once the hub has the groups, when the app was closed', () => {
    const { alerts } = setUp();
    const { h, seen } = hub();
    // No hub exists yet, so the address has to be kept until `hubReady` brings the groups in which
    // 7 can be found.
    alerts.startedAt('/?abrir=grupo&grupo=7');
    alerts.hubReady(h);
    alerts.hubReady(h); // later reloads of the hub open nothing again
    expect(seen).toEqual(['grupo 7']);
  });

  it('in the running app goes through the hub to the room', () => {
    const { alerts, push, rooms, ports } = setUp();
    const { h, seen } = hub();
    // The hub is known before the tap here, so the alert is acted on at once instead of being
    // kept.
    alerts.hubReady(h);
    push.tap('/?abrir=sala&sala=grupo-3');
    // A room alert does three things: it goes to the hub's screen, names the room to the callback
    // and opens the chat.
    expect([ports.navigator.last?.state, rooms, seen]).toEqual(['app.profile', ['grupo-3'], ['chat']]);
    // A room name of this shape is dropped, so `rooms` still holds just the entry of the first
    // tap.
    push.tap('/?abrir=sala&sala=../x');
    expect(rooms).toEqual(['grupo-3']);
  });
});

describe('Notificações', () => {
  const ROOMS = [
    { sala: 'geral', nome: 'Geral', ativo: false },
    { sala: 'grupo-7', nome: 'Bolão', ativo: true },
  ];

  it('shows the switches and saves each at once, going back when saving fails', async () => {
    const { ctx, http } = setUp();
    http.on('POST', '/pushprefs', json({ chat: true, rodada: false, grupo: true, salas: ROOMS }));
    http.on('POST', '/pushavisos', json({ avisos: [] }));
    // The 503 makes both saves below fail; each switch must then return to its earlier value, chat
    // to true and 'geral' to false.
    http.on('POST', '/setpushprefs', json({}, 503));
    const ctrl = new NotificacoesCtrl(ctx);
    await ctrl.entrar();
    expect([ctrl.preferencias, ctrl.salas, ctrl.estado, ctrl.texto]).toEqual([
      { chat: true, rodada: false, grupo: true },
      ROOMS,
      'inativa',
      'As notificações ainda não estão ativas neste aparelho.',
    ]);
    await ctrl.alterar('chat', false);
    expect([ctrl.preferencias.chat, ctrl.aviso]).toEqual([true, 'Não foi possível salvar. Tente novamente.']);
    await ctrl.alterarSala('geral', true);
    expect([ctrl.salas[0]?.ativo, ctrl.aviso]).toEqual([false, 'Não foi possível salvar. Tente novamente.']);

    // Registering the same path again replaces the failing reply, so the next save succeeds.
    http.on('POST', '/setpushprefs', json({ chat: false, rodada: false, grupo: true, salas: ROOMS }));
    await ctrl.alterar('chat', false);
    // Just the switch that changed carries a value; the other fields are sent empty, so a save
    // does not restate settings the user left alone.
    expect(form(http.requests.at(-1)?.body)).toEqual({
      chat: 'false',
      rodada: '',
      grupo: '',
      sala: '',
      ativo: '',
    });
    expect([ctrl.preferencias.chat, ctrl.aviso]).toEqual([false, '']);

    // The saved reply has 'geral' switched on, and the screen's room list must match it
    // afterwards.
    const geralOn = [{ ...ROOMS[0], ativo: true }, ROOMS[1]];
    http.on('POST', '/setpushprefs', json({ chat: false, rodada: false, grupo: true, salas: geralOn }));
    await ctrl.alterarSala('geral', true);
    expect(form(http.requests.at(-1)?.body)).toEqual({
      chat: '',
      rodada: '',
      grupo: '',
      sala: 'geral',
      ativo: 'true',
    });
    expect(ctrl.salas).toEqual(geralOn);

    await ctrl.ativar();
    expect([ctrl.estado, ctrl.texto]).toEqual(['ativa', 'As notificações estão ativas neste aparelho.']);
  });

  it('lists the "added to a group" items, and a tap opens the group', async () => {
    const { ctx, http, alerts } = setUp();
    http.on('POST', '/pushprefs', json({ chat: true, rodada: true, grupo: true, salas: ROOMS }));
    const item = {
      texto: 'Seu time Time B entrou no grupo Bolão',
      url: '/?abrir=grupo&grupo=7',
      em: Date.UTC(2027, 0, 4, 9, 5),
    };
    // The second item has a number for its text and no address or time, so it must be left out
    // while the first is kept.
    http.on('POST', '/pushavisos', json({ avisos: [item, { texto: 3 }] }));
    const ctrl = new NotificacoesCtrl(ctx);
    await ctrl.entrar();
    expect(ctrl.avisos).toEqual([item]);
    const opened: string[] = [];
    const bolao = { id: 7, properties: { nome: 'Bolão' } } as unknown as Group;
    // The hub already holds group 7, so tapping the item opens it without a further load.
    alerts.hubReady({ grupos: [bolao], detail: (g) => opened.push(String(g.id)), batepapo: () => {} });
    ctrl.abrirAviso(item);
    expect(opened).toEqual(['7']);
    // The offset is in minutes behind UTC: 09:05 less 180 minutes is 06:05, still on 4 January.
    expect(avisoQuando(item.em, 180)).toBe('04/01 06:05');
  });
});
