/*
 * Tests account deletion and the download of the user's data, with a signed-in user and a faked
 * backend. Deletion depends on two conditions held by ExcluirContaCtrl, the typed word and an
 * empty list of owned groups, and the local sign-out follows only a successful answer. The
 * download goes through PrivacidadeCtrl to the share port as a base64 data URL, whose encoder is
 * compared with the platform's own.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import { base64Utf8 } from '../../src/rules/base64.ts';
import { ExcluirContaCtrl } from '../../src/screens/conta/excluir-conta-ctrl.ts';
import { PrivacidadeCtrl } from '../../src/screens/privacidade/privacidade-ctrl.ts';
import { USER_KEY } from '../../src/services/user-service.ts';
import { FakeHttp, fakePorts, json, testContext, testSettings } from '../../src/testing/index.ts';

/**
 * The first member listed is the one preselected as new owner, written as login and userID joined
 * by a colon: "google:g-2".
 */
const HIS_GROUP = {
  id: 7,
  nome: 'Bolão do Caio',
  membros: [
    { login: 'google', userID: 'g-2', nome: 'Bia', time: 22 },
    { login: 'facebook', userID: '30', nome: 'Davi' },
  ],
};

function screen(owned: unknown[] = []) {
  const ports = fakePorts();
  ports.store.setItem(USER_KEY, JSON.stringify({ userID: 'g-1', name: 'Caio', login: 'google' }));
  const http = ports.http;
  let groups = owned;
  // The reply is a function, so it reads the groups at each request; once /passargrupo has emptied
  // them, the next read returns none.
  http.on('POST', '/gruposdono', () => json({ grupos: groups }));
  http.on('POST', '/passargrupo', () => {
    groups = [];
    return json({});
  });
  // The game client gets its own FakeHttp, which keeps its requests out of the one the tests
  // inspect.
  const ctx = testContext(
    {
      backend: new BackendClient(http, testSettings.backendUrl),
      game: new GameClient(new FakeHttp(), testSettings.gameApiUrl),
    },
    ports,
  );
  ctx.backend.setSessionToken('session-token');
  return { ctrl: new ExcluirContaCtrl(ctx), ports, http, ctx };
}

describe('Excluir minha conta', () => {
  it('asks for the word and for no group of his left before it deletes', async () => {
    const { ctrl, ports, http } = screen([HIS_GROUP]);
    await ctrl.entrar();
    expect(ctrl.escolhido).toEqual({ '7': 'google:g-2' });
    // Even the exact word is refused here, because a group is still owned; both conditions must
    // hold at once.
    for (const typed of ['', 'excluir', 'EXCLUI', 'EXCLUIR']) {
      ctrl.digitado = typed;
      expect(ctrl.podeExcluir, typed).toBe(false);
    }
    // Passed to the second member, after a "Sim".
    ctrl.escolhido['7'] = 'facebook:30';
    ports.popups.answers = [true];
    await ctrl.passar(HIS_GROUP as never);
    // The chosen "facebook:30" is split back into the two fields the backend expects.
    expect(http.sent('/passargrupo')[0]?.body).toBe('grupoID=7&login=facebook&userID=30');
    expect(ctrl.grupos).toEqual([]);
    // Surrounding spaces are tolerated, while the lower-case word would not do.
    ctrl.digitado = ' EXCLUIR ';
    expect(ctrl.podeExcluir).toBe(true);
  });

  it('signs out of the provider, the chat and the phone once deleted, and says so at the sign-in', async () => {
    const { ctrl, ports, http, ctx } = screen();
    http.on('POST', '/excluirconta', json({}));
    await ctrl.entrar();
    ctrl.digitado = 'EXCLUIR';
    ports.popups.answers = [true];
    await ctrl.excluir();
    expect(http.sent('/excluirconta')[0]?.body).toBe('confirmacao=EXCLUIR');
    expect(ports.google.calls).toContain('disconnect');
    expect(ctx.users.getUser()).toEqual({});
    expect(ctx.backend.sessionToken).toBeNull();
    expect(ports.navigator.last).toEqual({
      state: 'app.login',
      params: { falha: 'Sua conta foi excluída.' },
    });
  });

  it('stays signed in and reads his groups again when the backend says he still owns one', async () => {
    const { ctrl, ports, http, ctx } = screen();
    // A 409 means the ownership known to the screen was out of date: it had read no groups, yet
    // the backend found one.
    http.on('POST', '/excluirconta', json({ error: 'pass each of your groups' }, 409));
    await ctrl.entrar();
    ctrl.digitado = 'EXCLUIR';
    ports.popups.answers = [true];
    await ctrl.excluir();
    expect(ctrl.aviso).toBe('Você ainda é dono de um grupo: passe-o ou feche-o antes.');
    // One read on entry and one after the refusal, so that the group to pass on can appear.
    expect(http.sent('/gruposdono').length).toBe(2);
    expect(ctx.backend.sessionToken).toBe('session-token');
    // The provider is disconnected only after the backend has deleted the account; a refusal must
    // leave the session intact.
    expect(ports.google.calls).toEqual([]);
  });
});

describe('Baixar meus dados', () => {
  it('hands the share port one JSON file of what the backend answered', async () => {
    const { ports, http, ctx } = screen();
    http.on('POST', '/meusdados', json({ sobre: 'Tudo, ção', secoes: [] }));
    const privacy = new PrivacidadeCtrl(ctx);
    expect(privacy.conectado).toBe(true);
    await privacy.baixar();
    const [request] = ports.share.shared;
    expect(request?.fileNames).toEqual(['vantero-meus-dados.json']);
    // Base64 contains no comma, so splitting at it separates the data URL's header from the
    // payload.
    const [head, payload = ''] = (request?.files[0] ?? '').split(',');
    expect(head).toBe('data:application/json;base64');
    expect(JSON.parse(Buffer.from(payload, 'base64').toString('utf8'))).toEqual({
      sobre: 'Tudo, ção',
      secoes: [],
    });
  });

  it('encodes text as UTF-8 base64 as the platform does', () => {
    // Lengths of 0 to 3 bytes cover each padding case: "a" ends in two equals signs, "ab" in one,
    // "abc" in none. The last text adds characters of two, three and four bytes, the four-byte one
    // being a surrogate pair in a JavaScript string.
    for (const text of ['', 'a', 'ab', 'abc', 'Conta excluída ⚽ 😀']) {
      expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    }
  });
});
