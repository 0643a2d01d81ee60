// Alerts in the browser: "Notificações" from the side menu (the permission asked only on a tap), the
// service worker showing a push delivered through the DevTools protocol with its text, and a tap on
// it opening the group or the room; a kind or a room turned off there leaving what the backend would
// send; and the "added to a group" items listed there.
import { BACKEND_PATH, FORM_CONTENT_TYPE } from '@vantero/protocol';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatModel } from './models/chat.model.ts';
import { FrameModel } from './models/frame.model.ts';
import { LoginModel } from './models/login.model.ts';
import { AlertsWorker, NotificacoesModel } from './models/notificacoes.model.ts';
import { ProfileModel } from './models/profile.model.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser, teamIds } from './support/group-seed.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Alertas E2E';
let browser: Browser;
let owner: SeededUser;
let member: SeededUser;
let grupoID: string;

const teams = (search: string) => teamIds(stack().gameSim, search);

/** One of the backend's operations as the user, its JSON reply. */
async function call(
  user: SeededUser,
  op: string,
  form: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${stack().backend}${BACKEND_PATH}/${op}`, {
    method: 'POST',
    headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${user.backend.sessionToken}` },
    body: new URLSearchParams(form).toString(),
  });
  if (!reply.ok) throw new Error(`${op} answered ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

/** What the backend holds for the user: the switches it sends by. */
async function preferences(user: SeededUser): Promise<Record<string, unknown>> {
  const reply = await fetch(`${stack().backend}${BACKEND_PATH}/pushprefs`, {
    method: 'POST',
    headers: { 'content-type': FORM_CONTENT_TYPE, authorization: `Bearer ${user.backend.sessionToken}` },
    body: '',
  });
  return (await reply.json()) as Record<string, boolean>;
}

beforeAll(async () => {
  browser = await launchBrowser();
  const [first, second] = (await teams('Atlético')).slice(-2);
  if (!first || !second) throw new Error('the simulator has no two teams to seed');
  owner = await seedUser(stack().backend, 'Dono Alertas', 'dono-alertas@e2e.test', first);
  member = await seedUser(stack().backend, 'Bia Alertas', 'bia-alertas@e2e.test', second);
  grupoID = await seedGroup(owner, { nome: GROUP, valor: '10', premionumber: 1 });
  await owner.backend.addtime(second, grupoID);
  // The group's room is for those the owner lets in: the member comes in by the invite.
  const { codigo } = await call(owner, 'convite', { grupoID });
  await call(member, 'entrarsala', { codigo: String(codigo) });
});

afterAll(async () => {
  await browser?.close();
});

async function signIn(page: Page, user: SeededUser, path = '/') {
  const frame = new FrameModel(page);
  await frame.open(stack().app, path);
  await new LoginModel(page).signInWithGoogle(user.name, user.email);
  await new ProfileModel(page).groups.first().waitFor();
  await frame.overlay.waitFor({ state: 'hidden' });
  return frame;
}

describe('alerts', () => {
  it('Notificações asks only on the tap on "Ativar" and keeps each switch at the backend', async () => {
    const p = await phonePage(browser);
    try {
      const { page, context } = p;
      const asked: string[] = [];
      await page.exposeFunction('permissionAsked', (what: string) => asked.push(what));
      await context.addInitScript(() => {
        const ask = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = (...args) => {
          (window as unknown as { permissionAsked(w: string): void }).permissionAsked('notifications');
          return ask(...args);
        };
      });
      const frame = await signIn(page, member);
      await frame.openMenu();
      await frame.menuItem('Notificações').click();
      const screen = new NotificacoesModel(page);
      await screen.screen.waitFor();
      await expect
        .poll(() => screen.state.innerText())
        .toBe('As notificações ainda não estão ativas neste aparelho.');
      expect(await frame.title.innerText()).toBe('Notificações');
      await expect.poll(() => screen.checked('rodada')).toBe(true);
      expect(asked).toEqual([]);
      await page.mouse.move(380, 800);
      await page.waitForTimeout(500);
      await screenshot(page, 'notificacoes');

      const rooms = (geral: boolean) => [
        { sala: 'geral', nome: 'Geral', ativo: geral },
        { sala: `grupo-${grupoID}`, nome: GROUP, ativo: true },
      ];
      await screen.toggle('rodada').click();
      await expect
        .poll(() => preferences(member))
        .toEqual({ chat: true, rodada: false, grupo: true, salas: rooms(false) });
      await screen.toggle('rodada').click();
      await expect
        .poll(() => preferences(member))
        .toEqual({ chat: true, rodada: true, grupo: true, salas: rooms(false) });

      // Each room its own switch: Geral, everyone's, off until turned on; the group's room on.
      expect([await screen.roomOn('geral'), await screen.roomOn(`grupo-${grupoID}`)]).toEqual([false, true]);
      await screen.room('geral').click();
      await expect
        .poll(() => preferences(member))
        .toEqual({ chat: true, rodada: true, grupo: true, salas: rooms(true) });

      // Only the tap asks (the browser's question then stays open: nobody answers it here).
      await screen.screen.getByTestId('alerts-activate').click();
      await expect.poll(() => asked).toEqual(['notifications']);

      // Her team was put on the group before she came into its room: no push, an item listed here,
      // and a tap on it opens the group.
      await expect
        .poll(() => screen.items.first().innerText())
        .toMatch(new RegExp(`^Seu time .+ entrou no grupo ${GROUP}\\n+\\d\\d/\\d\\d \\d\\d:\\d\\d$`));
      await screen.items.first().click();
      await expect.poll(() => frame.state()).toBe('app.friends');
      expect(await frame.title.innerText()).toBe(GROUP);
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });

  it('the service worker shows a pushed alert, and a tap on it opens the group, or the room', async () => {
    const p = await phonePage(browser);
    try {
      const { page, context } = p;
      await context.grantPermissions(['notifications'], { origin: stack().app });
      await signIn(page, member);
      const worker = await AlertsWorker.attach(context, page);

      const group = `grupo-${grupoID}`;
      await worker.deliver(stack().app, {
        kind: 'grupo',
        title: 'Vantero TOP',
        body: `Seu time Time da Bia entrou no grupo ${GROUP}`,
        tag: group,
        url: `/?abrir=grupo&grupo=${grupoID}`,
      });
      await expect
        .poll(() => worker.shown())
        .toEqual([
          {
            title: 'Vantero TOP',
            body: 'Seu time Time da Bia entrou no grupo Alertas E2E',
            tag: group,
            url: `/?abrir=grupo&grupo=${grupoID}`,
          },
        ]);
      await worker.tap(group);
      const frame = new FrameModel(page);
      await expect.poll(() => frame.state()).toBe('app.friends');
      expect(await frame.title.innerText()).toBe(GROUP);

      await worker.deliver(stack().app, {
        kind: 'chat',
        title: 'Vantero TOP',
        body: `${GROUP}: Dono Alertas: bora?`,
        tag: `chat-${group}`,
        url: `/?abrir=sala&sala=${group}`,
      });
      await expect
        .poll(async () => (await worker.shown()).map((n) => n.body))
        .toContain('Alertas E2E: Dono Alertas: bora?');
      await worker.tap(`chat-${group}`);
      const chat = new ChatModel(page);
      await chat.room.waitFor();
      expect(await chat.title.innerText()).toBe(GROUP);
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });

  // With the app closed the worker opens a window at the alert's address. A notificationclick
  // dispatched by script carries no user activation, so Chromium refuses that window: what the window
  // would do is what this journey does, start the app at the alert's address.
  it("an alert's address that started the app opens its group after the sign-in", async () => {
    const p = await phonePage(browser);
    try {
      const frame = new FrameModel(p.page);
      await frame.open(stack().app, `/?abrir=grupo&grupo=${grupoID}`);
      await new LoginModel(p.page).signInWithGoogle(member.name, member.email);
      await expect.poll(() => frame.state(), { timeout: 15_000 }).toBe('app.friends');
      expect(await frame.title.innerText()).toBe(GROUP);
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});
