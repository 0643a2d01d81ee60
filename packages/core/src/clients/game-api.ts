import type {
  ClubTable,
  Destaque,
  LeagueRecord,
  MarketStatus,
  Match,
  PontuadosReply,
  TeamRecord,
  TeamReply,
} from '@vantero/protocol';
import type { Aged } from '../rules/live-age.ts';

/**
 * The game API's nine requests (the live two also with their age). Each resolves with the reply as
 * read by its rule and rejects with a RequestError on an HTTP error, a network failure (a time-out
 * included, see timed-http.ts) or a reply that is not JSON. No retry.
 */
export interface GameApi {
  clubes(): Promise<ClubTable>;
  /** `partidas` by the list-or-single rule. */
  partidas(): Promise<Match[]>;
  mercadoStatus(): Promise<MarketStatus>;
  /** The market status with what the reply says of its age (see live-age.ts). */
  agedMercadoStatus(): Promise<Aged<MarketStatus>>;
  /** A reply that is not a list gives no records. */
  destaques(): Promise<Destaque[]>;
  /** The current line-up. */
  time(timeId: number | string): Promise<TeamReply>;
  /** The line-up fielded in a past round, with `pontos_num`. */
  timeRodada(timeId: number | string, rodada: number): Promise<TeamReply>;
  /** Team search, list-or-single; null when the reply has no body (null, or an empty body). */
  buscarTimes(text: string): Promise<TeamRecord[] | null>;
  /** League search, list-or-single; null when the reply has no body (null, or an empty body). */
  buscarLigas(text: string): Promise<LeagueRecord[] | null>;
  pontuados(): Promise<PontuadosReply>;
  /** The live feed with what the reply says of its age (see live-age.ts). */
  agedPontuados(): Promise<Aged<PontuadosReply>>;
}
