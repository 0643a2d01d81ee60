// The settled results for the app: a group's members (its owner and those he let into its room, the
// rule its money and its room follow) read the results of the group's latest season.
import type { ResultsOperation, SettledResultsReply } from '@vantero/protocol';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { nothingKept } from '../hot-reads/changes.ts';
import { memberGroup, type Operation } from '../routes/operation.ts';
import { latestSeason, resultWire, storedResults } from './store.ts';

export function resultsOperations(db: Kysely<Schema>): Record<ResultsOperation, Operation> {
  return {
    resultados: {
      changes: nothingKept,
      run: async (call): Promise<SettledResultsReply> => {
        const grupoId = await memberGroup(db, call);
        const temporada = await latestSeason(db, grupoId);
        if (temporada === null) return { temporada, resultados: [] };
        return { temporada, resultados: (await storedResults(db, grupoId, temporada)).map(resultWire) };
      },
    },
  };
}
