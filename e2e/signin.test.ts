/*
 * Follows users from the sign-in screen to the hub, through both development choosers and through
 * failures of the backend. The tests of the first group share one page and build on each other in
 * order: sign-in, team, group, reload, tips and sign-out, so none of the later ones can run alone.
 * The remaining tests each open and close a page of their own. Besides the screen, they check what
 * was sent: backendCalls records the page's requests, so a test can read a request's form fields
 * or count how often an operation was called.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameModel } from './models/frame.model.ts';
import { LoginModel } from './models/login.model.ts';
import { ProfileModel } from './models/profile.model.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot } from './support/browser.ts';
import { stack } from './support/stack.ts';

/**
 * Expected in both tests with an unreachable backend, whether the user lookup fails or no session
 * can be opened.
 */
const LOAD_FAILED = 'Não foi Possível buscar seus dados, verifique sua conexão e tente novamente.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A unique test account per run, so every journey meets a new user. */
const account = (who: string) => ({
  name: `${who} Teste`,
  email: `${who.toLowerCase()}-${Date.now()}@example.com`,
});

/** Every backend request the page sends, by operation. */
function backendCalls(page: Page): { op: string; body: string | null }[] {
  // The array is returned at once and goes on filling as requests are sent, so callers read it
  // later. Only requests made after this call are recorded: call it before the step of interest,
  // or midway to start counting from zero.
  const calls: { op: string; body: string | null }[] = [];
  page.on('request', (req) => {
    // The operation is the last part of the path, so an address ending in /userservice/addgrupo
    // gives addgrupo. The pattern is anchored at the end and takes lower-case letters only; an
    // address with a query string is not recorded.
    const m = /\/userservice\/([a-z]+)$/.exec(req.url());
    if (m?.[1]) calls.push({ op: m[1], body: req.postData() });
  });
  return calls;
}

/** Waits until no modal sheet is on view or moving, so a screenshot shows the screen at rest. */
async function modalsAtRest(page: Page, open: boolean): Promise<void> {
  // With `open` true this waits until a sheet is shown, with false until none is.
  await page.waitForFunction(
    (wanted) => (document.querySelector('ion-modal.show-modal') !== null) === wanted,
    open,
  );
  // The class alone does not tell whether the sheet is still sliding, so a fixed pause follows.
  await page.waitForTimeout(600);
}

/** A text as it reads on screen, its line breaks and runs of spaces as single spaces. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

const count = (calls: { op: string }[], op: string) => calls.filter((c) => c.op === op).length;

describe('a new user', () => {
  // Assigned once for the whole group, so the signed-in user, the team and the group carry over
  // from one test to the next.
  let p: PhonePage;
  let calls: ReturnType<typeof backendCalls>;
  let login: LoginModel;
  let hub: ProfileModel;
  let frame: FrameModel;
  const who = account('Renata');
  // Set when the team is picked and compared again after the reload, to show that the choice was
  // kept.
  let teamName = '';

  beforeAll(async () => {
    p = await phonePage(browser);
    // Listening starts before the first page is opened, so the registration request cannot be
    // missed.
    calls = backendCalls(p.page);
    login = new LoginModel(p.page);
    hub = new ProfileModel(p.page);
    frame = new FrameModel(p.page);
  });
  afterAll(async () => {
    // Checked once at the end, so an error raised in any step of the shared journey counts.
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('signs in with the development Google chooser, is registered and lands on the team search', async () => {
    await frame.open(stack().app);
    await login.googleButton.waitFor();
    // The loading overlay has to be gone, or it would cover the screen in the picture and take the
    // tap on the button.
    await expect.poll(() => frame.overlay.isVisible()).toBe(false);
    await screenshot(p.page, 'signin-login');
    await login.googleButton.click();
    await login.chooser.waitFor();
    expect((await login.chooser.locator('.alert-title').innerText()).trim()).toBe('Conta de teste');
    // Sorted before comparing, so the check covers which buttons there are and not their order.
    expect((await login.chooser.locator('button').allTextContents()).map((t) => t.trim()).sort()).toEqual([
      'Cancelar',
      'Entrar',
    ]);
    await login.chooseAccount(who.name, who.email);

    await hub.teamSearch.getByPlaceholder('Nome do Time').waitFor();
    expect(await frame.state()).toBe('app.profile');
    expect((await hub.name.innerText()).trim()).toBe(who.name);
    expect(count(calls, 'register')).toBe(1);
    // The Google sign-in, too, is expected to register with `login` set to facebook. If no such
    // request was recorded, the empty body yields null and the comparison fails.
    expect(new URLSearchParams(calls.find((c) => c.op === 'register')?.body ?? '').get('login')).toBe(
      'facebook',
    );
    const help = await hub.teamSearch.locator('.team-search-help p').allInnerTexts();
    expect(help.map(oneLine)).toEqual([
      'Aqui você associa seu time do Quendo ao aplicativo.',
      'IMPORTANTE: o App nao vincula as ligas do quendo. Pois tem um conceito proprio de GRUPO. Mas voce pode criar GRUPOS espelhados nas suas ligas configurar premiação e ver ganhadores. Ou simplesmente criar um grupo para acompanhar parciais. As principais funcionalidades do App estão dentro dos grupos. Não saia sem criar ou participar de um grupo e ver todas as funções.',
      'Você tambem pode dar uma espiadinha em outro time escolhendo ele aqui.',
    ]);
    await modalsAtRest(p.page, true);
    await screenshot(p.page, 'signin-team-search-help');
  });

  it('says so when a team search finds nothing', async () => {
    await hub.teamSearch.getByPlaceholder('Nome do Time').fill('Nenhum Time Com Este Nome');
    await hub.teamSearch.getByRole('button', { name: 'Buscar' }).click();
    await expect
      .poll(() =>
        hub.teamSearch
          .getByTestId('team-search-none')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('Nenhum time encontrado com esse nome.');
    await modalsAtRest(p.page, true);
    await screenshot(p.page, 'signin-team-search-none');
  });

  it("searches the simulator's teams and picks one", async () => {
    // A name no other journey seeds a group with, so the team is in none.
    await hub.searchTeams('Vila');
    // Several results make the pick a real choice: the name pickTeam returns is the one the hub
    // must then show.
    expect(await hub.teamResults.count()).toBeGreaterThan(1);
    await modalsAtRest(p.page, true);
    await screenshot(p.page, 'signin-team-search');
    teamName = await hub.pickTeam(1);
    await hub.teamSearch.waitFor({ state: 'hidden' });
    await expect.poll(() => hub.teamRow.locator('h2').innerText()).toBe(teamName);
    // Polled, because the card's text depends on the newly picked team and may be drawn after the
    // sheet has closed.
    await expect.poll(() => hub.emptyGroupsCard.innerText()).toContain(`O time '${teamName}' ainda não esta`);
    const card = await hub.emptyGroupsCard.locator('p').allInnerTexts();
    expect(card.map(oneLine)).toEqual([
      `O time '${teamName}' ainda não esta em nenhum grupo de aposta. Você pode criar seu próprio Grupo e convidar os amigos clicando no botão "+" abaixo. Neste caso você será o Administrador do grupo.`,
      'Caso você queira entrar em algum grupo como participante você deve solicitar ao Administrador desse Grupo que inclua seu time no Grupo dele. Apenas os Administradores dos Grupos podem incluir times em seus grupos.',
    ]);
    await modalsAtRest(p.page, false);
    await screenshot(p.page, 'signin-hub-empty');
  });

  it('creates a group with two prized places and sees it listed', async () => {
    await hub.openCreateGroup();
    // Nothing has been filled in yet, so the button must start disabled.
    await expect.poll(() => hub.criarButton.getAttribute('aria-disabled')).toBe('true');
    // The amount is typed with spaces around it, and the request checked below must carry it as 20
    // without them.
    await hub.fillGroup('Amigos da Rua', ' 20 ', {
      'Premiação por Rodada': { 1: '50', 2: '25' },
    });
    // Accepts an attribute that is absent as well as one set to false, since both mean that the
    // button is enabled.
    await expect.poll(() => hub.criarButton.getAttribute('aria-disabled')).not.toBe('true');
    await modalsAtRest(p.page, true);
    await screenshot(p.page, 'signin-create-group');
    await hub.criarButton.click();

    await expect.poll(() => hub.groups.count()).toBe(1);
    expect((await hub.groups.first().locator('h2').innerText()).trim()).toBe('Amigos da Rua');
    expect((await hub.groups.first().locator('p').innerText()).trim()).toBe(who.name);
    const sent = new URLSearchParams(calls.find((c) => c.op === 'addgrupo')?.body ?? '');
    // The group travels as JSON inside one form field. Only the two places that were filled in
    // appear under `premiorodada`, keyed by place, while `premionumber` stays at 5, the form's
    // starting number of places. If the field is missing, parsing the empty text throws and fails
    // the test.
    expect(JSON.parse(sent.get('properties') ?? '')).toEqual({
      nome: 'Amigos da Rua',
      valor: '20',
      premionumber: 5,
      premiorodada: { '1': '50', '2': '25' },
    });
    await modalsAtRest(p.page, false);
    await screenshot(p.page, 'signin-hub');
  });

  it('the next group starts from a new form with five places', async () => {
    await hub.openCreateGroup();
    expect(await hub.createGroup.getByTestId('prize-places-heading').innerText()).toBe(
      'Premiar até o 5° colocado',
    );
    // The previous test typed 50 into this same field, so an empty value shows that nothing was
    // carried over.
    expect(await hub.createGroup.getByLabel('Premiação por Rodada: 1° Colocado').inputValue()).toBe('');
    await hub.createGroup.getByRole('button', { name: 'Fechar' }).click();
    await hub.createGroup.waitFor({ state: 'hidden' });
  });

  it('is signed in silently after a reload', async () => {
    // The models and the request listener belong to the page and not to the loaded document, so
    // they go on working after the reload.
    await p.page.reload();
    await hub.screen.waitFor();
    await expect.poll(() => hub.groups.count()).toBe(1);
    await expect.poll(() => hub.teamRow.locator('h2').innerText()).toBe(teamName);
    // Checked after the hub has appeared, when a chooser would already have been needed.
    expect(await login.chooser.count()).toBe(0);
  });

  it('"LEIA" opens the four tips, whose close icon returns to the hub', async () => {
    await p.page.getByRole('button', { name: 'LEIA' }).click();
    const dicas = p.page.locator('.nav-view[data-state="app.dicas"]');
    await dicas.waitFor();
    await expect.poll(() => frame.title.innerText()).toBe('Dicas');
    expect(await dicas.locator('ion-card').count()).toBe(4);
    expect(await dicas.locator('ion-card').first().innerText()).toContain(
      'Você pode criar um grupo mesmo que não exista aposta',
    );
    await screenshot(p.page, 'signin-dicas');
    await p.page.getByTestId('dicas-close').click();
    await hub.screen.waitFor();
    expect(await hub.groups.count()).toBe(1);
  });

  it('"Sair" returns to the sign-in screen and the back action cannot return to the hub', async () => {
    await frame.openMenu();
    await frame.menuItem('Sair').click();
    await p.page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await login.screen.waitFor();
    expect(await frame.state()).toBe('app.login');
    expect(await frame.backButton.isVisible()).toBe(false);
    // The hub must be gone from the page altogether, not just hidden: a retained screen could be
    // shown again by going back.
    expect(await hub.screen.count()).toBe(0);
    // Polled, because the request may go out after the sign-in screen is already on view.
    await expect.poll(() => count(calls, 'signout')).toBe(1);

    // Going back may fail or find no earlier entry; either is fine here, since only the screen
    // that results is checked.
    await p.page.goBack().catch(() => null);
    // That something does not happen cannot be waited for, so a fixed pause gives a wrong return
    // to the hub time to show.
    await p.page.waitForTimeout(500);
    expect(await hub.screen.isVisible().catch(() => false)).toBe(false);

    // Signed out for good: a reload offers the buttons again, with no silent sign-in.
    await frame.open(stack().app);
    await login.googleButton.waitFor();
    // A silent sign-in would need a moment after the load, so the state is read only after a
    // pause.
    await p.page.waitForTimeout(1000);
    expect(await frame.state()).toBe('app.login');
  });
});

describe('a Facebook user', () => {
  it('signs in with the development chooser; his picture address is served over HTTPS', async () => {
    const p = await phonePage(browser);
    try {
      const calls = backendCalls(p.page);
      const login = new LoginModel(p.page);
      const hub = new ProfileModel(p.page);
      const frame = new FrameModel(p.page);
      await frame.open(stack().app);
      const who = account('Caio');
      await login.signInWithFacebook(who.name, who.email);
      await hub.teamSearch.getByPlaceholder('Nome do Time').waitFor();
      expect((await hub.name.innerText()).trim()).toBe(who.name);
      const lookup = new URLSearchParams(calls.find((c) => c.op === 'getuserquendo')?.body ?? '');
      expect(lookup.get('login')).toBe('facebook');
      // The picture address must be built from the `userID` in the same request, so the two fields
      // are checked against each other.
      expect(lookup.get('foto')).toBe(
        `https://graph.facebook.com/${lookup.get('userID')}/picture?type=large`,
      );
      expect(new URLSearchParams(calls.find((c) => c.op === 'session')?.body ?? '').get('login')).toBe(
        'facebook',
      );

      // The phone still holds the Facebook session: a reload signs him in without the chooser.
      await p.page.reload();
      await hub.screen.waitFor();
      expect(await login.chooser.count()).toBe(0);
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});

describe('with the backend unreachable', () => {
  it('when the user cannot be loaded, the sign-in screen shows why and does not loop', async () => {
    const p = await phonePage(browser);
    try {
      const calls = backendCalls(p.page);
      // Only the user lookup is cut off. Opening the session still reaches the backend, so the
      // failure comes in the step after it.
      await p.page.route('**/userservice/getuserquendo', (route) => route.abort('connectionrefused'));
      const login = new LoginModel(p.page);
      const frame = new FrameModel(p.page);
      await frame.open(stack().app);
      const who = account('Otavio');
      await login.signInWithGoogle(who.name, who.email);

      await expect.poll(() => frame.overlay.innerText()).toContain(LOAD_FAILED);
      expect(await frame.state()).toBe('app.login');
      await screenshot(p.page, 'signin-load-failed');
      // Leaves time for a repeated attempt. Exactly one lookup and one session after the pause
      // show that the failure does not send the app round again.
      await p.page.waitForTimeout(3000);
      expect(count(calls, 'getuserquendo')).toBe(1);
      expect(count(calls, 'session')).toBe(1);
      expect(await frame.state()).toBe('app.login');

      // Back online, a tap signs him in.
      await p.page.unroute('**/userservice/getuserquendo');
      // The message has to clear by itself first, as it could cover the button that the next step
      // taps.
      await expect.poll(() => frame.overlay.isVisible(), { timeout: 6000 }).toBe(false);
      await login.signInWithGoogle(who.name, who.email);
      await new ProfileModel(p.page).screen.waitFor();
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });

  it('when no session can be opened at start, the message stays readable on the sign-in screen', async () => {
    const p = await phonePage(browser);
    try {
      const login = new LoginModel(p.page);
      const frame = new FrameModel(p.page);
      const hub = new ProfileModel(p.page);
      await frame.open(stack().app);
      const who = account('Lia');
      await login.signInWithGoogle(who.name, who.email);
      // This sign-in has to succeed, because the reload below tests a start at which the phone
      // already knows the user.
      await hub.screen.waitFor();

      // Attached only now, so the session opened by the sign-in above is not counted and the 1
      // expected below belongs to the reload alone.
      const calls = backendCalls(p.page);
      // Wider than the route in the previous test: it also cuts off the session request, so the
      // start already fails there. A request that is aborted still raises the page's request
      // event, so it is counted.
      await p.page.route('**/murvane/**', (route) => route.abort('connectionrefused'));
      await p.page.reload();
      await expect.poll(() => frame.overlay.innerText()).toContain(LOAD_FAILED);
      // The state is read after the pause, to catch a retry or a change of screen that would take
      // the message away.
      await p.page.waitForTimeout(3000);
      expect(count(calls, 'session')).toBe(1);
      expect(await frame.state()).toBe('app.login');
      // The message must go away without a tap and leave the sign-in button usable, so the user
      // can try again.
      await expect.poll(() => frame.overlay.isVisible(), { timeout: 6000 }).toBe(false);
      await login.googleButton.waitFor();
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});
