// The GANHADORES run: the current round, the month table and the feed, one after another; then every
// team of the roster, in roster order, round by round from the start round down to 1, each round
// booked into the team's points book. The step requests are fetched ahead in a bounded window, but
// every reply is booked, and every loading text shown, in exactly the order of a one-at-a-time chain.
// When the game address is the game gateway, the first four requests go out at once and every past
// round comes from its season totals in one request (still booked in the chain's order); should that
// request fail, the steps fall back to fetching their rounds one by one in the window.
import type { ClubTable, MarketStatus, NumOrText, PontuadosReply, TeamReply } from '@vantero/protocol';
import type { SeasonTotals } from '../clients/season-totals-client.ts';
import type { AppContext } from '../context.ts';
import type { MonthSpan } from '../records/group.ts';
import { lineupTotal } from '../rules/lineup.ts';
import { MARKET_OPEN } from '../rules/market.ts';
import { type Outcome, runOrdered, type WindowRun } from '../services/request-window.ts';
import { feedList, liveTotal, type PartialEntry } from './partials.ts';
import { bookRound, isSeasonOver } from './points-book.ts';
import { numeric } from './ranking.ts';
import type { TeamEntry } from './roster.ts';

export const ENGINE_TEXTS = {
  loading: 'Carregando...',
  feed: 'Buscando Parciais...',
  team: (nome: string) => `Carregando dados de ${nome}`,
  statusFailed: 'Erro acessando o Quendo, verifique sua Internet e tente novamente',
  monthsFailed: 'Erro acessando o QuendoFC, verifique sua Internet e tente novamente',
} as const;

export const ENGINE_DURATIONS = { statusFailed: 4000, monthsFailed: 4000 } as const;

/** What the run reads and writes on the group screen. */
export interface SeasonHost {
  /** The roster, read by index at each step; a run only ever sees it grow (a reload cancels it). */
  readonly times: TeamEntry[];
  readonly clubes: ClubTable;
  readonly jsonpontos: string;
  /** The feed list shared with the partials tab; the run replaces it when the feed arrives. */
  parciais: { list: PartialEntry[] } | undefined;
  rodada: number;
  rodadaAux: number;
  meses: MonthSpan[] | null;
}

/** Where the live round's line-up comes from (the current line-up of the team). */
export type LiveLineup = (slug: NumOrText) => Promise<TeamReply>;

/** How a run ended: every book filled, stopped by a failure (or an empty roster), or cancelled. */
export type RunEnd = 'done' | 'stopped' | 'cancelled';

export interface SeasonRunOptions {
  /** Step requests in flight at once; 1 is the strict chain. */
  window: number;
  liveLineup: LiveLineup;
  /** Hears the market status the run's steps rest on, before the first step is asked for. */
  observeMarket?: (status: MarketStatus) => void;
  /** Called once, synchronously, when the run ends in any way. */
  ended: (end: RunEnd) => void;
}

/** A step of a team's chain: roster index and round. */
interface Step {
  team: number;
  round: number;
}

/** What a step's request gave: a line-up reply (live or of a past round), or a past round's total. */
type StepReply = { live: boolean; reply: TeamReply } | { total: number };

/** The run's first four requests, sent at once when the game address is the gateway. */
interface Early {
  status: Promise<MarketStatus>;
  meses: Promise<MonthSpan[] | null>;
  feed: Promise<PontuadosReply>;
  status2: Promise<MarketStatus>;
}

/** A promise whose rejection is handled later (or never, if the run stops before reading it). */
function early<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** The round number of a market status, or undefined when it has none. */
function currentRound(status: MarketStatus | null | undefined): number | undefined {
  const value = status?.rodada_atual as unknown;
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

/** The client reads an empty or null body as a record without members: no status at all. */
function hasStatus(status: MarketStatus | null | undefined): status is MarketStatus {
  return !!status && (status.rodada_atual !== undefined || status.status_mercado !== undefined);
}

/** One GANHADORES run. It starts when built; `cancel` drops every late reply. */
export class SeasonRun {
  /** Settles with how the run ended. */
  readonly done: Promise<RunEnd>;
  /** Steps booked so far, and the steps the roster gives (known once the chain starts). */
  booked = 0;
  total = 0;

  private over = false;
  private window: WindowRun | undefined;
  private settle: (end: RunEnd) => void = () => {};
  /** Steps per team in this run: the start round down to 1, or one step when it is below 1. */
  private perTeam = 1;
  /** Teams the chain has laid out steps for (more are added if the roster grows meanwhile). */
  private teams = 0;
  private readonly steps: Step[] = [];
  /** With the gateway: the first four requests, already under way. */
  private readonly early: Early | undefined;
  /** With the gateway: per batch of laid-out teams, the season totals and the first step they cover. */
  private readonly totals: Array<{ from: number; to: number; top: number; reply: Promise<SeasonTotals> }> =
    [];
  /** With the gateway: the live line-ups, asked for all at once when the steps are laid out. */
  private readonly live = new Map<number, Promise<TeamReply>>();

  constructor(
    private readonly ctx: AppContext,
    private readonly host: SeasonHost,
    private readonly options: SeasonRunOptions,
  ) {
    this.done = new Promise((resolve) => {
      this.settle = resolve;
    });
    if (this.ctx.totals) {
      const { game, backend } = this.ctx;
      this.early = {
        status: early(game.mercadoStatus()),
        meses: early(backend.meses()),
        feed: early(game.pontuados()),
        status2: early(game.mercadoStatus()),
      };
    }
    this.ganhdores();
  }

  get running(): boolean {
    return !this.over;
  }

  /** Stops the run where it is; the overlay it shows is hidden. */
  cancel(): void {
    if (this.over) return;
    this.window?.cancel();
    this.ctx.ports.overlay.hide();
    this.end('cancelled');
  }

  private end(how: RunEnd): void {
    if (this.over) return;
    this.over = true;
    this.options.ended(how);
    this.settle(how);
  }

  private message(text: string, duration: number): void {
    this.ctx.ports.overlay.show({ text, duration });
  }

  /** The current round. */
  private ganhdores(): void {
    const { overlay } = this.ctx.ports;
    overlay.show({ text: ENGINE_TEXTS.loading });
    const failed = () => {
      if (this.over) return;
      overlay.hide();
      this.message(ENGINE_TEXTS.statusFailed, ENGINE_DURATIONS.statusFailed);
      this.end('stopped');
    };
    (this.early?.status ?? this.ctx.game.mercadoStatus()).then((status) => {
      if (this.over) return;
      const rodada = currentRound(status);
      if (rodada === undefined) return failed();
      this.host.rodada = rodada;
      overlay.hide();
      this.buscarMeses();
    }, failed);
  }

  /** The month table. */
  private buscarMeses(): void {
    const { overlay } = this.ctx.ports;
    overlay.show({ text: ENGINE_TEXTS.loading });
    const failed = () => {
      if (this.over) return;
      overlay.hide();
      this.message(ENGINE_TEXTS.monthsFailed, ENGINE_DURATIONS.monthsFailed);
      this.end('stopped');
    };
    (this.early?.meses ?? this.ctx.backend.meses()).then((meses) => {
      if (this.over) return;
      if (meses === null || meses === undefined) return failed();
      this.host.meses = meses;
      overlay.hide();
      this.doRanking();
    }, failed);
  }

  /** The feed of scored athletes; a failure keeps the feed list there was. */
  private doRanking(): void {
    const { overlay } = this.ctx.ports;
    overlay.show({ text: ENGINE_TEXTS.feed });
    const next = () => {
      if (this.over) return;
      overlay.hide();
      this.buscarPontos1();
    };
    (this.early?.feed ?? this.ctx.game.pontuados()).then((reply) => {
      if (this.over) return;
      this.host.parciais = { list: feedList(reply ?? {}, this.host.clubes, this.host.jsonpontos) };
      next();
    }, next);
  }

  /** The market status again: an open market means the current round is not played yet. */
  private buscarPontos1(): void {
    const stop = () => {
      if (!this.over) this.end('stopped');
    };
    (this.early?.status2 ?? this.ctx.game.mercadoStatus()).then((status) => {
      if (this.over) return;
      if (!hasStatus(status)) return stop();
      this.options.observeMarket?.(status);
      const open = numeric(status.status_mercado) === MARKET_OPEN;
      this.host.rodadaAux = open ? this.host.rodada - 1 : this.host.rodada;
      this.perTeam = Math.max(1, this.host.rodadaAux);
      if (this.host.times.length === 0) return stop();
      this.extend();
    }, stop);
  }

  /** Lays out the steps of the teams the roster holds beyond those already laid out, and runs them. */
  private extend(): void {
    const first = this.steps.length;
    for (let team = this.teams; team < this.host.times.length; team++) {
      for (let k = 0; k < this.perTeam; k++) this.steps.push({ team, round: this.host.rodadaAux - k });
    }
    const firstTeam = this.teams;
    this.teams = this.host.times.length;
    this.total = this.steps.length;
    if (this.ctx.totals) this.askGateway(firstTeam, first);
    this.begin(first);
    this.window = runOrdered(
      this.steps.length - first,
      this.options.window,
      (k) => this.request(first + k),
      (k, outcome) => this.buscarPontos(first + k, outcome),
    );
  }

  private step(index: number): Step & { entry: TeamEntry } {
    const step = this.steps[index] as Step;
    return { ...step, entry: this.host.times[step.team] as TeamEntry };
  }

  /** Whether this round is scored live from the feed. */
  private isLive(round: number): boolean {
    const { rodada } = this.host;
    return round === rodada && !isSeasonOver(rodada, this.ctx.ports.clock.now());
  }

  /**
   * The gateway's season totals for the teams laid out from `firstTeam` on (every round below the live
   * one), and their live line-ups, all asked for at once.
   */
  private askGateway(firstTeam: number, firstStep: number): void {
    const api = this.ctx.totals;
    if (!api) return;
    const { rodadaAux } = this.host;
    const top = this.isLive(rodadaAux) ? rodadaAux - 1 : rodadaAux;
    const entries = this.host.times.slice(firstTeam, this.teams);
    if (top >= 1 && entries.length > 0) {
      const reply = early(
        api.seasonTotals(
          entries.map((e) => e.slug),
          top,
        ),
      );
      this.totals.push({ from: firstStep, to: this.steps.length, top, reply });
    }
    if (this.isLive(rodadaAux)) {
      for (let team = firstTeam; team < this.teams; team++) {
        const entry = this.host.times[team] as TeamEntry;
        this.live.set(team, early(this.options.liveLineup(entry.slug)));
      }
    }
  }

  /** The request of a step: the live line-up for the live round, the round's line-up otherwise. */
  private request(index: number): Promise<StepReply> {
    const { entry, round, team } = this.step(index);
    if (this.isLive(round)) {
      const reply = this.live.get(team) ?? this.options.liveLineup(entry.slug);
      this.live.delete(team);
      return reply.then((r) => ({ live: true, reply: r }));
    }
    const direct = (): Promise<StepReply> =>
      this.ctx.game.timeRodada(entry.slug, round).then((r) => ({ live: false, reply: r }));
    const batch = this.totals.find((b) => index >= b.from && index < b.to && round >= 1 && round <= b.top);
    if (!batch) return direct();
    // A failure mark books 0.00 as a failed request does; a reply that fails whole, or leaves the
    // team round out, sends the step to the game address itself.
    return batch.reply.then(
      (totals): StepReply | Promise<StepReply> => {
        const total = totals.total(entry.slug, round);
        if (total === null) throw new Error(`the gateway's request for round ${round} failed`);
        return total === undefined ? direct() : { total };
      },
      () => direct(),
    );
  }

  /** A step coming up next for booking: its team's book made or emptied, its text on the overlay. */
  private begin(index: number): void {
    const { entry, round } = this.step(index);
    if (round === this.host.rodadaAux || !entry.pontos) entry.pontos = {};
    const progress = this.total > 0 ? this.booked / this.total : 0;
    this.ctx.ports.overlay.show({ text: ENGINE_TEXTS.team(entry.nome), progress });
  }

  /** Books one step's outcome (a failed request books 0.00) and moves to the next step. */
  private buscarPontos(index: number, outcome: Outcome<StepReply>): boolean {
    const { entry, round } = this.step(index);
    this.ctx.ports.overlay.hide();
    let total = 0;
    if (outcome.ok) {
      const step = outcome.value;
      if ('total' in step) total = step.total;
      else if (step.live) total = numeric(liveTotal(step.reply ?? {}, this.host.parciais?.list).total);
      else total = lineupTotal(step.reply);
    }
    bookRound(entry.pontos ?? {}, round, total, this.host.meses);
    this.booked++;
    if (index + 1 < this.steps.length) {
      this.begin(index + 1);
      return true;
    }
    // The roster may have grown while the chain ran (teams of a load still arriving): go on with them.
    if (this.host.times.length > this.teams) {
      Promise.resolve().then(() => {
        if (!this.over) this.extend();
      });
      return true;
    }
    this.end('done');
    return false;
  }
}
