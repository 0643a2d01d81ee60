import type { PrizeTab } from '@vantero/group';
import {
  buscaMes,
  isSeasonOver,
  marketView,
  type NetResult,
  netResults,
  type PlayerPrize,
  type PrizeEntry,
  placeMoney,
  pot,
  prizeLists,
  prizesByPlayer,
  prizeTable,
  rankCategory,
  TEXT_SUMMARY_SUBJECT,
  textSummary,
  unreadRounds,
  type WinnerEntry,
  winnersOf,
} from '@vantero/group';
import type { NumOrText, SettledResultsReply, TeamReply } from '@vantero/protocol';
import { readFailure } from '../../clients/read-failure.ts';
import { ResultsApi } from '../../clients/results-api.ts';
import type { AppContext } from '../../context.ts';
import { type RunFailure, type SeasonHost, SeasonRun } from '../../group/season-engine.ts';
import { isSwitchOn } from '../../rules/switches.ts';
import { FRIENDS_DURATIONS, FRIENDS_TEXTS } from './friends-texts.ts';
import type { GroupState } from './group-state.ts';
import { NO_SETTLED_RESULTS, SettledResults } from './settled-results.ts';

/** What GANHADORES says when a read the run rests on failed. */
export const RUN_FAILURES: Record<RunFailure, string> = {
  status: 'Não foi possível ler a rodada atual do Quendo FC.',
  meses: 'Não foi possível ler a tabela de meses do grupo.',
  market: 'Não foi possível ler o status do mercado do Quendo FC.',
};

/** GANHADORES: the season points engine and, from its books, the prize lists, rankings and winners. */
export class WinnersTab {
  /** The current round, as the last run read it. */
  rodada = 0;
  /** The start round of every team's chain in the last run. */
  rodadaAux = 0;
  /** True while a run is under way: categories are not ranked meanwhile. */
  engineRunning = false;
  /** The run under way (or the last one); settles when it ends, stops or is cancelled. */
  engineRun: Promise<void> = Promise.resolve();
  private seasonRun: SeasonRun | undefined;

  // The prize lists, rebuilt at the end of every completed run.
  /** "Ativas": the open categories. */
  premios3: PrizeEntry[] = [];
  /** "Encerradas": the closed categories. */
  premios4: PrizeEntry[] = [];
  /** "Sumário": every prize won in the closed categories. */
  premiados: WinnerEntry[] = [];
  /** "Vantero": the same prizes by player, with each player's total. */
  premiados2: PlayerPrize[] = [];
  /** The closed prized categories that pay nothing because some of their points could not be read. */
  naoLidos: PrizeEntry[] = [];
  /** Each player's prizes minus the fees of his teams, best first, as the last completed run left them. */
  resultados: NetResult[] = [];
  /** What the tab says when a read the run rests on failed (empty otherwise); "Tentar de novo" runs again. */
  falha = '';
  /** The prizes the backend settled, as the last completed run read them (none when the read failed). */
  apurados: SettledResults = NO_SETTLED_RESULTS;
  /** The category being ranked or shown. */
  ranking: PrizeEntry | null = null;
  /** The pot of the last ranking. */
  valorTotal = 0;
  /** Money of places 1 to 10 in the last ranking (two decimals; empty for none). */
  valor: string[] = [];
  /** The sub-tab on view; "Ativas" at opening, kept when the tab is left. */
  busca1 = true;
  busca2 = false;
  busca3 = false;
  busca4 = false;

  constructor(
    private readonly ctx: AppContext,
    readonly state: GroupState,
  ) {}

  /** The winners as text, handed to the share sheet ("Sumário" and "Vantero"). */
  shareText(): Promise<void> {
    const { share, clock, log } = this.ctx.ports;
    const { state } = this;
    const message = textSummary(state.groupName, clock.now(), this.premiados, this.naoLidos, {
      times: state.times,
      properties: state.data,
    });
    return share
      .share({ message, subject: TEXT_SUMMARY_SUBJECT, files: [], link: '' })
      .catch((error) => log.error('share sheet failed', error));
  }

  /** The tab is selected: a run starts once the settings open it. */
  openGanhadores(): void {
    const { configs } = this.state;
    if (!configs) return;
    if (!isSwitchOn(configs.showGanhadores)) {
      this.state.message(FRIENDS_TEXTS.winnersClosed, FRIENDS_DURATIONS.winnersClosed);
      return;
    }
    this.ganhdores();
  }

  /**
   * Starts a run (see points-book.ts for what it leaves behind). A run still under way is
   * superseded: it stops where it is and its late replies book nothing.
   */
  ganhdores(): void {
    this.cancelarGanhadores();
    let finished!: () => void;
    this.engineRun = new Promise<void>((resolve) => {
      finished = resolve;
    });
    this.engineRunning = true;
    this.falha = '';
    // The stored results are read beside the run; the season they must be of comes with its market.
    const stored = this.lerApurados();
    let temporada: number | undefined;
    // Every step awaits a reply, so the run cannot end before it is kept here.
    const run: SeasonRun = new SeasonRun(this.ctx, this.seasonHost(), {
      window: this.ctx.settings.engineWindow,
      liveLineup: (slug) => this.liveLineup(slug),
      observeMarket: (status) => {
        this.state.lineups.observe(marketView(status));
        temporada = seasonYear(status.temporada);
      },
      ended: (end) => {
        // Compared by its promise: a screen bound with reactive() hands back a proxy of the run, never the run.
        const current = () => this.seasonRun?.done === run.done;
        if (end !== 'done' || !current()) {
          finished();
          if (!current()) return;
          this.engineRunning = false;
          if (end === 'stopped' && run.failure)
            this.falha = readFailure(run.failureError, RUN_FAILURES[run.failure]);
          return;
        }
        const lists = (reply: SettledResultsReply | undefined) => {
          if (current()) {
            this.engineRunning = false;
            this.apurados = new SettledResults(reply, temporada);
            this.carregarPremios();
          }
          finished();
        };
        if (stored.read) lists(stored.reply);
        else void stored.done.then(() => lists(stored.reply));
      },
    });
    this.seasonRun = run;
  }

  /** The group's settled results, asked for once per run; a failed read leaves none. */
  private lerApurados(): { read: boolean; reply?: SettledResultsReply; done: Promise<void> } {
    const state: { read: boolean; reply?: SettledResultsReply; done: Promise<void> } = {
      read: false,
      done: Promise.resolve(),
    };
    state.done = new ResultsApi(this.ctx.backend).resultados(this.state.grupo.id).then(
      (reply) => {
        state.reply = reply;
        state.read = true;
      },
      () => {
        state.read = true;
      },
    );
    return state;
  }

  /**
   * What a run reads and writes: the shared state and this tab's rounds, reached through `this` as the
   * run was started (the reactive view when the screen is bound with reactive()).
   */
  private seasonHost(): SeasonHost {
    const { state } = this;
    const tab = this;
    return {
      get times() {
        return state.times;
      },
      get rosterArriving() {
        return state.rosterArriving;
      },
      get clubes() {
        return state.clubes;
      },
      get jsonpontos() {
        return state.jsonpontos;
      },
      get parciais() {
        return state.parciais;
      },
      set parciais(feed) {
        state.parciais = feed;
      },
      get meses() {
        return state.meses;
      },
      set meses(meses) {
        state.meses = meses;
      },
      get rodada() {
        return tab.rodada;
      },
      set rodada(round) {
        tab.rodada = round;
      },
      get rodadaAux() {
        return tab.rodadaAux;
      },
      set rodadaAux(round) {
        tab.rodadaAux = round;
      },
    };
  }

  /** Stops the run under way, if any: leaving the tab, reloading the roster, leaving the screen. */
  cancelarGanhadores(): void {
    const run = this.seasonRun;
    this.seasonRun = undefined;
    // A run whose books are done may still wait for the settled results: it ends here too.
    if (run) this.engineRunning = false;
    if (run?.running) run.cancel();
  }

  /** "Tentar de novo" after a failed read: the run starts again. */
  tentarDeNovo(): void {
    this.ganhdores();
  }

  /** A team of the roster on view arrived or could not be read: a run waiting for the roster goes on. */
  rosterChanged(): void {
    this.seasonRun?.rosterChanged();
  }

  /** A run started since the roster load was asked for walks the roster just replaced: start it again. */
  restartIfRunning(): void {
    if (this.seasonRun?.running) this.ganhdores();
  }

  /** The live round's line-up of a team, for the run: held from PARCIAIS while the market stayed closed. */
  liveLineup(slug: NumOrText): Promise<TeamReply> {
    return this.state.lineups.lineup(slug, () => this.ctx.game.time(slug));
  }

  /** The name of a round's month prize (the last span of the month table that holds it). */
  buscaMes(round: number): string {
    return buscaMes(this.state.meses, round);
  }

  /** Builds the open and closed lists and the winners from the books; the end of every completed run. */
  carregarPremios(): void {
    const { overlay, clock } = this.ctx.ports;
    const { state } = this;
    overlay.show({ text: FRIENDS_TEXTS.calculating });
    const lists = prizeLists(this.rodada, isSeasonOver(this.rodada, clock.now()), state.meses, state.data);
    for (const entry of [...lists.open, ...lists.closed])
      entry.naoLidas = unreadRounds(state.times, entry.id);
    this.premios3 = lists.open;
    this.premios4 = lists.closed;
    this.sumario();
    // Only those the group prizes: a category without a prize table has nothing to withhold, and one
    // the server settled was read there.
    this.naoLidos = this.premios4.filter(
      (entry) => entry.tempremio && (entry.naoLidas?.length ?? 0) > 0 && !this.apurados.has(entry),
    );
    this.resultados = netResults(state.times, this.premiados, state.data);
    // "Vantero" kept on view across runs shows this run's prizes, not those of the run it was chosen in.
    if (this.busca4) this.sumarioTime();
    this.ranking = null;
    overlay.hide();
  }

  /**
   * Ranks the category in `ranking` with the group's prize configuration as it stands now (saved or
   * not); the roster stays in the new order. With `show`, opens the prize ranking screen on it.
   */
  openModalPremio(show: boolean): void {
    const category = this.ranking;
    if (!category) return;
    const { state } = this;
    this.valorTotal = pot(state.data, state.times.length);
    this.valor = placeMoney(
      prizeTable(state.data, category.id),
      state.data.usePerc === true,
      this.valorTotal,
    );
    rankCategory(state.times, category, this.valor);
    if (show) this.ctx.ports.navigator.go('app.premiados', { ranking: category, grupo: state.groupName });
  }

  /**
   * Ranks every closed category, in list order, and collects its prized teams: those the server
   * settled as it stored them, the others as ranked here.
   */
  sumario(): void {
    this.premiados = [];
    for (const category of this.premios4) {
      this.ranking = category;
      this.openModalPremio(false);
      this.premiados.push(...(this.apurados.winners(category) ?? winnersOf(category)));
    }
    this.ranking = null;
  }

  /** Shows a sub-tab: 1 "Ativas", 2 "Encerradas", 3 "Sumário", 4 "Vantero" (rebuilt first). */
  setPremio(n: number): void {
    this.busca1 = n === 1;
    this.busca2 = n === 2;
    this.busca3 = n === 3;
    this.busca4 = n === 4;
    if (n === 4) this.sumarioTime();
  }

  /** The sub-tab on view. */
  get premioTab(): PrizeTab {
    if (this.busca2) return 2;
    if (this.busca3) return 3;
    if (this.busca4) return 4;
    return 1;
  }

  /** The prizes won, by player, each with the player's total over all his teams. */
  sumarioTime(): void {
    this.premiados2 = prizesByPlayer(this.premiados);
  }

  /** Opens a category's ranking; not while a run is under way, whose books are still being filled. */
  verPremio(entry: PrizeEntry): void {
    if (this.engineRunning) return;
    this.ranking = entry;
    this.openModalPremio(true);
  }
}

/** The season's year of a market status, when it carries one. */
function seasonYear(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : undefined;
}
