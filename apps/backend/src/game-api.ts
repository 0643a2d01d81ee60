// What the backend asks of the game API: a league's teams (for addliga) and the game's team count.
// Every call has a time limit and none runs inside a database transaction.
import { listOrSingle } from '@vantero/protocol';

export interface GameApiClient {
  leagueTeams(slug: string): Promise<string[]>;
  teamCount(): Promise<number | undefined>;
}

export class HttpGameApi implements GameApiClient {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async leagueTeams(slug: string): Promise<string[]> {
    const body = (await this.get(`/liga/${encodeURIComponent(slug)}`)) as { times?: unknown };
    const ids: string[] = [];
    for (const team of listOrSingle(body?.times as unknown[] | null)) {
      const id = (team as { time_id?: unknown } | null)?.time_id;
      const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
      if (/^\d{1,15}$/.test(text)) ids.push(String(Number(text)));
    }
    return [...new Set(ids)];
  }

  async teamCount(): Promise<number | undefined> {
    const body = (await this.get('/times/total')) as { total?: unknown };
    const total = Number(body?.total);
    return Number.isSafeInteger(total) && total >= 0 ? total : undefined;
  }

  private async get(path: string): Promise<unknown> {
    const reply = await fetch(`${this.baseUrl}${path}`, { signal: AbortSignal.timeout(this.timeoutMs) });
    if (!reply.ok) throw new Error(`game API answered HTTP ${reply.status} for ${path}`);
    return reply.json();
  }
}
