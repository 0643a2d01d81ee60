// What the alerts read from the game API: the market status (the round's end, the season) and a team's name.
import { MARKET_SEASON_OVER, type MarketStatus, type TeamReply } from '@vantero/protocol';

/** The market as the round watcher reads it. */
export interface MarketLook {
  rodada: number;
  open: boolean;
  /** Round 38 is final and the game has not reset yet. */
  over: boolean;
  /** The season's year (the game's `temporada`; this year's when the reply has none). */
  temporada: number;
}

export interface AlertsGameApi {
  marketStatus(): Promise<MarketLook>;
  teamName(time: string): Promise<string | undefined>;
}

export class HttpAlertsGameApi implements AlertsGameApi {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async marketStatus() {
    const body = (await this.get('/mercado/status')) as Partial<MarketStatus> | null;
    const rodada = Number(body?.rodada_atual);
    if (!Number.isInteger(rodada) || rodada < 1) throw new Error('the market status has no round');
    const status = Number(body?.status_mercado);
    const year = Number(body?.temporada);
    return {
      rodada,
      open: status === 1,
      over: status === MARKET_SEASON_OVER,
      temporada: Number.isInteger(year) && year > 0 ? year : new Date().getUTCFullYear(),
    };
  }

  async teamName(time: string) {
    // The catch turns an HTTP error, a timeout or malformed JSON into a missing name, so teamName
    // does not reject for them.
    const body = (await this.get(`/time/id/${encodeURIComponent(time)}`).catch(
      () => null,
    )) as TeamReply | null;
    const nome = body?.time?.nome;
    return typeof nome === 'string' && nome.trim() !== '' ? nome.trim() : undefined;
  }

  private async get(path: string): Promise<unknown> {
    const reply = await fetch(`${this.baseUrl}${path}`, { signal: AbortSignal.timeout(this.timeoutMs) });
    if (!reply.ok) throw new Error(`game API answered HTTP ${reply.status} for ${path}`);
    return reply.json();
  }
}
