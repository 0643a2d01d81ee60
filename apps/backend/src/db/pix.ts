// The group's money by Pix: who counts as the group's member, its receiver, the fee claims, the
// users' own keys and the prizes paid out.
import type { FeeClaimWire, PixKeyType, PixReceiverWire, PrizePayoutWire } from '@vantero/protocol';
import type { Kysely } from 'kysely';
import { groupRoomMembership } from './chat-rooms.ts';
import type { Account, Schema } from './schema.ts';

/**
 * The group's members for its money: its owner and the users he let into the group's room (by its
 * invite link), the one rule of room membership. A team on the roster is not enough: anyone may say
 * a game team is his, so a claimed team would let a stranger read the key and claim a fee.
 */
export async function isGroupMember(db: Kysely<Schema>, grupoId: number, account: Account): Promise<boolean> {
  const row = await db
    .selectFrom(groupRoomMembership(db).as('rm'))
    .select('rm.grupo_id')
    .where('rm.grupo_id', '=', grupoId)
    .where('rm.login', '=', account.login)
    .where('rm.user_id', '=', account.userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function pixReceiver(db: Kysely<Schema>, grupoId: number): Promise<PixReceiverWire | null> {
  const row = await db
    .selectFrom('pix_receivers')
    .selectAll()
    .where('grupo_id', '=', grupoId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    tipo: row.tipo as PixKeyType,
    chave: row.chave,
    nome: row.nome,
    cidade: row.cidade,
    txid: Number(row.txid) !== 0,
  };
}

export async function setPixReceiver(
  db: Kysely<Schema>,
  grupoId: number,
  receiver: PixReceiverWire,
): Promise<void> {
  const values = {
    tipo: receiver.tipo,
    chave: receiver.chave,
    nome: receiver.nome,
    cidade: receiver.cidade,
    txid: receiver.txid ? 1 : 0,
    updated_at: Date.now(),
  };
  await db
    .insertInto('pix_receivers')
    .values({ grupo_id: grupoId, ...values })
    .onConflict((oc) => oc.column('grupo_id').doUpdateSet(values))
    .execute();
}

const n = (value: number | string | null) => (value === null ? null : Number(value));

/** The claims of the teams still on the roster. */
export async function feeClaims(db: Kysely<Schema>, grupoId: number): Promise<FeeClaimWire[]> {
  const rows = await db
    .selectFrom('fee_claims as c')
    .innerJoin('roster as r', (j) => j.onRef('r.grupo_id', '=', 'c.grupo_id').onRef('r.time', '=', 'c.time'))
    .select(['c.time', 'c.estado', 'c.nota', 'c.informado_em', 'c.decidido_em'])
    .where('c.grupo_id', '=', grupoId)
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    time: r.time,
    estado: r.estado,
    nota: r.nota,
    informadoEm: n(r.informado_em),
    decididoEm: n(r.decidido_em),
  }));
}

/** The team's roster payment status, or undefined when it is not on the roster. */
export async function rosterStatus(
  db: Kysely<Schema>,
  grupoId: number,
  time: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('roster')
    .select('status')
    .where('grupo_id', '=', grupoId)
    .where('time', '=', time)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.status);
}

export async function claimFee(
  db: Kysely<Schema>,
  grupoId: number,
  time: string,
  by: Account,
  nota: string,
): Promise<void> {
  const values = {
    estado: 'informado' as const,
    nota,
    claimed_login: by.login,
    claimed_id: by.userId,
    informado_em: Date.now(),
    decidido_em: null,
  };
  await db
    .insertInto('fee_claims')
    .values({ grupo_id: grupoId, time, ...values })
    .onConflict((oc) => oc.columns(['grupo_id', 'time']).doUpdateSet(values))
    .execute();
}

/**
 * The owner's answer to an informed claim: confirmed (the roster's status becomes paid, as the
 * payment operation sets it) or refused. Answers false when there was no claim waiting.
 */
export async function decideClaim(
  db: Kysely<Schema>,
  grupoId: number,
  time: string,
  accept: boolean,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const decided = await tx
      .updateTable('fee_claims')
      .set({ estado: accept ? 'confirmado' : 'recusado', decidido_em: Date.now() })
      .where('grupo_id', '=', grupoId)
      .where('time', '=', time)
      .where('estado', '=', 'informado')
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) === 0) return false;
    if (accept) {
      await tx
        .updateTable('roster')
        .set({ status: 1 })
        .where('grupo_id', '=', grupoId)
        .where('time', '=', time)
        .execute();
    }
    return true;
  });
}

/**
 * The owner set the status by hand: paid keeps the date it became paid (for the ledger), unpaid
 * drops whatever claim there was.
 */
export async function feeMarked(
  db: Kysely<Schema>,
  grupoId: number,
  time: string,
  paid: boolean,
): Promise<void> {
  if (!paid) {
    await db.deleteFrom('fee_claims').where('grupo_id', '=', grupoId).where('time', '=', time).execute();
    return;
  }
  const now = Date.now();
  await db
    .insertInto('fee_claims')
    .values({ grupo_id: grupoId, time, estado: 'confirmado', nota: '', informado_em: null, decidido_em: now })
    .onConflict((oc) =>
      oc.columns(['grupo_id', 'time']).doUpdateSet((eb) => ({
        estado: 'confirmado',
        // A confirmed claim keeps its date.
        decidido_em: eb
          .case()
          .when('fee_claims.estado', '=', 'confirmado')
          .then(eb.ref('fee_claims.decidido_em'))
          .else(now)
          .end(),
      })),
    )
    .execute();
}

export async function userPixKey(
  db: Kysely<Schema>,
  account: Account,
): Promise<{ tipo: PixKeyType; chave: string } | undefined> {
  const row = await db
    .selectFrom('user_pix_keys')
    .select(['tipo', 'chave'])
    .where('login', '=', account.login)
    .where('user_id', '=', account.userId)
    .executeTakeFirst();
  return row && { tipo: row.tipo as PixKeyType, chave: row.chave };
}

export async function setUserPixKey(
  db: Kysely<Schema>,
  account: Account,
  key: { tipo: PixKeyType; chave: string } | null,
): Promise<void> {
  if (key === null) {
    await db
      .deleteFrom('user_pix_keys')
      .where('login', '=', account.login)
      .where('user_id', '=', account.userId)
      .execute();
    return;
  }
  const values = { tipo: key.tipo, chave: key.chave, updated_at: Date.now() };
  await db
    .insertInto('user_pix_keys')
    .values({ login: account.login, user_id: account.userId, ...values })
    .onConflict((oc) => oc.columns(['login', 'user_id']).doUpdateSet(values))
    .execute();
}

/** The prize keys of the group's members (see isGroupMember) whose team is on its roster. */
export async function memberPixKeys(db: Kysely<Schema>, grupoId: number) {
  const rows = await db
    .selectFrom('roster as r')
    .innerJoin('users as u', 'u.time', 'r.time')
    .innerJoin('user_pix_keys as k', (j) =>
      j.onRef('k.login', '=', 'u.login').onRef('k.user_id', '=', 'u.user_id'),
    )
    .innerJoin(groupRoomMembership(db).as('rm'), (j) =>
      j
        .onRef('rm.login', '=', 'u.login')
        .onRef('rm.user_id', '=', 'u.user_id')
        .onRef('rm.grupo_id', '=', 'r.grupo_id'),
    )
    .select(['r.time', 'u.nome', 'k.tipo', 'k.chave'])
    .where('r.grupo_id', '=', grupoId)
    .orderBy('r.id')
    .orderBy('k.updated_at', 'desc')
    .execute();
  return rows.map((r) => ({ time: r.time, nome: r.nome, tipo: r.tipo as PixKeyType, chave: r.chave }));
}

export async function markPrizePaid(
  db: Kysely<Schema>,
  grupoId: number,
  payout: Omit<PrizePayoutWire, 'pagoEm'>,
): Promise<void> {
  const values = { valor: payout.valor, pago_em: Date.now() };
  await db
    .insertInto('prize_payouts')
    .values({
      grupo_id: grupoId,
      categoria: payout.categoria,
      posicao: payout.posicao,
      time: payout.time,
      ...values,
    })
    .onConflict((oc) => oc.columns(['grupo_id', 'categoria', 'posicao', 'time']).doUpdateSet(values))
    .execute();
}

export async function prizePayouts(db: Kysely<Schema>, grupoId: number): Promise<PrizePayoutWire[]> {
  const rows = await db
    .selectFrom('prize_payouts')
    .select(['categoria', 'posicao', 'time', 'valor', 'pago_em'])
    .where('grupo_id', '=', grupoId)
    .orderBy('pago_em')
    .execute();
  return rows.map((r) => ({
    categoria: r.categoria,
    posicao: r.posicao,
    time: r.time,
    valor: Number(r.valor),
    pagoEm: Number(r.pago_em),
  }));
}
