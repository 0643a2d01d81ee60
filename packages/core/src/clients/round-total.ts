import { lineupTotal } from '@vantero/group';
import type { GameApi } from './game-api.ts';

/** The line-up total of a team in a past round, read from the game API; a failed request gives 0. */
export async function roundTotal(api: GameApi, timeId: number | string, rodada: number): Promise<number> {
  try {
    return lineupTotal(await api.timeRodada(timeId, rodada));
  } catch {
    return 0;
  }
}
