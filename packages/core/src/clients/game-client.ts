import type {
  ClubTable,
  Destaque,
  LeagueRecord,
  MarketStatus,
  Match,
  PartidasReply,
  PontuadosReply,
  TeamRecord,
  TeamReply,
} from '@vantero/protocol';
import type { Http, HttpReply } from '../ports/http.ts';
import { listOrSingle } from '../rules/list-or-single.ts';
import { type Aged, replyAge } from '../rules/live-age.ts';
import type { GameApi } from './game-api.ts';
import { noReply, RequestError } from './request-error.ts';

/**
 * The game API over the Http port: plain GETs to the base address, no headers, no credentials, no
 * cache, no retry; the time limit is the Http port's (see timed-http.ts).
 */
export class GameClient implements GameApi {
  private readonly base: string;

  constructor(
    private readonly http: Http,
    baseUrl: string,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async clubes(): Promise<ClubTable> {
    return objectOr((await this.read('/clubes')).value) as ClubTable;
  }

  async partidas(): Promise<Match[]> {
    const reply = objectOr((await this.read('/partidas')).value) as PartidasReply;
    return listOrSingle(reply.partidas);
  }

  async mercadoStatus(): Promise<MarketStatus> {
    return objectOr((await this.read('/mercado/status')).value) as MarketStatus;
  }

  async agedMercadoStatus(): Promise<Aged<MarketStatus>> {
    const { value, reply } = await this.read('/mercado/status');
    return { value: objectOr(value) as MarketStatus, ...replyAge(reply.headers) };
  }

  async destaques(): Promise<Destaque[]> {
    const reply = (await this.read('/mercado/destaques')).value;
    return Array.isArray(reply) ? (reply as Destaque[]) : [];
  }

  async time(timeId: number | string): Promise<TeamReply> {
    return objectOr((await this.read(`/time/id/${pathNumber(timeId, 'team id')}`)).value) as TeamReply;
  }

  async timeRodada(timeId: number | string, rodada: number): Promise<TeamReply> {
    const path = `/time/id/${pathNumber(timeId, 'team id')}/${pathNumber(rodada, 'round')}`;
    return objectOr((await this.read(path)).value) as TeamReply;
  }

  async buscarTimes(text: string): Promise<TeamRecord[] | null> {
    const reply = (await this.read(`/times?q=${searchQuery(text)}`, true)).value as
      | TeamRecord[]
      | TeamRecord
      | null;
    return reply === null ? null : listOrSingle(reply);
  }

  async buscarLigas(text: string): Promise<LeagueRecord[] | null> {
    const reply = (await this.read(`/ligas?q=${searchQuery(text)}`, true)).value as
      | LeagueRecord[]
      | LeagueRecord
      | null;
    return reply === null ? null : listOrSingle(reply);
  }

  async pontuados(): Promise<PontuadosReply> {
    return objectOr((await this.read('/atletas/pontuados')).value) as PontuadosReply;
  }

  async agedPontuados(): Promise<Aged<PontuadosReply>> {
    const { value, reply } = await this.read('/atletas/pontuados');
    return { value: objectOr(value) as PontuadosReply, ...replyAge(reply.headers) };
  }

  /**
   * The parsed body with the reply it came in. `emptyIsNull`: an empty body reads as a null reply
   * instead of a reply that is not JSON.
   */
  private async read(path: string, emptyIsNull = false): Promise<{ value: unknown; reply: HttpReply }> {
    const url = this.base + path;
    let reply: HttpReply;
    try {
      reply = await this.http.get(url);
    } catch (error) {
      throw new RequestError(noReply(error), url);
    }
    if (reply.status < 200 || reply.status > 299)
      throw new RequestError('http', url, reply.status, reply.body);
    if (emptyIsNull && reply.body.trim() === '') return { value: null, reply };
    try {
      return { value: JSON.parse(reply.body), reply };
    } catch {
      throw new RequestError('parse', url, reply.status, reply.body);
    }
  }
}

/** The search query: the text percent-encoded as UTF-8 between brackets that are sent as they are. */
export function searchQuery(text: string): string {
  const encoded = encodeURIComponent(text ?? '').replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `[${encoded}]`;
}

/**
 * A path value: a whole number in decimal without leading zeros. Anything else is refused before a
 * request goes out, so no outside text can change the path.
 */
function pathNumber(value: number | string, what: string): string {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw new RangeError(`invalid ${what}: ${String(value)}`);
  }
  return String(n);
}

/** A null or non-object reply reads as an object without members. */
function objectOr(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
