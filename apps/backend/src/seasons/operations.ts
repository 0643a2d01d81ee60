// The seasons' operations: a member reads the group's history; the owner types in a season from
// before the app, and starts a new season once the last one is kept (same roster and prizes, every
// payment back to pending, the history kept).
import type { SeasonOperation } from '@vantero/protocol';
import type { AppContext } from '../context.ts';
import { textField } from '../fields.ts';
import { groupRoster, nothingKept } from '../hot-reads/changes.ts';
import { HttpError } from '../http-error.ts';
import { type Call, memberGroup, type Operation } from '../routes/operation.ts';
import { groupHistory, renewable, storedSeasons } from './history.ts';
import { accountOfKey } from './people.ts';
import { readTypedSeason, TypedSeasonError } from './typed-season.ts';

/**
 * Builds the handlers for reading the history, typing in a past season and starting a new one.
 * Each handler first resolves the group from the call, through membership for reading and through
 * `ownedGroup` for the two writes. Both writes run in a transaction whose first statement settles
 * whether the request may go on: if it touches no row, the transaction returns false, nothing else
 * is written, and the caller gets a 409.
 */
export function seasonOperations(
  ctx: AppContext,
  ownedGroup: (call: Call) => Promise<number>,
): Record<SeasonOperation, Operation> {
  const { db } = ctx.database;

  return {
    historico: {
      changes: nothingKept,
      run: async (call) => {
        const grupoId = await memberGroup(db, call);
        return groupHistory(db, grupoId);
      },
    },

    addtemporada: {
      write: true,
      // The history is in no reply kept.
      changes: nothingKept,
      run: async (call) => {
        const fields = {
          temporada: textField(call.form, 'temporada', 8),
          campeao: textField(call.form, 'campeao', 200),
          campeaoTime: textField(call.form, 'campeaoTime', 200),
          premios: textField(call.form, 'premios', 40_000),
        };
        const grupoId = await ownedGroup(call);
        // Read before the insert because it supplies both the person keys the typed season may
        // name and the names stored with its prizes.
        const history = await groupHistory(db, grupoId);
        let season: ReturnType<typeof readTypedSeason>;
        try {
          season = readTypedSeason(
            fields,
            new Set(history.pessoas.map((p) => p.pessoa)),
            new Date().getUTCFullYear(),
          );
        } catch (error) {
          // Only errors about the typed input become a 400 with their own message; anything else
          // goes on unchanged.
          if (error instanceof TypedSeasonError) throw new HttpError(400, error.message);
          throw error;
        }
        const names = new Map(history.pessoas.map((p) => [p.pessoa, p.nome]));
        // A name typed for the first time is in no history yet, so it is cut out of its key:
        // `nome:X` gives `X`.
        const nameOf = (key: string) => names.get(key) ?? (key.startsWith('nome:') ? key.slice(5) : key);
        // The season and its prizes are stored together, so a failed prize insert leaves no season
        // behind to block a second try.
        const stored = await db.transaction().execute(async (tx) => {
          const inserted = await tx
            .insertInto('seasons')
            .values({
              grupo_id: grupoId,
              temporada: season.ano,
              origem: 'manual',
              properties: '{}',
              campeao_time: season.campeaoTime,
              campeao_pessoa: season.campeao,
              kept_at: Date.now(),
            })
            .onConflict((oc) => oc.columns(['grupo_id', 'temporada']).doNothing())
            .executeTakeFirst();
          // No row inserted means the group already has that year, kept by the app or typed in.
          // Leaving here keeps the new prizes from being added to that existing season.
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
          // A typed season may have no prizes, and an insert needs at least one row.
          if (season.premios.length > 0) {
            await tx
              .insertInto('season_prizes')
              .values(
                season.premios.map((prize, seq) => {
                  // The key is split back into the columns `personKey` reads, so the same key
                  // comes out when the history is loaded. An account fills `login` and `user_id`,
                  // `time:123` puts `123` in `time`, and a typed name leaves all of these empty
                  // and rests on `pessoa`.
                  const account = accountOfKey(prize.pessoa);
                  return {
                    grupo_id: grupoId,
                    temporada: season.ano,
                    seq,
                    categoria: prize.categoria,
                    posicao: 1,
                    time: prize.pessoa.startsWith('time:') ? prize.pessoa.slice(5) : '',
                    login: account?.login ?? null,
                    user_id: account?.userId ?? null,
                    nome_time: '',
                    pessoa: nameOf(prize.pessoa),
                    valor: prize.valor,
                    pontos: '',
                  };
                }),
              )
              .execute();
          }
          return true;
        });
        if (!stored) throw new HttpError(409, `A temporada ${season.ano} já está no histórico do grupo.`);
        // Loaded again so that the reply includes the new season and the totals it changes.
        return groupHistory(db, grupoId);
      },
    },

    novatemporada: {
      write: true,
      // Every payment back to pending: the roster's reply.
      changes: groupRoster,
      run: async (call) => {
        const grupoId = await ownedGroup(call);
        // This read is outside the transaction, so it only picks the year; the update below checks
        // again that the season is not renewed.
        const last = renewable(await storedSeasons(db, grupoId));
        if (!last) {
          throw new HttpError(
            409,
            'A temporada ainda não foi guardada: a nova temporada começa depois do fim da rodada 38.',
          );
        }
        const renewed = await db.transaction().execute(async (tx) => {
          // Setting `renewed_at` only where it is null lets one request through. A second one sent
          // at the same moment updates no row.
          const done = await tx
            .updateTable('seasons')
            .set({ renewed_at: Date.now() })
            .where('grupo_id', '=', grupoId)
            .where('temporada', '=', last.ano)
            .where('renewed_at', 'is', null)
            .executeTakeFirst();
          // Must come before the resets: a repeated request would otherwise wipe payments already
          // recorded for the new season.
          if (Number(done.numUpdatedRows) === 0) return false;
          // The fees and prizes paid were the last season's; they stay in its history.
          await tx.updateTable('roster').set({ status: 0 }).where('grupo_id', '=', grupoId).execute();
          // Claims and payouts are cleared for the whole group in the same transaction as the
          // statuses, so a failure in any step also undoes the renewal mark and the owner can try
          // again.
          await tx.deleteFrom('fee_claims').where('grupo_id', '=', grupoId).execute();
          await tx.deleteFrom('prize_payouts').where('grupo_id', '=', grupoId).execute();
          return true;
        });
        if (!renewed) throw new HttpError(409, 'A nova temporada já começou.');
        return {};
      },
    },
  };
}
