// The settled results' storage. A result is stored once per group, season and category whatever the
// number of nodes (the node whose row goes in first stores its winners), and replaced only by a node
// whose correction finds the stored points still as it read them.
import type { SettledResultWire, SettledWinnerWire } from '@vantero/protocol';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

type Db = Kysely<Schema>;

export interface WinnerRow {
  time: string;
  posicao: number;
  nome: string;
  pessoa: string;
  escudo: string;
  pontos: string;
  /** Two decimals with a point. */
  premio: string;
}

export interface ResultRow {
  categoria: string;
  tipo: string;
  rodada: number;
  placar: Array<[string, string]>;
  ganhadores: WinnerRow[];
}

export interface StoredResult extends ResultRow {
  placarText: string;
  apuradoEm: number;
  corrigidoEm: number | null;
}

const cents = (money: string) => Math.round(Number(money) * 100);
const moneyText = (value: number | string) => (Number(value) / 100).toFixed(2);

/** The group's stored results of a season, each with its winners in place order. */
export async function storedResults(db: Db, grupoId: number, temporada: number): Promise<StoredResult[]> {
  const rows = await db
    .selectFrom('round_results')
    .selectAll()
    .where('grupo_id', '=', grupoId)
    .where('temporada', '=', temporada)
    .orderBy('rodada', 'desc')
    .orderBy('categoria')
    .execute();
  if (rows.length === 0) return [];
  const winners = await db
    .selectFrom('round_result_winners')
    .selectAll()
    .where('grupo_id', '=', grupoId)
    .where('temporada', '=', temporada)
    .orderBy('categoria')
    .orderBy('posicao')
    .execute();
  return rows.map((r) => ({
    categoria: r.categoria,
    tipo: r.tipo,
    rodada: Number(r.rodada),
    placar: JSON.parse(r.placar) as Array<[string, string]>,
    placarText: r.placar,
    apuradoEm: Number(r.apurado_em),
    corrigidoEm: r.corrigido_em === null ? null : Number(r.corrigido_em),
    ganhadores: winners
      .filter((w) => w.categoria === r.categoria)
      .map((w) => ({
        time: w.time,
        posicao: Number(w.posicao),
        nome: w.nome,
        pessoa: w.pessoa,
        escudo: w.escudo,
        pontos: w.pontos,
        premio: moneyText(w.premio),
      })),
  }));
}

async function insertWinners(tx: Db, grupoId: number, temporada: number, result: ResultRow): Promise<void> {
  if (result.ganhadores.length === 0) return;
  await tx
    .insertInto('round_result_winners')
    .values(
      result.ganhadores.map((w) => ({
        grupo_id: grupoId,
        temporada,
        categoria: result.categoria,
        posicao: w.posicao,
        time: w.time,
        nome: w.nome,
        pessoa: w.pessoa,
        escudo: w.escudo,
        pontos: w.pontos,
        premio: cents(w.premio),
      })),
    )
    .execute();
}

/** Stores a result not stored before; false when it was (another node, or an earlier close, was first). */
export async function storeResult(
  db: Db,
  grupoId: number,
  temporada: number,
  result: ResultRow,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const inserted = await tx
      .insertInto('round_results')
      .values({
        grupo_id: grupoId,
        temporada,
        categoria: result.categoria,
        tipo: result.tipo,
        rodada: result.rodada,
        placar: JSON.stringify(result.placar),
        apurado_em: now,
        corrigido_em: null,
      })
      .onConflict((oc) => oc.columns(['grupo_id', 'temporada', 'categoria']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await insertWinners(tx, grupoId, temporada, result);
    return true;
  });
}

/**
 * Replaces a stored result after the game corrected a score, when its points are still those read
 * (`placarBefore`); false when another node replaced it first.
 */
export async function correctResult(
  db: Db,
  grupoId: number,
  temporada: number,
  placarBefore: string,
  result: ResultRow,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const updated = await tx
      .updateTable('round_results')
      .set({ tipo: result.tipo, placar: JSON.stringify(result.placar), corrigido_em: now })
      .where('grupo_id', '=', grupoId)
      .where('temporada', '=', temporada)
      .where('categoria', '=', result.categoria)
      .where('placar', '=', placarBefore)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return false;
    await tx
      .deleteFrom('round_result_winners')
      .where('grupo_id', '=', grupoId)
      .where('temporada', '=', temporada)
      .where('categoria', '=', result.categoria)
      .execute();
    await insertWinners(tx, grupoId, temporada, result);
    return true;
  });
}

/** The latest season the group has results of, if any. */
export async function latestSeason(db: Db, grupoId: number): Promise<number | null> {
  const row = await db
    .selectFrom('round_results')
    .select((eb) => eb.fn.max('temporada').as('temporada'))
    .where('grupo_id', '=', grupoId)
    .executeTakeFirst();
  return row?.temporada === null || row?.temporada === undefined ? null : Number(row.temporada);
}

export function resultWire(r: StoredResult): SettledResultWire {
  return {
    categoria: r.categoria,
    tipo: r.tipo,
    rodada: r.rodada,
    apuradoEm: r.apuradoEm,
    corrigidoEm: r.corrigidoEm,
    ganhadores: r.ganhadores.map(
      (w): SettledWinnerWire => ({
        time: Number(w.time),
        nome: w.nome,
        pessoa: w.pessoa,
        escudo: w.escudo,
        posicao: w.posicao,
        pontos: w.pontos,
        premio: w.premio,
      }),
    ),
  };
}
