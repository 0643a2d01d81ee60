/*
 * Drives the Pix panel of the group screen through paying and claiming the fee, answering a claim,
 * saving the receiver and paying a prize. Each test builds the screen with the roster and Pix
 * replies already scripted, acts on a row or form field, then checks the payment code and the form
 * bodies that were posted. The reply to a write is registered just before the action that sends
 * it.
 */
import { describe, expect, it } from 'vitest';
import { json } from '../../src/testing/index.ts';
import { nth, op, opened, roster, setup, teamReply } from '../friends/fixtures.ts';

const RECEIVER = { tipo: 'cpf', chave: '52998224725', nome: 'Dono', cidade: 'Recife', txid: true };

/** The group screen of user `userId` (owner 7) whose team is `myTeam`, with a roster of teams 1 and 2 unpaid. */
async function screen(userId: string, myTeam: number, pagamentos: object[] = []) {
  const s = setup({ userId, properties: { valor: '100' } });
  // The team the session's user linked (read by the screen when it is built).
  Object.assign(s.ctrl.state, { meuTime: myTeam });
  // The roster order fixes the row numbers used below: row 0 is team 1 and row 1 is team 2.
  roster(s, [
    { reply: teamReply(1, []), status: 0 },
    { reply: teamReply(2, []), status: 0 },
  ]);
  s.http.on('POST', op('pixgrupo'), json({ recebedor: RECEIVER, pagamentos, premios: [] }));
  const ctrl = await opened(s);
  return { s, ctrl, pix: ctrl.pix, row: (i: number) => nth(ctrl.state.times, i) };
}

describe('the fee by Pix on the group screen', () => {
  it("offers the member his own pending row's code and sends his claim with its note", async () => {
    // User 8 isn't the owner and is linked to team 2, so only row 1 is his to pay.
    const { s, pix, row } = await screen('8', 2);
    expect([pix.canPay(row(0)), pix.canPay(row(1))]).toEqual([false, true]);
    expect(pix.canRemind(row(0))).toBe(false);
    pix.abrirPagamento(row(1));
    // Fields in the code are tag, two-digit length, value. The fee 100 becomes 100.00, six
    // characters, hence 54, 06, 100.00. The reference G42T2 joins group 42 and team 2 and is five
    // characters long, hence 05, 05, G42T2 inside field 62.
    expect(pix.sheet?.code).toContain('5406100.00');
    expect(pix.sheet?.code).toContain('62090505G42T26304');
    s.http.on('POST', op('japaguei'), json({}));
    pix.nota = '  pago às 10h ';
    await pix.jaPaguei();
    // The note is trimmed before it is form-encoded, so the outer spaces are gone and the inner
    // ones become plus signs.
    expect(s.bodies('japaguei')).toEqual(['grupoID=42&time=2&nota=pago+%C3%A0s+10h']);
    expect(pix.sheet).toBeNull();
  });

  it("shows the owner a waiting claim to answer, reminds only the others' pending rows, and reloads the roster on a confirmation", async () => {
    const claim = { time: '2', estado: 'informado', nota: 'ok', informadoEm: 1, decididoEm: null };
    const { s, pix, row } = await screen('7', 1, [claim]);
    // No row can be reminded: row 0 is the owner's own team, and row 1 already has a claim waiting
    // for his answer.
    expect([pix.canPay(row(0)), pix.informed(row(1)), pix.canRemind(row(0)), pix.canRemind(row(1))]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    s.http.on('POST', op('decidirpgto'), json({}));
    // Counted after the screen has opened, so the extra load can come only from the confirmation.
    const rosterLoads = s.bodies('times').length;
    expect(await pix.decidir(row(1), true)).toBe(true);
    expect(s.bodies('decidirpgto')).toEqual(['grupoID=42&time=2&aceitar=1']);
    expect(s.bodies('times').length).toBe(rosterLoads + 1);
  });

  it('checks the receiver by the chosen type before anything is sent', async () => {
    const { s, pix } = await screen('7', 1);
    pix.tipo = 'email';
    pix.chave = '529.982.247-25';
    await pix.salvarPix();
    expect(pix.formErro).toBe('E-mail inválido');
    // The key stays the same and only its type changes. It now passes as a CPF, so the check moves
    // on to the name, which is one letter over the limit of 25.
    pix.tipo = 'cpf';
    pix.nome = 'Ç'.repeat(26);
    await pix.salvarPix();
    expect(pix.formErro).toBe('Informe o nome do recebedor (até 25 letras)');
    expect(s.bodies('setpixgrupo')).toEqual([]);
    s.http.on('POST', op('setpixgrupo'), json({}));
    pix.nome = 'José';
    pix.cidade = 'São Paulo';
    await pix.salvarPix();
    expect(pix.formErro).toBe('');
    // The key is sent as digits alone, without the dots and dash that were typed, while the
    // accents in name and city are kept.
    expect(s.bodies('setpixgrupo')).toEqual([
      'grupoID=42&tipo=cpf&chave=52998224725&nome=Jos%C3%A9&cidade=S%C3%A3o+Paulo&txid=1',
    ]);
  });

  it("pays a prize to the winner's own key, and not when two users claim the winner's team with two keys", async () => {
    const { s, pix } = await screen('7', 1);
    const winner = {
      tipo: 'Rodada 3',
      posicao: 1,
      time_id: 2,
      nome: 'Time 2',
      nome_quendo: 'Bia',
      premio: '50.00',
      total: 0,
      url_escudo_png: '',
    };
    const key = { time: '2', nome: 'Bia', tipo: 'email', chave: 'bia@ex.com' };
    s.http.on(
      'POST',
      op('chavespix'),
      json({ chaves: [key, { ...key, nome: 'Outro', chave: 'outro@ex.com' }] }),
    );
    // Two different keys for team 2 leave no way to choose, so no sheet opens and the alert names
    // both claimants.
    await pix.abrirPagarPremio(winner);
    expect(pix.sheet).toBeNull();
    expect(s.ports.popups.alerts.at(-1)?.text).toContain('(Bia, Outro)');

    s.http.on('POST', op('chavespix'), json({ chaves: [key] }));
    await pix.abrirPagarPremio(winner);
    expect(pix.sheet?.code).toContain('0110bia@ex.com');
    expect(pix.sheet?.code).toContain('540550.00');
    s.http.on('POST', op('premiopago'), json({}));
    await pix.marcarPago();
    // The prize 50.00 is sent in hundredths as 5000, though the payment code above carries it as
    // 50.00.
    expect(s.bodies('premiopago')).toEqual(['grupoID=42&categoria=Rodada+3&posicao=1&time=2&valor=5000']);
  });
});
