// The points chart's look, and the round-by-round plan of the requests it needs.

import { sameId } from '@vantero/group';
import type { TeamRecord } from '@vantero/protocol';
import type { LineChartSettings } from '../../ports/charts.ts';

export const CHART_ID = 'chartAcumuladoProdutoBrand';
/** The element the chart is drawn into. */
export const CHART_ELEMENT = 'rep';

/** The first team blue, the second green, on white, with dotted horizontal division lines. */
export const CHART_SETTINGS: LineChartSettings = {
  colors: ['#0075c2', '#1aaf5d'],
  background: '#ffffff',
  gridLines: { width: 1, dash: [1, 1] },
  legendFontSize: 10,
  xTitle: 'Rodada',
};

/** The last round drawn: the one before the current round. */
export function lastRound(rodadaAtual: number): number {
  return rodadaAtual - 1;
}

/** The teams whose lines are drawn: the first, then the second unless it is the same team. */
export function chartTeams(first: TeamRecord, second: TeamRecord | null | undefined): TeamRecord[] {
  return second && !sameId(second.time_id, first.time_id) ? [first, second] : [first];
}

/** Request i of a chain over `rounds` rounds per team: team index and round number, team by team. */
export function chainStep(i: number, rounds: number): { team: number; rodada: number } {
  return { team: Math.floor(i / rounds), rodada: (i % rounds) + 1 };
}

/** Whether a team record can be fetched: its `time_id` is a whole number. */
export function hasTeamId(team: Partial<TeamRecord> | null | undefined): team is TeamRecord {
  const id = team?.time_id as unknown;
  return (
    (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) ||
    (typeof id === 'string' && /^\d+$/.test(id))
  );
}
