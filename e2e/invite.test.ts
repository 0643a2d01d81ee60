// A group's room by invitation: the owner shares the group's invite link from the group screen, a
// second person opens it in a browser of his own, signs in, lands in the room and talks with the
// owner; the owner renews the link and the old one no longer admits anyone.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatModel } from './models/chat.model.ts';
import { FriendsModel } from './models/friends.model.ts';
import { InviteModel } from './models/invite.model.ts';
import { LoginModel } from './models/login.model.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser, teamIds } from './support/group-seed.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Bolão do Convite';

let browser: Browser;
let owner: SeededUser;
let davi: SeededUser;
let eva: SeededUser;

async function firstTeam(search: string): Promise<number> {
  const team = (await teamIds(stack().gameSim, search))[0];
  if (team === undefined) throw new Error('the simulator has no team to seed');
  return team;
}

beforeAll(async () => {
  browser = await launchBrowser();
  const team = await firstTeam('Atlético');
  owner = await seedUser(stack().backend, 'Olga Dona', 'olga-convite@e2e.test', team);
  // Players who have used the app before (a first visit's welcome would cover the screen for a while).
  davi = await seedUser(stack().backend, 'Davi Convidado', 'davi-convite@e2e.test', team + 1);
  eva = await seedUser(stack().backend, 'Eva Atrasada', 'eva-convite@e2e.test', team + 2);
  await seedGroup(owner, { nome: GROUP, valor: '10', premionumber: 1 });
});

afterAll(async () => {
  await browser?.close();
});

/** Opens the link in a fresh browser, signs in there, and waits for where the invite leads. */
async function openInvite(link: string, { name, email }: SeededUser) {
  const p = await phonePage(browser);
  await p.page.goto(link);
  // Every start goes through the sign-in; the invite waits for it.
  const login = new LoginModel(p.page);
  await login.screen.waitFor();
  await login.signInWithGoogle(name, email);
  return { ...p, chat: new ChatModel(p.page), invite: new InviteModel(p.page) };
}

describe('a group room by invitation', () => {
  it('admits whoever opens the shared link, who then talks with the owner; a renewed link admits no one, nor one renewed by a removal', async () => {
    const o = await phonePage(browser);
    await InviteModel.recordShares(o.page);
    const friends = new FriendsModel(o.page);
    const ownerInvite = new InviteModel(o.page);
    const ownerChat = new ChatModel(o.page);
    await friends.signIn(stack().app, owner.name, owner.email);
    await friends.openGroup(GROUP);
    await ownerInvite.openSheet();
    const link = await ownerInvite.link();
    expect(link).toMatch(new RegExp(`^${stack().app}/app/convite/[A-Za-z0-9_-]{22}$`));
    await expect(ownerInvite.sheet.innerText()).resolves.toContain('Ninguém entrou pela sala ainda.');
    await ownerInvite.share();
    await expect
      .poll(() => ownerInvite.shared())
      .toEqual([
        {
          title: 'Convite - App Vantero TOP',
          text: `Entre na sala do grupo ${GROUP} no Vantero TOP: ${link}`,
        },
      ]);
    await o.page.waitForTimeout(500);
    await screenshot(o.page, 'invite-sheet');

    // Davi opens the link in his own browser: after the sign-in the chat opens on the group's room.
    const d = await openInvite(link, davi);
    await d.chat.room.waitFor({ timeout: 20_000 });
    await expect.poll(() => d.chat.title.innerText()).toBe(GROUP);
    await d.chat.write('Cheguei pelo convite');

    await ownerInvite.closeSheet();
    await o.page.getByTestId('friends-home').click();
    await ownerChat.openFromHub();
    await ownerChat.rooms.waitFor();
    await expect.poll(() => ownerChat.roomNames()).toContain(GROUP);
    await ownerChat.enterRoom(GROUP);
    await expect.poll(() => ownerChat.texts()).toEqual(['Cheguei pelo convite']);
    await ownerChat.write('Bem-vindo, Davi');
    await expect.poll(() => d.chat.texts()).toEqual(['Cheguei pelo convite', 'Bem-vindo, Davi']);

    // Back in the group screen, the owner sees Davi among the members and renews the link.
    await ownerChat.closeRoom();
    await o.page.getByTestId('chat-leave').click();
    await friends.openGroup(GROUP);
    await ownerInvite.openSheet();
    await expect.poll(() => ownerInvite.memberNames()).toEqual(['Davi Convidado']);
    await o.page.waitForTimeout(500);
    await screenshot(o.page, 'invite-sheet-members');
    await ownerInvite.renew();
    await expect.poll(() => ownerInvite.link()).not.toBe(link);

    const late = await openInvite(link, eva);
    await expect
      .poll(() => late.invite.error.innerText(), { timeout: 15_000 })
      .toBe('Este convite não vale mais: o dono do grupo gerou um novo link. Peça a ele o link novo.');
    await screenshot(late.page, 'invite-renewed');

    // Removing Davi renews the link as well, as the sheet says: the one in force lets him in no more.
    const inForce = await ownerInvite.link();
    await expect(ownerInvite.sheet.getByTestId('invite-remove-note').innerText()).resolves.toBe(
      'Remover alguém gera um novo link: o anterior deixa de valer para todos.',
    );
    await ownerInvite.removeMember('Davi Convidado');
    await expect.poll(() => ownerInvite.memberNames()).toEqual([]);
    await expect.poll(() => ownerInvite.link()).not.toBe(inForce);
    const back = await openInvite(inForce, davi);
    await expect
      .poll(() => back.invite.error.innerText(), { timeout: 15_000 })
      .toBe('Este convite não vale mais: o dono do grupo gerou um novo link. Peça a ele o link novo.');
    expect([...o.errors, ...d.errors, ...late.errors, ...back.errors]).toEqual([]);
    await Promise.all([o.context.close(), d.context.close(), late.context.close(), back.context.close()]);
  });
});
