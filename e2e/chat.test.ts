// The chat end to end: two members of one betting group talk in its room, each in a browser of his
// own; one loses his network, writes while away, and comes back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatModel, ChatNetwork } from './models/chat.model.ts';
import { FrameModel } from './models/frame.model.ts';
import { FriendsModel } from './models/friends.model.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser, teamIds } from './support/group-seed.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Resenha do Chat';
const AWAY = ['Caiu minha rede', 'Sigo escrevendo', 'Já volto'];
const WHILE_AWAY = ['Cadê você?', 'Volta logo'];

let browser: Browser;
let ana: SeededUser;
let beto: SeededUser;
let caio: SeededUser;

const teams = (search: string) => teamIds(stack().gameSim, search);

beforeAll(async () => {
  browser = await launchBrowser();
  const [first, second, third] = await teams('Atlético');
  if (!first || !second || !third) throw new Error('the simulator has no three teams to seed');
  caio = await seedUser(stack().backend, 'Caio Chat', 'caio-chat@e2e.test', third);
  ana = await seedUser(stack().backend, 'Ana Chat', 'ana-chat@e2e.test', first);
  beto = await seedUser(stack().backend, 'Beto Chat', 'beto-chat@e2e.test', second);
  const grupoID = await seedGroup(ana, { nome: GROUP, valor: '10', premionumber: 1 });
  await ana.backend.addtime(second, grupoID);
  // The room is for the owner and those he let in with the group's invite code.
  await beto.backend.entrarsala((await ana.backend.convite(grupoID)).codigo);
});

afterAll(async () => {
  await browser?.close();
});

/** A screenshot once sheets and scrolling have settled, with the pointer off the controls. */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(380, 420);
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

/** Ionic tags on the page whose component the build left out (they would draw nothing). */
function undefinedIonicTags(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...new Set(
      Array.from(document.querySelectorAll('*'))
        .map((el) => el.localName)
        .filter((tag) => tag.startsWith('ion-') && !customElements.get(tag)),
    ),
  ]);
}

async function signedIn(user: SeededUser): Promise<PhonePage & { chat: ChatModel; network: ChatNetwork }> {
  const p = await phonePage(browser);
  const network = await ChatNetwork.attach(p.page, stack().app, stack().chat);
  await new FriendsModel(p.page).signIn(stack().app, user.name, user.email);
  return { ...p, chat: new ChatModel(p.page), network };
}

describe('two members of a group in its room', () => {
  it('talk both ways; one writes while his network is down, and everything arrives once, in order', async () => {
    const a = await signedIn(ana);
    const b = await signedIn(beto);
    try {
      // Beto opens the chat with no network: the start screen waits, then offers the way back.
      await b.network.lose();
      await b.chat.openFromHub();
      await b.chat.start.getByText('Conectando no Bate Papo').waitFor();
      await expect(b.chat.start.innerText()).resolves.toContain('Aguarde...');
      await b.chat.startBack.waitFor({ timeout: 10_000 });
      await shot(b.page, 'chat-start');
      await b.chat.startBack.click();
      await b.page.locator('.nav-view[data-state="app.profile"]').waitFor();
      // The network comes back: the server's greeting shows the room list, whatever screen is on view.
      await b.network.restore();
      await b.chat.rooms.waitFor({ timeout: 20_000 });

      await a.chat.openFromHub();
      await a.chat.rooms.waitFor();
      await expect.poll(() => a.chat.status.innerText()).toBe('Online');
      await expect.poll(() => a.chat.roomNames()).toEqual(expect.arrayContaining(['Geral', GROUP]));
      expect(await undefinedIonicTags(a.page)).toEqual([]);
      await shot(a.page, 'chat-rooms-online');

      await a.chat.enterRoom(GROUP);
      await expect.poll(() => a.chat.title.innerText()).toBe(GROUP);
      await expect.poll(() => b.chat.roomNames()).toContain(GROUP);
      await b.chat.enterRoom(GROUP);

      await a.chat.write('Oi Beto');
      await expect.poll(() => b.chat.texts()).toEqual(['Oi Beto']);
      await b.chat.send('Oi Ana');
      await expect.poll(() => a.chat.texts()).toEqual(['Oi Beto', 'Oi Ana']);
      await expect(a.chat.message('Oi Beto').getByTestId('room-mark-sent').count()).resolves.toBe(1);
      // Plain text only: markup a person types is shown as he typed it.
      await a.chat.write('<b>negrito</b>');
      await expect.poll(() => b.chat.texts()).toContain('<b>negrito</b>');
      expect(await b.chat.room.locator('.bubble b').count()).toBe(0);

      // Beto loses his network and writes three messages: each waits with the retry mark.
      await b.network.lose();
      await b.page.waitForTimeout(300);
      for (const text of AWAY) await b.chat.write(text);
      await expect.poll(() => b.chat.queuedMarks.count()).toBe(3);
      expect(await b.chat.texts()).toEqual(['Oi Beto', 'Oi Ana', '<b>negrito</b>', ...AWAY]);
      expect(await undefinedIonicTags(b.page)).toEqual([]);
      await shot(b.page, 'chat-room-offline');
      await b.chat.closeRoom();
      await expect.poll(() => b.chat.status.innerText()).toBe('Offline');
      await shot(b.page, 'chat-rooms-offline');

      // Ana writes while he is away; none of his three has reached her.
      for (const text of WHILE_AWAY) await a.chat.write(text);
      await a.page.waitForTimeout(500);
      expect(await a.chat.texts()).toEqual(['Oi Beto', 'Oi Ana', '<b>negrito</b>', ...WHILE_AWAY]);

      // He comes back: his three arrive once and in order, and his list counts what came while away.
      await b.network.restore();
      await expect.poll(() => b.chat.status.innerText(), { timeout: 20_000 }).toBe('Online');
      await expect
        .poll(() => a.chat.texts(), { timeout: 15_000 })
        .toEqual(['Oi Beto', 'Oi Ana', '<b>negrito</b>', ...AWAY, ...WHILE_AWAY]);
      await expect.poll(() => b.chat.unread(GROUP)).toBe(String(WHILE_AWAY.length));
      await b.chat.enterRoom(GROUP);
      await expect
        .poll(() => b.chat.texts())
        .toEqual(['Oi Beto', 'Oi Ana', '<b>negrito</b>', ...AWAY, ...WHILE_AWAY]);
      await expect.poll(() => b.chat.queuedMarks.count()).toBe(0);
      for (const text of AWAY) {
        await expect(b.chat.message(text).getByTestId('room-mark-sent').count()).resolves.toBe(1);
      }
      // Own messages on the right, the others' on the left.
      const own = await b.chat
        .message(AWAY[0] ?? '')
        .locator('.bubble')
        .boundingBox();
      const other = await b.chat.message('Oi Beto').locator('.bubble').boundingBox();
      expect(own && other && own.x > other.x).toBe(true);
      await shot(b.page, 'chat-room-back');

      // A later re-fetch (5 s after the reconnection) changes nothing: still once each.
      await b.page.waitForTimeout(5500);
      expect(await a.chat.texts()).toEqual(['Oi Beto', 'Oi Ana', '<b>negrito</b>', ...AWAY, ...WHILE_AWAY]);
      expect(await b.chat.texts()).toEqual(['Oi Beto', 'Oi Ana', '<b>negrito</b>', ...AWAY, ...WHILE_AWAY]);

      await b.chat.openMembers();
      await expect.poll(() => b.chat.memberNames()).toContain(ana.name);
      await shot(b.page, 'chat-members');
      await b.chat.membersSheet.getByTestId('room-members-close').click();
      await b.chat.membersSheet.waitFor({ state: 'hidden' });

      // Out to the hub, which is shown as it was left, and in again: the list at once, badges from 0.
      await b.chat.closeRoom();
      await b.chat.rooms.getByTestId('chat-leave').click();
      await b.page.locator('.nav-view[data-state="app.profile"]').waitFor();
      await expect(b.page.getByTestId('hub-name').innerText()).resolves.toBe(beto.name);
      await b.chat.openFromHub();
      await b.chat.rooms.waitFor();
      await expect.poll(() => b.chat.roomNames()).toContain(GROUP);
      expect(await b.chat.rooms.getByTestId('chat-room-unread').allInnerTexts()).toEqual(
        (await b.chat.roomNames()).map(() => '0'),
      );

      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 150_000);
});

describe('a link that dies without anyone noticing', () => {
  it('the message waits with its retry mark, reaches the other once when the network is back, and only then gets its check', async () => {
    const a = await signedIn(ana);
    const b = await signedIn(beto);
    try {
      for (const p of [a, b]) {
        await p.chat.openFromHub();
        await p.chat.rooms.waitFor({ timeout: 20_000 });
        await expect.poll(() => p.chat.roomNames()).toContain(GROUP);
        await p.chat.enterRoom(GROUP);
      }
      await a.chat.write('Antes da queda');
      await expect.poll(() => b.chat.texts()).toContain('Antes da queda');

      b.network.stallUnnoticed();
      await b.chat.write('Escrito no vácuo');
      await b.page.waitForTimeout(2000);
      expect(await b.chat.message('Escrito no vácuo').getByTestId('room-mark-queued').count()).toBe(1);
      expect(await b.chat.message('Escrito no vácuo').getByTestId('room-mark-sent').count()).toBe(0);
      expect(await a.chat.texts()).not.toContain('Escrito no vácuo');
      await shot(b.page, 'chat-room-dead-link');

      // The phone notices the dead link by the missing heartbeat, connects again and sends it.
      await expect
        .poll(async () => (await a.chat.texts()).filter((t) => t === 'Escrito no vácuo').length, {
          timeout: 75_000,
          interval: 500,
        })
        .toBe(1);
      await expect
        .poll(() => b.chat.message('Escrito no vácuo').getByTestId('room-mark-sent').count(), {
          timeout: 10_000,
        })
        .toBe(1);
      expect((await b.chat.texts()).filter((t) => t === 'Escrito no vácuo')).toHaveLength(1);

      // The badge counts what came while Beto was away from the room, not what he read in it nor his own.
      await a.chat.write('Lida na sala');
      await expect.poll(() => b.chat.texts()).toContain('Lida na sala');
      await b.chat.closeRoom();
      await expect.poll(() => b.chat.status.innerText()).toBe('Online');
      for (const text of ['Fora 1', 'Fora 2', 'Fora 3']) await a.chat.write(text);
      await expect.poll(() => b.chat.unread(GROUP), { timeout: 10_000 }).toBe('3');
      await b.page.waitForTimeout(1000);
      expect(await b.chat.unread(GROUP)).toBe('3');
      await shot(b.page, 'chat-rooms-unread');

      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 150_000);
});

describe('"Sair" and another account in the same run', () => {
  it('ends the chat of the first: his rooms and messages leave the phone, the next one chats as himself', async () => {
    const a = await signedIn(ana);
    try {
      await a.chat.openFromHub();
      await a.chat.rooms.waitFor({ timeout: 20_000 });
      await expect.poll(() => a.chat.roomNames()).toContain(GROUP);
      await a.chat.enterRoom(GROUP);
      await a.chat.write('Antes de sair');
      await expect.poll(() => a.chat.message('Antes de sair').getByTestId('room-mark-sent').count()).toBe(1);
      await a.chat.closeRoom();
      await a.chat.rooms.getByTestId('chat-leave').click();
      await a.page.locator('.nav-view[data-state="app.profile"]').waitFor();

      const frame = new FrameModel(a.page);
      await frame.openMenu();
      await frame.menuItem('Sair').click();
      await a.page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
      await a.page.getByTestId('login-google').waitFor();
      const chatKeys = await a.page.evaluate(() =>
        Object.keys(localStorage).filter(
          (k) => k === 'myRooms' || k === 'chatRoomKeys' || k.startsWith('grupo-'),
        ),
      );
      expect(chatKeys).toEqual([]);

      // Another account signs in without reloading the app.
      await a.page.getByTestId('login-google').click();
      const chooser = a.page.locator('ion-alert', { hasText: 'Conta de teste' });
      await chooser.getByPlaceholder('Nome').fill(caio.name);
      await chooser.getByPlaceholder('E-mail').fill(caio.email);
      await chooser.getByRole('button', { name: 'Entrar' }).click();
      await a.page.locator('.nav-view[data-state="app.profile"]').waitFor();
      await a.chat.openFromHub();
      await a.chat.rooms.waitFor({ timeout: 20_000 });
      await expect.poll(() => a.chat.roomNames()).toContain('Geral');
      expect(await a.chat.roomNames()).not.toContain(GROUP);
      await a.chat.enterRoom('Geral');
      await a.chat.write('Agora sou o Caio');
      await expect
        .poll(() => a.chat.message('Agora sou o Caio').getByTestId('room-mark-sent').count())
        .toBe(1);
      expect(await a.chat.message('Agora sou o Caio').getByTestId('room-message-user').innerText()).toBe(
        `${caio.name}:`,
      );
      expect(await a.chat.texts()).not.toContain('Antes de sair');
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  }, 90_000);
});
