// A member deletes his account: he passes the group he owns to a member, takes his data as a file,
// types EXCLUIR and is signed out; the owner's roster and the group's room show "Conta excluída" in
// his place; the same Google account then signs in as a new user. "Privacidade" opens before the
// sign-in and from the menu.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountModel } from './models/account.model.ts';
import { ChatModel } from './models/chat.model.ts';
import { FriendsModel } from './models/friends.model.ts';
import { LoginModel } from './models/login.model.ts';
import { ProfileModel } from './models/profile.model.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser, teamIds } from './support/group-seed.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Bolão da Olga';
const HIS_GROUP = 'Bolão do Marcos';

let browser: Browser;
let olga: SeededUser;
let marcos: SeededUser;

beforeAll(async () => {
  browser = await launchBrowser();
  // Teams no other journey claims: a team another account claims keeps its person's name.
  const [first, second] = await teamIds(stack().gameSim, 'Tubarões');
  if (first === undefined || second === undefined) throw new Error('the simulator has no teams to seed');
  olga = await seedUser(stack().backend, 'Olga Dona', 'olga-conta@e2e.test', first);
  marcos = await seedUser(stack().backend, 'Marcos Saindo', 'marcos-conta@e2e.test', second);
  const grupo = await seedGroup(olga, { nome: GROUP, valor: '10', premionumber: 1 });
  await olga.backend.addtime(marcos.time, grupo);
  await olga.backend.setpgto(grupo, marcos.time, '1');
  await marcos.backend.entrarsala((await olga.backend.convite(grupo)).codigo);
  // A group of his own, with Olga's team in it: he must pass it on before leaving.
  const his = await seedGroup(marcos, { nome: HIS_GROUP, valor: '5', premionumber: 1 });
  await marcos.backend.addtime(olga.time, his);
});

afterAll(async () => {
  await browser?.close();
});

describe('an account deleted from the app', () => {
  it('shows Privacidade before the sign-in', async () => {
    const p = await phonePage(browser);
    const login = new LoginModel(p.page);
    await p.page.goto(stack().app);
    await login.screen.waitFor();
    await p.page.getByTestId('login-privacidade').waitFor();
    await p.page.waitForTimeout(400);
    await screenshot(p.page, 'login-privacidade');
    await p.page.getByTestId('login-privacidade').click();
    const account = new AccountModel(p.page);
    await account.privacy.waitFor();
    const text = await account.privacy.innerText();
    for (const words of ['Por quanto tempo', 'Quem pode ver', 'API pública', 'Conta excluída']) {
      expect(text).toContain(words);
    }
    await screenshot(p.page, 'privacidade-antes');
    await account.privacy.getByTestId('privacidade-voltar').click();
    await login.screen.waitFor();
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('deletes a member: the owner sees "Conta excluída" in the roster and the room; he comes back new', async () => {
    const m = await phonePage(browser);
    const friends = new FriendsModel(m.page);
    const chat = new ChatModel(m.page);
    const account = new AccountModel(m.page);
    await friends.signIn(stack().app, marcos.name, marcos.email);
    await chat.openFromHub();
    await chat.rooms.waitFor({ timeout: 20_000 });
    await chat.enterRoom(GROUP);
    await chat.send('Paguei, Olga!');
    await expect.poll(() => chat.message('Paguei, Olga!').getByTestId('room-mark-sent').count()).toBe(1);
    await chat.closeRoom();
    await chat.rooms.getByTestId('chat-leave').click();
    await m.page.locator('.nav-view[data-state="app.profile"]').waitFor();

    // The menu's "Excluir minha conta": his own group must be passed on first.
    await friends.frame.openMenu();
    await friends.frame.menuItem('Excluir minha conta').click();
    await account.deletion.waitFor();
    await account.ownedGroup(HIS_GROUP).waitFor();
    await expect(account.deleteButton.getAttribute('disabled')).resolves.not.toBeNull();
    await account.ownedGroup(HIS_GROUP).scrollIntoViewIfNeeded();
    await m.page.waitForTimeout(400);
    await screenshot(m.page, 'excluir-conta-grupos');
    await account.passGroup(HIS_GROUP, olga.name);

    // "Baixar meus dados": a JSON file with his rows, explained.
    const download = m.page.waitForEvent('download');
    await account.deletion.getByTestId('conta-baixar').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('vantero-meus-dados.json');
    const data = JSON.parse(readFileSync((await file.path()) as string, 'utf8'));
    const section = (t: string) => data.secoes.find((s: { tabela: string }) => s.tabela === t);
    expect(section('users').linhas[0].nome).toBe(marcos.name);
    expect(section('chat.messages').linhas.map((r: { message: string }) => r.message)).toContain(
      'Paguei, Olga!',
    );
    expect(section('users').campos.email).toBe('seu e-mail');

    await account.confirmation.fill('EXCLUIR');
    await screenshot(m.page, 'excluir-conta-confirmar');
    await account.deleteButton.click();
    await account.answer('Sim');
    const login = new LoginModel(m.page);
    await login.screen.waitFor();
    await expect.poll(() => m.page.locator('body').innerText()).toContain('Sua conta foi excluída.');
    await screenshot(m.page, 'excluir-conta-saiu');

    // Olga's roster keeps his team and payment without his name; the room keeps his message.
    const o = await phonePage(browser);
    const owner = new FriendsModel(o.page);
    await owner.signIn(stack().app, olga.name, olga.email);
    await owner.openGroup(GROUP);
    await owner.settled();
    // Both teams are there, his with no person's name.
    await expect.poll(() => owner.rosterRows.count()).toBe(2);
    await expect.poll(() => owner.rosterRows.filter({ hasText: 'Conta excluída' }).count()).toBe(1);
    await expect(owner.rosterRows.filter({ hasText: marcos.name }).count()).resolves.toBe(0);
    await screenshot(o.page, 'excluir-conta-roster');
    const ownerChat = new ChatModel(o.page);
    await owner.frame.backButton.click();
    await o.page.locator('.nav-view[data-state="app.profile"]').waitFor();
    await ownerChat.openFromHub();
    await ownerChat.rooms.waitFor({ timeout: 20_000 });
    await ownerChat.enterRoom(GROUP);
    const his = ownerChat.message('Paguei, Olga!');
    await his.waitFor();
    await expect(his.getByTestId('room-message-user').innerText()).resolves.toBe('Conta excluída:');
    await screenshot(o.page, 'excluir-conta-sala');
    // The group he passed on is hers now.
    await ownerChat.closeRoom();
    await ownerChat.rooms.getByTestId('chat-leave').click();
    await o.page.getByTestId('hub-groups-refresh').click();
    await expect.poll(() => o.page.getByTestId('hub-groups').innerText()).toContain(HIS_GROUP);

    // The same Google account signs in again: a new user, with no team and no group.
    await login.signInWithGoogle(marcos.name, marcos.email);
    const hub = new ProfileModel(m.page);
    await hub.screen.waitFor();
    await expect.poll(() => hub.teamRow.innerText()).toContain('associar seu time');
    await expect(hub.groups.count()).resolves.toBe(0);
    expect(m.errors).toEqual([]);
    expect(o.errors).toEqual([]);
  });

  it('opens Privacidade from the menu with the data and the deletion at hand', async () => {
    const p = await phonePage(browser);
    const friends = new FriendsModel(p.page);
    await friends.signIn(stack().app, olga.name, olga.email);
    await friends.frame.openMenu();
    await friends.frame.menuItem('Privacidade').click();
    const account = new AccountModel(p.page);
    await account.privacy.waitFor();
    await account.privacy.getByTestId('privacidade-baixar').waitFor();
    await p.page.waitForTimeout(400);
    await screenshot(p.page, 'privacidade-menu');
    await account.privacy.getByTestId('privacidade-excluir').click();
    await account.deletion.waitFor();
    await account.ownedGroup(HIS_GROUP).waitFor();
    await p.page.waitForTimeout(400);
    await screenshot(p.page, 'excluir-conta-dona');
  });
});
