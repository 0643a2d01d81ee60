// A group's chat room from the app: the owner's sheet (invite link, renewal, members), the invite
// link opened before signing in, the invite screen and the chat opening on the room joined.
import { describe, expect, it } from 'vitest';
import { findState, opensAtStart, stateForPath } from '../../src/app/navigation-map.ts';
import { RoomsCtrl } from '../../src/chat/rooms-ctrl.ts';
import { StartCtrl } from '../../src/chat/start-ctrl.ts';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import type { Group } from '../../src/records/group.ts';
import { ConviteCtrl } from '../../src/screens/convite/convite-ctrl.ts';
import { InviteSheetCtrl } from '../../src/screens/friends/invite-sheet.ts';
import {
  inviteCodeFromPath,
  inviteLink,
  PENDING_INVITE_KEY,
  rememberInvite,
  takeInvite,
} from '../../src/services/invite-link.ts';
import { FakeStore, fakePorts, flush, json, testContext } from '../../src/testing/index.ts';
import { chatSetup, room } from '../chat/support.ts';

const op = (name: string) => `http://backend.test/murvane/murvane/userservice/${name}`;
/**
 * Has 22 characters, as do the renewed codes used further down.
 */
const CODE = 'AbCdEfGhIjKlMnOpQrStUv';
/**
 * The ampersand in the name checks that the share text carries it as it is, without escaping.
 */
const GROUP: Group = { id: 5, userID: 'g-1', userName: 'Ana', foto: '', properties: { nome: 'Bolão & Cia' } };
const BIA = { userID: 'g-2', login: 'google' as const, nome: 'Bia', foto: '' };

function setup() {
  const ports = fakePorts();
  const ctx = testContext(
    {
      backend: new BackendClient(ports.http, 'http://backend.test'),
      game: new GameClient(ports.http, 'http://game.test'),
    },
    ports,
  );
  // Lists the bodies sent to one user-service route in order, so an empty array proves that no
  // request was made.
  const bodies = (name: string) => ports.http.sent(`/userservice/${name}`).map((r) => r.body);
  return { ctx, ports, http: ports.http, bodies };
}

describe('the invite link', () => {
  // A trailing slash and a query are dropped. The length is not checked here, so "curto" passes
  // and it is left to the backend to refuse it. An encoded slash gives no code, and neither does
  // the broken escape sequence, which decodeURIComponent would throw on: the function has to
  // return undefined instead of failing.
  it.each([
    ['/app/convite/AbCdEfGhIjKlMnOpQrStUv', CODE],
    ['/app/convite/AbCdEfGhIjKlMnOpQrStUv/', CODE],
    ['/app/convite/AbCdEfGhIjKlMnOpQrStUv?utm=x', CODE],
    ['/app/convite/curto', 'curto'],
    ['/app/convite/', undefined],
    ['/app/convite', undefined],
    ['/app/convite/a%2Fb', undefined],
    ['/app/convite/%E0%A4%A', undefined],
    ['/app/profile', undefined],
  ])('%s holds the code %s', (path, code) => {
    expect(inviteCodeFromPath(path)).toBe(code);
  });

  it('is built on the app’s address, and opened before signing in it is taken once', () => {
    // The base address ends in a slash, and the link must still have just one before "app".
    expect(inviteLink('https://app.test/', CODE)).toBe(`https://app.test/app/convite/${CODE}`);
    expect(stateForPath(`/app/convite/${CODE}`)?.name).toBe('app.convite');
    // It needs the signed-in user: opened at start it goes through the sign-in.
    expect(opensAtStart(findState('app.convite') ?? ({} as never))).toBe(false);
    const store = new FakeStore();
    rememberInvite(store, CODE);
    // Taking the code also removes it, so an invite cannot reopen at a later sign-in.
    expect(takeInvite(store)).toBe(CODE);
    expect(takeInvite(store)).toBeUndefined();
    // Writes to the store directly, going round rememberInvite, to show that takeInvite checks the
    // stored text itself and does not rely on what was checked when saving.
    store.setItem(PENDING_INVITE_KEY, '<script>');
    expect(takeInvite(store)).toBeUndefined();
  });
});

describe('the group room sheet', () => {
  // Both replies are registered before the sheet is opened, since opening it reads the link and
  // the members.
  function sheet() {
    const s = setup();
    s.http.on('POST', op('convite'), json({ codigo: CODE }));
    s.http.on('POST', op('membrossala'), json({ membros: [BIA] }));
    return { ...s, ctrl: new InviteSheetCtrl(s.ctx, GROUP) };
  }

  it('shows the link and the members, and shares the link with its text', async () => {
    const s = sheet();
    await s.ctrl.abrir();
    expect(s.ctrl.aberto).toBe(true);
    expect(s.bodies('convite')).toEqual(['grupoID=5']);
    expect(s.ctrl.link).toBe(`https://app.test/app/convite/${CODE}`);
    expect(s.ctrl.membros).toEqual([BIA]);
    await s.ctrl.compartilhar();
    // The link travels in its own field and is not repeated in the message.
    expect(s.ports.share.shared).toEqual([
      {
        message: 'Entre na sala do grupo Bolão & Cia no Vantero TOP:',
        subject: 'Convite - App Vantero TOP',
        files: [],
        link: `https://app.test/app/convite/${CODE}`,
      },
    ]);
  });

  it('renews the code only when the owner confirms, and says the old link no longer works', async () => {
    const s = sheet();
    await s.ctrl.abrir();
    s.http.on('POST', op('novoconvite'), json({ codigo: 'NovoCodigoNovoCodigo01' }));
    s.ports.popups.answers = [false];
    await s.ctrl.renovar();
    // A "no" must stop before the request, because a renewal cannot be undone: the backend would
    // already have replaced the code.
    expect(s.bodies('novoconvite')).toEqual([]);
    // The queued answer was used up by the first call; with none left the fake popup confirms, so
    // this second try goes through.
    await s.ctrl.renovar();
    expect(s.ports.popups.confirms.at(-1)).toEqual({
      title: 'Gerar novo link',
      text: 'O link atual deixará de valer para quem ainda não entrou. Deseja gerar um novo?',
    });
    expect(s.ctrl.link).toBe('https://app.test/app/convite/NovoCodigoNovoCodigo01');
    expect(s.ports.overlay.shown).toEqual({
      text: 'Novo link gerado. O anterior não vale mais.',
      duration: 2000,
    });
  });

  it('removes a member after asking, and keeps the list when the backend refuses', async () => {
    const s = sheet();
    await s.ctrl.abrir();
    s.http.on('POST', op('removermembro'), json({ error: 'only the group owner may change it' }, 403));
    await s.ctrl.remover(BIA);
    expect(s.ports.popups.confirms.at(-1)).toEqual({
      title: 'Remover da Sala',
      text: 'Deseja remover Bia da sala do grupo? O link atual deixará de valer e um novo será gerado.',
    });
    // The member leaves the list only after the backend has accepted, so a 403 keeps what is shown
    // equal to what the server holds.
    expect(s.ctrl.membros).toEqual([BIA]);
    expect(s.ports.overlay.shown?.text).toBe(
      'Erro ao remover da sala, verifique sua conexão e tente novamente.',
    );

    // Removal renews the link: the sheet shows the new one.
    s.http.on('POST', op('removermembro'), json({ codigo: 'NovoCodigoNovoCodigo02' }));
    // The member list and the invite route change together with the removal reply, and both codes
    // are the same. The checks below therefore hold whether the sheet uses the reply or reads
    // again.
    s.http.on('POST', op('membrossala'), json({ membros: [] }));
    s.http.on('POST', op('convite'), json({ codigo: 'NovoCodigoNovoCodigo02' }));
    await s.ctrl.remover(BIA);
    // The refused attempt sent a body too, so the last one is the removal that succeeded. Login
    // and userID go together because they identify the member as a pair.
    expect(s.bodies('removermembro').at(-1)).toBe('grupoID=5&login=google&userID=g-2');
    expect(s.ctrl.membros).toEqual([]);
    expect(s.ctrl.link).toBe('https://app.test/app/convite/NovoCodigoNovoCodigo02');
  });
});

describe('the invite screen', () => {
  const USER = { userID: 'g-2', name: 'Bia', login: 'google' as const };

  it('joins, then opens the chat, which enters the room once the server lists it', async () => {
    const s = chatSetup();
    s.ports.http.on('POST', op('entrarsala'), json({ grupoID: 5, sala: 'grupo-5', nome: 'Bolão' }));
    // The code and the user arrive as screen parameters; nothing is read from the store of pending
    // invites here.
    const ctrl = new ConviteCtrl(s.ctx, { codigo: CODE, user: USER });
    await ctrl.entrar();
    expect(s.ports.http.sent('/userservice/entrarsala').map((r) => r.body)).toEqual([`codigo=${CODE}`]);
    expect(s.ports.navigator.last?.state).toBe('startchat');
    // The chat name is already set when the start screen opens, before any connection exists in
    // this test.
    expect(s.chat.currentUser).toBe('Bia');

    // The test opens the chat screens itself, in the order a user reaches them: the start screen,
    // the connection, then the room list.
    new StartCtrl(s.ctx).entrar();
    s.connection().fire('connect');
    new RoomsCtrl(s.ctx).entrar();
    // The server has not heard of the admission yet: the list is asked for again a second later.
    s.connection().fire('quendo_my_rooms', { rooms: [room('geral')] });
    // The list without grupo-5 triggers no immediate second request; the repeat waits for the
    // timer, which the fake clock moves forward by 1000 ms.
    expect(s.connection().sent('quendo_get_rooms')).toHaveLength(1);
    s.ports.timers.advance(1000);
    expect(s.connection().sent('quendo_get_rooms')).toHaveLength(2);
    s.connection().fire('quendo_my_rooms', { rooms: [room('geral'), room('grupo-5')] });
    expect(s.ports.navigator.last?.state).toBe('room');
    expect(s.chat.currentRoom?._id).toBe('grupo-5');
    // Entering announces the user as a member, with the room object as the server listed it.
    expect(s.connection().sent('quendo_add_member')).toEqual([
      { room: room('grupo-5'), member: { username: 'Bia' } },
    ]);
    // Entered once: later lists do not enter it again.
    s.connection().fire('quendo_my_rooms', { rooms: [room('grupo-5')] });
    expect(s.connection().sent('quendo_add_member')).toHaveLength(1);
  });

  // A retry is offered only for 503, where the same code may work later. With 400, 401 and 404 the
  // same request would fail again: the user needs a full link, a new session or a new code.
  it.each([
    [404, 'Este convite não vale mais: o dono do grupo gerou um novo link. Peça a ele o link novo.', false],
    [
      400,
      'Este link de convite está incompleto. Confira o endereço ou peça um novo link ao dono do grupo.',
      false,
    ],
    [401, 'Sua sessão terminou. Entre novamente e abra o link outra vez.', false],
    [503, 'Não foi possível entrar na sala, verifique sua conexão e tente novamente.', true],
  ])('says why an answer %s does not admit, and stays off the chat', async (status, text, retry) => {
    const s = setup();
    s.http.on('POST', op('entrarsala'), json({ error: 'no' }, status));
    const ctrl = new ConviteCtrl(s.ctx, { codigo: CODE, user: USER });
    await ctrl.entrar();
    expect([ctrl.erro, ctrl.podeTentar]).toEqual([text, retry]);
    expect(s.ports.navigator.visits).toEqual([]);
  });

  it('takes up after the sign-in an invite opened before it', async () => {
    const { LoginCtrl } = await import('../../src/screens/login/login-ctrl.ts');
    const s = setup();
    // Stored before the login screen exists, as happens when the link is opened by someone who is
    // not signed in.
    rememberInvite(s.ports.store, CODE);
    s.http.on(
      'POST',
      'http://backend.test/murvane/murvane/userservice/session',
      json({ token: 't'.repeat(30), userID: 'g-2' }),
    );
    const ctrl = new LoginCtrl(s.ctx, {});
    // Calls the step that follows the provider's answer directly, so no provider has to be faked.
    // The method is not reachable through the public type, hence the cast.
    await (ctrl as unknown as { openHub: (u: object, l: string, c: string) => Promise<void> }).openHub(
      USER,
      'google',
      'cred',
    );
    await flush();
    // The profile is visited first and the invite after it, with the remembered code as its
    // parameter.
    expect(s.ports.navigator.visits.map((v) => [v.state, v.params.codigo])).toEqual([
      ['app.profile', undefined],
      ['app.convite', CODE],
    ]);
    // The pending code was consumed by the sign-in, so the next one opens only the profile.
    expect(takeInvite(s.ports.store)).toBeUndefined();
  });
});
