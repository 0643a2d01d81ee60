// The fee and a prize paid by Pix, by two people in two browsers: the organiser sets the group's key,
// the member opens "Pagar inscrição", copies the code (the clipboard holds exactly it) and the QR
// image decodes to the same code, then tells "Já paguei"; the organiser confirms and the ledger shows
// it. A closed prize is paid to the member's own key, and he sees "Prêmio pago".
import { decode } from 'fast-png';
import jsQR from 'jsqr';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InviteModel } from './models/invite.model.ts';
import { PixModel } from './models/pix.model.ts';
import { WinnersModel } from './models/winners.model.ts';
import { launchBrowser, type PhonePage, phonePage } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Bolão da Firma';
const SHOTS = process.env.PIX_SHOTS;

let browser: Browser;
let owner: SeededUser;
let bia: SeededUser;
let biaTeam: string;
let ownerTeam: string;

type SimTeam = { time_id: number; nome: string };

beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { rodada: 12, status_mercado: 2, minuto: 60 });
  const season = await sim<{ ligas: { slug: string; membros: number }[] }>('/__sim/season');
  const league = season.ligas[0];
  if (!league) throw new Error('the simulated season has no league');
  const [a, b] = (await sim<{ times: SimTeam[] }>(`/liga/${league.slug}`)).times;
  if (!a || !b) throw new Error('the league has fewer than two teams');
  ownerTeam = a.nome;
  biaTeam = b.nome;
  owner = await seedUser(stack().backend, 'Olavo Organizador', 'olavo-pix@e2e.test', a.time_id);
  bia = await seedUser(stack().backend, 'Bia Pagadora', 'bia-pix@e2e.test', b.time_id);
  const grupoID = await seedGroup(owner, {
    nome: GROUP,
    valor: '100',
    usePerc: false,
    premionumber: 1,
    premiorodada: { '1': '50' },
  });
  await owner.backend.addtime(b.time_id, grupoID);
  // A member of the group's money is one the owner let into its room (a team on the roster is not enough).
  await bia.backend.entrarsala((await owner.backend.convite(grupoID)).codigo);
});

afterAll(async () => {
  await browser?.close();
});

async function signedIn(user: SeededUser): Promise<PhonePage & { pix: PixModel }> {
  const p = await phonePage(browser);
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack().app });
  await InviteModel.recordShares(p.page);
  const pix = new PixModel(p.page);
  await pix.friends.signIn(stack().app, user.name, user.email);
  return { ...p, pix };
}

/** The text a QR image (a PNG data URL) holds. */
function qrText(dataUrl: string): string | undefined {
  const png = decode(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const { width, height, channels } = png;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const px = (k: number) => Number(png.data[i * channels + Math.min(k, channels - 1)]);
    const gray = channels < 3;
    rgba[i * 4] = px(0);
    rgba[i * 4 + 1] = gray ? px(0) : px(1);
    rgba[i * 4 + 2] = gray ? px(0) : px(2);
    rgba[i * 4 + 3] = channels === 4 || channels === 2 ? px(channels - 1) : 255;
  }
  return jsQR(rgba, width, height)?.data;
}

async function shot(page: Page, name: string, on?: Locator): Promise<void> {
  if (!SHOTS) return;
  await on?.scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('money by Pix', () => {
  it('takes the fee from the member to the organiser and a prize back, each side seeing the other', async () => {
    const o = await signedIn(owner);
    await o.pix.friends.openGroup(GROUP);
    await expect.poll(() => o.pix.friends.rosterNames()).toHaveLength(2);

    // A CPF with a wrong check digit is refused on the spot; the right one is saved.
    await o.pix.setReceiver({
      tipo: 'CPF',
      chave: '529.982.247-24',
      nome: 'Olavo Conceição',
      cidade: 'São Paulo',
    });
    await expect.poll(() => o.pix.formError.textContent()).toBe('CPF inválido');
    await o.pix.setReceiver({
      tipo: 'CPF',
      chave: '529.982.247-25',
      nome: 'Olavo Conceição',
      cidade: 'São Paulo',
    });
    await expect.poll(() => o.pix.formError.count()).toBe(0);
    await o.pix.friends.settled();
    await shot(o.page, 'pix-receiver', o.page.getByTestId('pix-save'));
    // "Cobrar" on Bia's row shares the reminder with her own code on a line of its own.
    await o.pix.friends.selectTab('TIMES');
    await o.pix.row(biaTeam).getByTestId('fee-remind').click();
    const shares = () => new InviteModel(o.page).shared();
    await expect.poll(async () => (await shares()).length).toBe(1);
    const [words, reminded] = ((await shares())[0]?.text ?? '').split('\n');
    expect(words).toMatch(/^Oi .+, falta a inscrição do Bolão da Firma: R\$ 100,00\. Pix copia e cola:$/);
    // The owner's own team is not reminded, nor offered a code to pay himself.
    expect(await o.pix.row(ownerTeam).getByTestId('fee-remind').count()).toBe(0);
    expect(await o.pix.row(ownerTeam).getByTestId('fee-pay').count()).toBe(0);

    // Bia, in her own browser, keeps her key for prizes on the hub, then pays her fee.
    const b = await signedIn(bia);
    await b.pix.setOwnKey('E-mail', 'Bia.Pagadora@Exemplo.com.br');
    await b.pix.friends.settled();
    await shot(b.page, 'pix-own-key', b.page.getByTestId('my-pix'));
    await b.pix.friends.openGroup(GROUP);
    await expect.poll(() => b.pix.friends.rosterNames()).toHaveLength(2);
    // Only her own pending row offers it.
    await expect.poll(() => b.pix.row(ownerTeam).getByTestId('fee-pay').count()).toBe(0);
    await b.pix.row(biaTeam).getByTestId('fee-pay').click();
    await b.pix.code.waitFor();
    const code = ((await b.pix.code.textContent()) ?? '').trim();
    expect(code).toMatch(/^00020126330014br\.gov\.bcb\.pix01115299822472552040000530398654/);
    expect(code).toContain('5406100.005802BR5915OLAVO CONCEICAO6009SAO PAULO');
    expect(code).not.toMatch(/[*_~]/);
    expect(code).toBe(reminded);
    await b.pix.copyButton.click();
    await expect.poll(() => b.pix.copyButton.textContent()).toContain('Copiado');
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await b.pix.qr.waitFor();
    expect(qrText((await b.pix.qr.getAttribute('src')) ?? '')).toBe(code);
    await shot(b.page, 'pix-fee-sheet');
    await b.pix.claim('Pix às 10h');
    await b.pix.sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => b.pix.row(biaTeam).getByTestId('fee-informed').count()).toBe(1);

    // The organiser sees the claim (TIMES read again), with its note, and confirms it: the team is paid.
    await o.pix.friends.selectTab('PREMIAÇÃO');
    await o.pix.friends.selectTab('TIMES');
    const row = o.pix.row(biaTeam);
    await expect.poll(() => row.getByTestId('fee-informed').count()).toBe(1);
    expect(await row.getByTestId('fee-note').textContent()).toContain('Pix às 10h');
    await shot(o.page, 'pix-claim-informed');
    await row.getByTestId('fee-confirm').click();
    await expect.poll(() => row.getByTestId('roster-status').textContent()).toBe('Status: Vantero');
    await o.pix.friends.selectTab('PREMIAÇÃO');
    await expect
      .poll(() => o.pix.ledgerRows())
      .toEqual([expect.stringMatching(/^\d\d\/\d\d\/\d{4} \| .+Inscrição de .+ \| \+R\$ 100,00$/)]);
    expect(await o.pix.ledger.getByTestId('ledger-received').textContent()).toBe('R$ 100,00');
    expect(await o.pix.ledger.getByTestId('ledger-owed-in').textContent()).toBe('R$ 100,00');
    await shot(o.page, 'pix-ledger', o.pix.ledger);

    // A closed round Bia won: the organiser pays it to her key and marks it paid.
    const ownerWinners = new WinnersModel(o.page);
    await ownerWinners.openAfterRun();
    await ownerWinners.subTab('Sumário');
    const biaPrize = o.page.getByTestId('summary-row').filter({ hasText: biaTeam }).first();
    await biaPrize.waitFor();
    await biaPrize.getByTestId('prize-pay').click();
    await o.pix.code.waitFor();
    const prizeCode = ((await o.pix.code.textContent()) ?? '').trim();
    expect(prizeCode).toContain('0127bia.pagadora@exemplo.com.br');
    expect(prizeCode).toContain('540550.00');
    expect(qrText((await o.pix.qr.getAttribute('src')) ?? '')).toBe(prizeCode);
    await shot(o.page, 'pix-prize-sheet');
    await o.pix.sheet.getByTestId('pix-prize-paid').click();
    await o.pix.sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => biaPrize.getByTestId('prize-paid').count()).toBe(1);

    // Bia opens the group again: her prize reads paid, and the ledger shows the money out.
    await b.pix.friends.selectTab('PREMIAÇÃO');
    await expect.poll(async () => (await b.pix.ledgerRows()).length).toBe(2);
    expect((await b.pix.ledgerRows())[1]).toMatch(/Prêmio .+, 1º lugar \| −R\$ 50,00$/);
    const biaWinners = new WinnersModel(b.page);
    await biaWinners.openAfterRun();
    await biaWinners.subTab('Sumário');
    const mine = b.page.getByTestId('summary-row').filter({ hasText: biaTeam }).first();
    await expect.poll(() => mine.getByTestId('prize-paid').textContent()).toBe('Prêmio pago');
    expect(await mine.getByTestId('prize-pay').count()).toBe(0);
    await shot(b.page, 'pix-prize-paid');

    // The organiser's ledger as text for the group's chat.
    await o.pix.friends.selectTab('PREMIAÇÃO');
    await o.pix.ledger.getByTestId('ledger-share').click();
    await expect.poll(async () => (await shares()).length).toBe(2);
    const ledgerText = (await shares())[1]?.text ?? '';
    expect(ledgerText.split('\n').slice(0, 1)).toEqual([`${GROUP} – Caixa do grupo`]);
    for (const line of [
      'Recebido: R$ 100,00',
      'Prêmios pagos: R$ 50,00',
      'A receber: R$ 100,00',
      'Saldo: R$ 50,00',
    ])
      expect(ledgerText).toContain(line);

    expect(o.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
