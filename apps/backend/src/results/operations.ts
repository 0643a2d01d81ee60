// The settled results for the app: a group's members (its owner and those he let into its room, the
// rule its money and its room follow) read the results of the group's latest season.
import type { ResultsOperation, SettledResultsReply } from '@vantero/protocol';
import type { Kysely } from 'kysely';
import { isGroupMember } from '../db/pix.ts';
import type { Schema } from '../db/schema.ts';
import { idField } from '../fields.ts';
import { nothingKept } from '../hot-reads/changes.ts';
import { HttpError } from '../http-error.ts';
import { accountOf, type Operation } from '../routes/operation.ts';
import { latestSeason, resultWire, storedResults } from './store.ts';

export function resultsOperations(db: Kysely<Schema>): Record<ResultsOperation, Operation> {
  return {
    resultados: {
      changes: nothingKept,
      run: async (call): Promise<SettledResultsReply> => {
        const grupoId = Number(idField(call.form, 'grupoID'));
        if (!(await isGroupMember(db, grupoId, accountOf(call.session)))) {
          throw new HttpError(403, 'only the members of the group may read it');
        }
        const temporada = await latestSeason(db, grupoId);
        if (temporada === null) return { temporada, resultados: [] };
        return { temporada, resultados: (await storedResults(db, grupoId, temporada)).map(resultWire) };
      },
    },
  };
}
