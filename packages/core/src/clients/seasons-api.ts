// The backend's operations on a group's seasons kept, over the backend client's form and session.
import {
  type HistoryReply,
  type NumOrText,
  SEASON_FIELDS,
  type SeasonOperation,
  type TypedPrize,
} from '@vantero/protocol';
import type { BackendApi } from './backend-api.ts';

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The reply read defensively: every list a list, the switch a boolean. */
function historyOf(reply: Record<string, unknown>): HistoryReply {
  return {
    temporadas: list(reply.temporadas),
    todos: list(reply.todos),
    pessoas: list(reply.pessoas),
    novaTemporada: reply.novaTemporada === true,
  };
}

export interface TypedSeasonFields {
  temporada: string;
  campeao: string;
  campeaoTime: string;
  premios: TypedPrize[];
}

export class SeasonsApi {
  constructor(private readonly backend: BackendApi) {}

  private op(op: SeasonOperation, values: Record<string, NumOrText | null | undefined>) {
    return this.backend.operation(op, SEASON_FIELDS[op], values);
  }

  /** The group's seasons and all-time table (its members only). */
  async historico(grupoID: NumOrText): Promise<HistoryReply> {
    return historyOf(await this.op('historico', { grupoID }));
  }

  /** A season from before the app (the owner only); answers the history with it. */
  async addtemporada(grupoID: NumOrText, season: TypedSeasonFields): Promise<HistoryReply> {
    return historyOf(
      await this.op('addtemporada', {
        grupoID,
        temporada: season.temporada,
        campeao: season.campeao,
        campeaoTime: season.campeaoTime,
        premios: JSON.stringify(season.premios),
      }),
    );
  }

  /** The next season with the same roster and prizes, every payment back to pending (the owner only). */
  async novatemporada(grupoID: NumOrText): Promise<void> {
    await this.op('novatemporada', { grupoID });
  }
}
