// What the alerts read from the game API: the market status (the round's end, the season) and a team's name.
import type { MarketStatus, TeamReply } from '@vantero/protocol';

export interface AlertsGameApi {
  /** The current round, whether the market is open, and the season's year when the status carries it. */
  marketStatus(): Promise<{ rodada: number; open: boolean; temporada?: number }>;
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
    const temporada = Number(body?.temporada);
    return {
      rodada,
      open: Number(body?.status_mercado) === 1,
      ...(Number.isInteger(temporada) && temporada > 1900 ? { temporada } : {}),
    };
  }

  async teamName(time: string) {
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
