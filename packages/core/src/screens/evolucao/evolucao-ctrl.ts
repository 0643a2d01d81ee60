import type { TeamRecord } from '@vantero/protocol';
import { roundTotal } from '../../clients/round-total.ts';
import type { AppContext } from '../../context.ts';
import type { ChartHandle, ChartSeries } from '../../ports/charts.ts';
import type { NavParams } from '../../ports/navigator.ts';
import { listOrSingle } from '../../rules/list-or-single.ts';
import { wholeNumber } from '../../rules/switches.ts';
import { runOrdered, type WindowRun } from '../../services/request-window.ts';
import {
  CHART_ELEMENT,
  CHART_ID,
  CHART_SETTINGS,
  chainStep,
  chartTeams,
  hasTeamId,
  lastRound,
} from './chart.ts';

export const EVOLUCAO_TEXTS = {
  fromRoundTwo:
    'Esta funcionalidade mostrará um grafico da evolução de seus pontos a partir da segunda rodada. Aguarde :)',
  loadingTeam: (nome: string) => `Carregando dados de ${nome}`,
  noTeam:
    'Associe seu time do Quendo ao perfil (na LUPA da tela inicial) para ver a evolução dos seus pontos.',
  chooseTeam: 'Escolha um time para comparar com o seu.',
} as const;

export const EVOLUCAO_DURATIONS = { fromRoundTwo: 5000 } as const;

/**
 * The "Evolução" screen: a team's points round by round, from round 1 to the round before the current
 * one, optionally beside a second team's. Every round of every team is one request; they are fetched
 * ahead in the app's request window and booked strictly in round order, team by team, and the chart
 * is drawn once, after the last one. Built anew on every entry.
 */
export class EvolucaoCtrl {
  /** The first team, handed over by the hub; an empty record when the user has no team yet. */
  time: TeamRecord;
  time2: TeamRecord | null = null;
  /** Whether there is a first team to draw (the user has linked one). */
  readonly hasTime: boolean;
  rodadaUltima = 0;

  // The chart's data.
  series: ChartSeries[] = [];
  categories: string[] = [];
  values: number[] = [];
  rodadas: number[] = [];

  /** Whether the chart exists: from entry until the user leaves. */
  chartAlive = false;
  chart: ChartHandle | null = null;
  /** The chain under way; a new load supersedes it. */
  run: WindowRun | null = null;
  loads = 0;

  // The compare modal.
  modalTimeAberto = false;
  nomeSearch = '';
  itens: TeamRecord[] = [];

  constructor(
    private readonly ctx: AppContext,
    params: NavParams,
  ) {
    this.time = (params.time ?? {}) as TeamRecord;
    this.hasTime = hasTeamId(this.time);
  }

  /** Entry: the chart is created (drawn only once its data is in), then loaded. No team: nothing is fetched. */
  entrar(): void {
    this.chartAlive = true;
    if (this.hasTime) this.loadEvolucao();
  }

  /** Empties the chart's data, reads the current round and starts the chain. */
  loadEvolucao(): void {
    this.series = [];
    this.categories = [];
    this.values = [];
    this.rodadas = [];
    // Two chains at once would interleave their values: the newer load stops the older one.
    this.run?.cancel();
    this.run = null;
    const load = ++this.loads;
    this.ctx.game.mercadoStatus().then(
      (status) => {
        if (load !== this.loads) return;
        this.rodadaUltima = wholeNumber(status?.rodada_atual);
        // Round 1 has nothing before it; a round of 0 or none would give a chain without an end.
        if (!(this.rodadaUltima >= 2)) this.fromRoundTwo();
        else this.loopRodadas();
      },
      () => {
        if (load === this.loads) this.fromRoundTwo();
      },
    );
  }

  /**
   * Rounds 1 to the last of the first team, then of the second; values booked in round order. With
   * the game gateway every value comes from one season totals request; should it fail, each round is
   * asked for on its own in the window.
   */
  private loopRodadas(): void {
    const { overlay } = this.ctx.ports;
    const rounds = lastRound(this.rodadaUltima);
    const teams = chartTeams(this.time, this.time2);
    const count = rounds * teams.length;
    const team = (i: number) => teams[chainStep(i, rounds).team] as TeamRecord;
    const totals = this.ctx.totals?.seasonTotals(
      teams.map((t) => t.time_id),
      rounds,
    );
    totals?.catch(() => {});
    const fetchRound = (i: number): Promise<number> => {
      const { time_id } = team(i);
      const { rodada } = chainStep(i, rounds);
      const direct = () => roundTotal(this.ctx.game, time_id, rodada);
      if (!totals) return direct();
      // A failure mark draws 0, as a failed request does.
      return totals.then(
        (t) => {
          const total = t.total(time_id, rodada);
          return total === undefined ? direct() : (total ?? 0);
        },
        () => direct(),
      );
    };
    // The loading text names the team of the round booked next, as in the strict chain, however far
    // ahead the window has fetched.
    const loading = (i: number) => overlay.show({ text: EVOLUCAO_TEXTS.loadingTeam(textOf(team(i).nome)) });
    this.run = runOrdered(
      count,
      this.ctx.settings.engineWindow,
      (i) => {
        if (i === 0) loading(i);
        return fetchRound(i);
      },
      (i, outcome) => {
        const { rodada } = chainStep(i, rounds);
        this.values.push(outcome.ok ? outcome.value : 0);
        this.rodadas.push(rodada);
        overlay.hide();
        if (rodada === rounds) this.teamDone(textOf(team(i).nome), i === count - 1);
        if (i + 1 < count) loading(i + 1);
        return true;
      },
    );
  }

  /** A team's last round is in: its line joins the series; the next team starts, or the chart is drawn. */
  private teamDone(nome: string, last: boolean): void {
    this.series.push({ name: nome, data: this.values });
    if (this.categories.length === 0) this.categories = this.rodadas.map(String);
    if (!last) {
      this.values = [];
      this.rodadas = [];
      return;
    }
    this.draw();
  }

  private draw(): void {
    if (!this.chartAlive) return;
    this.chart?.dispose();
    this.chart = null;
    try {
      this.chart = this.ctx.ports.charts.drawLine(CHART_ELEMENT, {
        id: CHART_ID,
        categories: this.categories,
        series: this.series,
        settings: CHART_SETTINGS,
      });
    } catch (error) {
      this.ctx.ports.log.error('the points chart could not be drawn', error);
    }
  }

  private fromRoundTwo(): void {
    this.ctx.ports.overlay.show({
      text: EVOLUCAO_TEXTS.fromRoundTwo,
      duration: EVOLUCAO_DURATIONS.fromRoundTwo,
      hideOnStateChange: true,
    });
  }

  /** Leaving: the chart is disposed of; the chain runs on to its end and then draws nothing. */
  cancel(): void {
    this.chartAlive = false;
    this.chart?.dispose();
    this.chart = null;
  }

  /** The screen's teardown: leaving it is what cancels. */
  encerrar(): void {
    this.cancel();
  }

  openModalTime(): void {
    this.modalTimeAberto = true;
  }

  closeModalTime(): void {
    this.modalTimeAberto = false;
  }

  /** Searches the game's teams by the typed name; a failure or an empty body keeps the results. */
  async buscarTime(): Promise<void> {
    const { overlay } = this.ctx.ports;
    overlay.show({});
    try {
      const found = await this.ctx.game.buscarTimes(this.nomeSearch);
      if (found !== null && found !== undefined) this.itens = listOrSingle(found);
    } catch {
      // The previous results stay.
    }
    overlay.hide();
  }

  /** The chosen team becomes the second line; the chart is rebuilt with both. */
  escolherTime(team: TeamRecord): void {
    this.time2 = team;
    this.closeModalTime();
    this.loadEvolucao();
  }

  /** The close icon: back to the hub, the only screen that opens this one. */
  goBack(): void {
    this.ctx.ports.navigator.go('app.profile');
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}
