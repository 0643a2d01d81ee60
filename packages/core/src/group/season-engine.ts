// The GANHADORES run: the current round, the month table and the feed, one after another; then every
// team of the roster, in roster order, round by round from the start round down to 1, each round
// booked into the team's points book. The step requests are fetched ahead in a bounded window, but
// every reply is booked, and every loading text shown, in exactly the order of a one-at-a-time chain.
// When the game address is the game gateway, the first four requests go out at once and every past
// round comes from its season totals in one request (still booked in the chain's order), asked for as
// soon as both market statuses are in (the totals need only the start round and the roster, not the
// month table or the feed); should that request fail, the steps fall back to fetching their rounds one
// by one in the window.
//
// Every step carries the roster entry it asks for and books into, never a place in the roster: team
// records arrive in any order and each is inserted at its place in the backend's order, so a place can
// change owner between a step's request and its booking. A team that arrives while the run is under
// way joins it with its whole chain, laid out after the steps already laid out; the run does not end
// while the roster still awaits team records, so the prize lists always see the whole roster.
// A round whose points could not be read (its request failed, or the live round without any feed) is
// booked as unread, never as 0.00: the categories that hold it are ranked without places or money.

import type { TeamEntry } from '@vantero/group';
import {
  bookRound,
  bookUnread,
  feedList,
  isSeasonOver,
  lineupTotal,
  liveTotal,
  MARKET_OPEN,
  numeric,
  type PartialEntry,
} from '@vantero/group';
import type { ClubTable, MarketStatus, NumOrText, PontuadosReply, TeamReply } from '@vantero/protocol';
import type { SeasonTotals } from '../clients/season-totals-client.ts';
import type { AppContext } from '../context.ts';
import type { MonthSpan } from '../records/group.ts';
import { type Outcome, runOrdered, type WindowRun } from '../services/request-window.ts';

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
  /** The roster on view; a run only ever sees teams join it (a reload cancels the run). */
  readonly times: TeamEntry[];
  /** Whether team records of the roster on view are still awaited (the run waits for them to end). */
  readonly rosterArriving: boolean;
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

/** What stopped a run before its first step (undefined for an empty roster). */
export type RunFailure = 'status' | 'meses' | 'market';

export interface SeasonRunOptions {
  /** Step requests in flight at once; 1 is the strict chain. */
  window: number;
  liveLineup: LiveLineup;
  /** Hears the market status the run's steps rest on, before the first step is asked for. */
  observeMarket?: (status: MarketStatus) => void;
  /** Called once, synchronously, when the run ends in any way. */
  ended: (end: RunEnd) => void;
}

/** The gateway's season totals asked for a batch of teams, and the highest round they cover. */
interface TotalsBatch {
  top: number;
  reply: Promise<SeasonTotals>;
}

/** A step of a team's chain: the team's entry itself (never its place in the roster) and the round. */
interface Step {
  entry: TeamEntry;
  round: number;
  /** With the gateway: the season totals that cover this step's round, when any do. */
  batch?: TotalsBatch;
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

/** The season totals asked for as soon as the market statuses came, for the roster on view then. */
interface EarlyTotals {
  entries: ReadonlySet<TeamEntry>;
  batch: TotalsBatch;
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
  /** What stopped the run, when a read it rests on failed, and the error it failed with. */
  failure: RunFailure | undefined;
  failureError: unknown;

  private over = false;
  private window: WindowRun | undefined;
  private settle: (end: RunEnd) => void = () => {};
  /** Steps per team in this run: the start round down to 1, or one step when it is below 1. */
  private perTeam = 1;
  /** The entries the chain has laid out steps for (teams joining the roster meanwhile are added). */
  private readonly laid = new Set<TeamEntry>();
  private readonly steps: Step[] = [];
  /** Whether the chain has booked every step laid out and waits for team records still arriving. */
  private waiting = false;
  /** With the gateway: the first four requests, already under way. */
  private readonly early: Early | undefined;
  /** With the gateway: the live line-ups, asked for all at once when the steps are laid out. */
  private readonly live = new Map<TeamEntry, Promise<TeamReply>>();
  /** With the gateway: the season totals asked for before the chain laid out its steps. */
  private earlyTotals: EarlyTotals | undefined;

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
      const { status, status2 } = this.early;
      Promise.all([status, status2]).then(
        ([first, second]) => this.askTotalsEarly(first, second),
        () => {},
      );
    }
    this.ganhdores();
  }

  get running(): boolean {
    return !this.over;
  }

  /**
   * The roster on view changed without being replaced (a team arrived, or a team's record could not
   * be read): a run waiting for it goes on with the teams that joined, or ends once none is awaited.
   */
  rosterChanged(): void {
    if (this.over || !this.waiting) return;
    this.waiting = false;
    this.ctx.ports.overlay.hide();
    this.goOn();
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
    const failed = (error?: unknown) => {
      if (this.over) return;
      overlay.hide();
      this.message(ENGINE_TEXTS.statusFailed, ENGINE_DURATIONS.statusFailed);
      this.failure = 'status';
      this.failureError = error;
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
    const failed = (error?: unknown) => {
      if (this.over) return;
      overlay.hide();
      this.message(ENGINE_TEXTS.monthsFailed, ENGINE_DURATIONS.monthsFailed);
      this.failure = 'meses';
      this.failureError = error;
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
    const failed = (error?: unknown) => {
      if (this.over) return;
      this.failure = 'market';
      this.failureError = error;
      this.end('stopped');
    };
    (this.early?.status2 ?? this.ctx.game.mercadoStatus()).then((status) => {
      if (this.over) return;
      if (!hasStatus(status)) return failed();
      this.options.observeMarket?.(status);
      const open = numeric(status.status_mercado) === MARKET_OPEN;
      this.host.rodadaAux = open ? this.host.rodada - 1 : this.host.rodada;
      this.perTeam = Math.max(1, this.host.rodadaAux);
      this.goOn();
    }, failed);
  }

  /** The teams of the roster on view that have no steps laid out yet, in the roster's order. */
  private unlaid(): TeamEntry[] {
    return this.host.times.filter((entry) => !this.laid.has(entry));
  }

  /**
   * After the start, and whenever every laid-out step is booked: runs the teams that joined the
   * roster meanwhile, waits while team records are still awaited, or ends the run.
   */
  private goOn(): void {
    if (this.over) return;
    const fresh = this.unlaid();
    if (fresh.length > 0) {
      this.extend(fresh);
      return;
    }
    if (this.host.rosterArriving) {
      this.waiting = true;
      this.ctx.ports.overlay.show({ text: ENGINE_TEXTS.loading });
      return;
    }
    // A roster without a team gives no books and no prize lists.
    this.end(this.laid.size === 0 ? 'stopped' : 'done');
  }

  /** Lays out the steps of these teams after those already laid out, and runs them. */
  private extend(entries: TeamEntry[]): void {
    const first = this.steps.length;
    for (const entry of entries) {
      this.laid.add(entry);
      for (let k = 0; k < this.perTeam; k++) this.steps.push({ entry, round: this.host.rodadaAux - k });
    }
    this.total = this.steps.length;
    if (this.ctx.totals) this.askGateway(entries, first);
    this.begin(first);
    this.window = runOrdered(
      this.steps.length - first,
      this.options.window,
      (k) => this.request(first + k),
      (k, outcome) => this.buscarPontos(first + k, outcome),
    );
  }

  private step(index: number): Step {
    return this.steps[index] as Step;
  }

  /** Whether this round is scored live from the feed. */
  private isLive(round: number): boolean {
    return this.isLiveAt(this.host.rodada, round);
  }

  private isLiveAt(rodada: number, round: number): boolean {
    return round === rodada && !isSeasonOver(rodada, this.ctx.ports.clock.now());
  }

  private totalsBatch(entries: readonly TeamEntry[], top: number): TotalsBatch | undefined {
    const api = this.ctx.totals;
    if (!api || top < 1 || entries.length === 0) return undefined;
    const slugs = entries.map((e) => e.slug);
    return { top, reply: early(api.seasonTotals(slugs, top)) };
  }

  /**
   * Both market statuses are in: the start round is known (as buscarPontos1 will set it from the
   * same replies), so the season totals of the roster on view go out now, while the month table and
   * the feed are still on their way. Nothing is booked from them before the chain reaches its steps,
   * in its order; a run that stops before then leaves the reply unread.
   */
  private askTotalsEarly(first: MarketStatus, second: MarketStatus): void {
    // Too late (the chain laid out its steps and asked itself) or a run that is about to stop.
    if (this.over || this.steps.length > 0 || this.host.times.length === 0) return;
    const rodada = currentRound(first);
    if (rodada === undefined || !hasStatus(second)) return;
    const rodadaAux = numeric(second.status_mercado) === MARKET_OPEN ? rodada - 1 : rodada;
    const top = this.isLiveAt(rodada, rodadaAux) ? rodadaAux - 1 : rodadaAux;
    const entries = [...this.host.times];
    const batch = this.totalsBatch(entries, top);
    if (batch) this.earlyTotals = { entries: new Set(entries), batch };
  }

  /**
   * The gateway's season totals for these newly laid-out teams (every round below the live one), and
   * their live line-ups, all asked for at once; each of their steps keeps the batch that covers it:
   * the totals asked for early, for the teams they were asked for with the same top round, or a
   * request of their own for the rest.
   */
  private askGateway(entries: TeamEntry[], firstStep: number): void {
    if (!this.ctx.totals) return;
    const { rodadaAux } = this.host;
    const live = this.isLive(rodadaAux);
    const top = live ? rodadaAux - 1 : rodadaAux;
    const asked = this.earlyTotals?.batch.top === top ? this.earlyTotals : undefined;
    const covered = (entry: TeamEntry) => asked?.entries.has(entry) === true;
    const fresh = this.totalsBatch(
      entries.filter((e) => !covered(e)),
      top,
    );
    for (const step of this.steps.slice(firstStep)) {
      if (step.round < 1 || step.round > top) continue;
      step.batch = covered(step.entry) ? asked?.batch : fresh;
    }
    if (live) {
      for (const entry of entries) this.live.set(entry, early(this.options.liveLineup(entry.slug)));
    }
  }

  /** The request of a step: the live line-up for the live round, the round's line-up otherwise. */
  private request(index: number): Promise<StepReply> {
    const { entry, round, batch } = this.step(index);
    if (this.isLive(round)) {
      const reply = this.live.get(entry) ?? this.options.liveLineup(entry.slug);
      this.live.delete(entry);
      return reply.then((r) => ({ live: true, reply: r }));
    }
    const direct = (): Promise<StepReply> =>
      this.ctx.game.timeRodada(entry.slug, round).then((r) => ({ live: false, reply: r }));
    if (!batch) return direct();
    // A reply that fails whole, leaves the team round out or marks its request as failed at the
    // gateway sends the step to the game address itself; only a failure there leaves it unread.
    return batch.reply.then(
      (totals): StepReply | Promise<StepReply> => {
        const total = totals.total(entry.slug, round);
        return total === undefined || total === null ? direct() : { total };
      },
      () => direct(),
    );
  }

  /** A step coming up next for booking: its team's book made or emptied, its text on the overlay. */
  private begin(index: number): void {
    const { entry, round } = this.step(index);
    if (round === this.host.rodadaAux || !entry.pontos) {
      entry.pontos = {};
      entry.naoLidas = {};
    }
    const progress = this.total > 0 ? this.booked / this.total : 0;
    this.ctx.ports.overlay.show({ text: ENGINE_TEXTS.team(entry.nome), progress });
  }

  /** A step's points, or undefined when they could not be read (a failed request, a live round without a feed). */
  private stepTotal(outcome: Outcome<StepReply>): number | undefined {
    if (!outcome.ok) return undefined;
    const step = outcome.value;
    if ('total' in step) return step.total;
    if (!step.live) return lineupTotal(step.reply);
    const feed = this.host.parciais?.list;
    if (feed === undefined) return undefined;
    return numeric(liveTotal(step.reply ?? {}, feed).total);
  }

  /** Books one step's outcome (points that could not be read as unread) and moves to the next step. */
  private buscarPontos(index: number, outcome: Outcome<StepReply>): boolean {
    const { entry, round } = this.step(index);
    this.ctx.ports.overlay.hide();
    const total = this.stepTotal(outcome);
    entry.pontos ??= {};
    entry.naoLidas ??= {};
    if (total === undefined) bookUnread(entry.naoLidas, round, this.host.meses);
    else bookRound(entry.pontos, round, total, this.host.meses);
    this.booked++;
    if (index + 1 < this.steps.length) {
      this.begin(index + 1);
      return true;
    }
    // Teams that joined the roster while the chain ran, or records still awaited: see goOn.
    Promise.resolve().then(() => this.goOn());
    return true;
  }
}
