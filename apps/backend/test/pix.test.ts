// The group's money by Pix: the receiver only its members read, the member's claim and the owner's
// answer, the users' own keys, the prizes marked paid; bad input refused with nothing written.

import { type BackendClient, PixApi } from '@vantero/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, DATABASES, ownerWithGroup, startBackend } from './support.ts';

const pix = (client: BackendClient) => new PixApi(client);

const RECEIVER = {
  tipo: 'cpf',
  chave: '529.982.247-25',
  nome: 'José da Conceição',
  cidade: 'São Paulo',
  txid: '1',
};

describe.each(DATABASES)('Pix on %s', (kind) => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend(kind);
  });
  afterAll(async () => {
    await backend?.close();
  });

  async function user(id: string, team?: number) {
    const client = await backend.signIn(id);
    await client.register({ userID: id, email: '', nome: `Membro ${id}`, login: 'facebook' });
    if (team !== undefined) await client.updateuser(id, team);
    return client;
  }

  /**
   * A group with the owner's team 8x00, a member's 8x01 and another member's 8x02 (both let into the
   * room by its invite), a stranger, and an impostor who says the member's team 8x01 is his.
   */
  async function group(n: number) {
    const base = 8000 + n * 10;
    const { client: owner, grupoID } = await ownerWithGroup(backend, String(base), base * 10);
    const bia = await user(String(base + 1), base * 10 + 1);
    const caio = await user(String(base + 2), base * 10 + 2);
    const stranger = await user(String(base + 3), base * 10 + 3);
    const impostor = await user(String(base + 4), base * 10 + 1);
    await owner.addtime(base * 10 + 1, grupoID);
    await owner.addtime(base * 10 + 2, grupoID);
    const { codigo } = await owner.convite(grupoID);
    await bia.entrarsala(codigo);
    await caio.entrarsala(codigo);
    return {
      owner,
      bia,
      caio,
      stranger,
      impostor,
      grupoID,
      teams: [base * 10, base * 10 + 1, base * 10 + 2] as const,
    };
  }

  const form = (grupoID: unknown, fields: Record<string, string>) => ({
    grupoID: String(grupoID),
    ...fields,
  });

  it("keeps the receiver apart from the group's properties, for its members only", async () => {
    const { owner, bia, stranger, impostor, grupoID, teams } = await group(1);
    const r = await backend.post('setpixgrupo', form(grupoID, RECEIVER), owner.sessionToken);
    expect(r.status).toBe(200);

    const expected = {
      tipo: 'cpf',
      chave: '52998224725',
      nome: 'José da Conceição',
      cidade: 'São Paulo',
      txid: true,
    };
    expect((await pix(owner).pixgrupo(grupoID)).recebedor).toEqual(expected);
    expect((await pix(bia).pixgrupo(grupoID)).recebedor).toEqual(expected);
    // Neither a stranger nor one who says a team of the roster is his (anyone may say so).
    for (const other of [stranger, impostor]) {
      const read = await backend.post('pixgrupo', form(grupoID, {}), other.sessionToken);
      expect(read.status).toBe(403);
      expect(JSON.stringify(read.body)).not.toContain('52998224725');
    }
    // The group list, which any signed-in user reads, does not carry it.
    const listed = await stranger.grupos(teams[0]);
    expect(JSON.stringify(listed)).not.toContain('52998224725');

    // A member cannot change it.
    const byMember = await backend.post(
      'setpixgrupo',
      form(grupoID, { ...RECEIVER, chave: '11.222.333/0001-81', tipo: 'cnpj' }),
      bia.sessionToken,
    );
    expect(byMember.status).toBe(403);
    expect((await pix(owner).pixgrupo(grupoID)).recebedor?.chave).toBe('52998224725');
  });

  it.each([
    [{ tipo: 'cpf', chave: '52998224724' }, /CPF inválido/],
    [{ tipo: 'telefone', chave: '529982247' }, /Telefone inválido/],
    [{ tipo: 'email', chave: 'ana@' }, /E-mail inválido/],
    [{ tipo: 'aleatoria', chave: 'xyz' }, /Chave aleatória inválida/],
    [{ tipo: 'pix', chave: '52998224725' }, /tipo must be/],
    [{ nome: '***' }, /Nome do recebedor/],
    [{ nome: 'N'.repeat(26) }, /nome is longer/],
    [{ cidade: 'Cidade com nome longo' }, /cidade is longer/],
  ])('refuses a bad receiver %j with a 400 and writes nothing', async (bad, message) => {
    const { owner, grupoID } = await group(2);
    const r = await backend.post('setpixgrupo', form(grupoID, { ...RECEIVER, ...bad }), owner.sessionToken);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(message);
    expect((await pix(owner).pixgrupo(grupoID)).recebedor).toBeNull();
  });

  it("takes a member's claim of his own fee, which only the owner confirms or refuses", async () => {
    const { owner, bia, caio, stranger, impostor, grupoID, teams } = await group(3);
    const [, biaTeam, caioTeam] = teams;

    // Not for another's team; not by a stranger, nor by one who only says the team is his.
    expect(
      (await backend.post('japaguei', form(grupoID, { time: String(caioTeam) }), bia.sessionToken)).status,
    ).toBe(403);
    expect(
      (await backend.post('japaguei', form(grupoID, { time: String(teams[0] + 3) }), stranger.sessionToken))
        .status,
    ).toBe(403);
    expect(
      (await backend.post('japaguei', form(grupoID, { time: String(biaTeam) }), impostor.sessionToken))
        .status,
    ).toBe(403);
    expect((await pix(owner).pixgrupo(grupoID)).pagamentos).toEqual([]);

    await pix(bia).japaguei(grupoID, biaTeam, 'Pix às 10h');
    const [claim] = (await pix(owner).pixgrupo(grupoID)).pagamentos;
    expect(claim).toMatchObject({
      time: String(biaTeam),
      estado: 'informado',
      nota: 'Pix às 10h',
      decididoEm: null,
    });
    // The roster's status is untouched until the owner confirms.
    expect((await owner.times(grupoID))?.find((t) => String(t.slug) === String(biaTeam))?.status).toBe(0);

    // A member cannot answer it, not even his own.
    for (const member of [bia, caio]) {
      const r = await backend.post(
        'decidirpgto',
        form(grupoID, { time: String(biaTeam), aceitar: '1' }),
        member.sessionToken,
      );
      expect(r.status).toBe(403);
    }
    expect((await pix(owner).pixgrupo(grupoID)).pagamentos[0]?.estado).toBe('informado');

    await pix(owner).decidirpgto(grupoID, biaTeam, false);
    expect((await pix(bia).pixgrupo(grupoID)).pagamentos[0]?.estado).toBe('recusado');
    // A refused claim can be made again, and confirmed.
    await pix(bia).japaguei(grupoID, biaTeam, '');
    await pix(owner).decidirpgto(grupoID, biaTeam, true);
    expect((await pix(bia).pixgrupo(grupoID)).pagamentos[0]).toMatchObject({ estado: 'confirmado' });
    expect((await owner.times(grupoID))?.find((t) => String(t.slug) === String(biaTeam))?.status).toBe(1);
    // Nothing waits now, and a paid fee takes no claim.
    expect(
      (
        await backend.post(
          'decidirpgto',
          form(grupoID, { time: String(biaTeam), aceitar: '1' }),
          owner.sessionToken,
        )
      ).status,
    ).toBe(409);
    expect(
      (await backend.post('japaguei', form(grupoID, { time: String(biaTeam) }), bia.sessionToken)).status,
    ).toBe(409);

    // Marked paid by hand: the date is kept for the ledger; unpaid again drops it.
    await owner.setpgto(grupoID, caioTeam, '1');
    const caioClaim = (await pix(caio).pixgrupo(grupoID)).pagamentos.find((p) => p.time === String(caioTeam));
    expect(caioClaim).toMatchObject({ estado: 'confirmado', informadoEm: null });
    expect(caioClaim?.decididoEm).toBeGreaterThan(0);
    await owner.setpgto(grupoID, caioTeam, '0');
    expect((await pix(caio).pixgrupo(grupoID)).pagamentos.map((p) => p.time)).toEqual([String(biaTeam)]);
  });

  it("shows a user's own key only to himself and to the owners of his groups; marks prizes paid", async () => {
    const { owner, bia, caio, stranger, impostor, grupoID, teams } = await group(4);
    const refused = await backend.post('setpixusuario', { tipo: 'email', chave: 'bia@' }, bia.sessionToken);
    expect(refused.status).toBe(400);
    expect(await pix(bia).pixusuario()).toEqual({ tipo: null, chave: '' });

    await pix(bia).setpixusuario({ tipo: 'telefone', chave: '(11) 91234-5684' });
    // The impostor's key, on the same team, is not a member's: the owner never sees it.
    await pix(impostor).setpixusuario({ tipo: 'email', chave: 'golpe@example.com' });
    expect(await pix(bia).pixusuario()).toEqual({ tipo: 'telefone', chave: '+5511912345684' });
    expect(await pix(owner).chavespix(grupoID)).toEqual([
      { time: String(teams[1]), nome: 'Membro 8041', tipo: 'telefone', chave: '+5511912345684' },
    ]);
    for (const other of [caio, stranger]) {
      expect((await backend.post('chavespix', form(grupoID, {}), other.sessionToken)).status).toBe(403);
    }

    const payout = { categoria: 'Rodada 12', posicao: '1', time: String(teams[1]), valor: '5000' };
    expect((await backend.post('premiopago', form(grupoID, payout), caio.sessionToken)).status).toBe(403);
    expect(
      (await backend.post('premiopago', form(grupoID, { ...payout, valor: '0' }), owner.sessionToken)).status,
    ).toBe(400);
    expect(
      (await backend.post('premiopago', form(grupoID, { ...payout, time: '1' }), owner.sessionToken)).status,
    ).toBe(404);
    expect((await pix(bia).pixgrupo(grupoID)).premios).toEqual([]);
    await pix(owner).premiopago(grupoID, {
      categoria: 'Rodada 12',
      posicao: '1',
      time: String(teams[1]),
      valor: 5000,
    });
    const [paid] = (await pix(bia).pixgrupo(grupoID)).premios;
    expect(paid).toMatchObject({ categoria: 'Rodada 12', posicao: '1', time: String(teams[1]), valor: 5000 });
    expect(paid?.pagoEm).toBeGreaterThan(0);

    await pix(bia).setpixusuario(null);
    expect(await pix(owner).chavespix(grupoID)).toEqual([]);
  });
});
