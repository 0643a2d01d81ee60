import type { RosterAthlete, TeamEntry, TeamMark } from '@vantero/group';
import {
  feedFailureText,
  feedList,
  LIVE_FAILED_MS,
  liveTotal,
  MARKET_OPEN,
  marketView,
  rankAthletes,
  rankTeam,
  scoredLine,
  teamSheet,
} from '@vantero/group';
import type { AppContext } from '../../context.ts';
import { keptStamp, type LiveStamp, oldDataLine, stampOf } from '../../rules/live-age.ts';
import { type ScoutRow, scoutRows } from '../../rules/scout-table.ts';
import { LiveRefresh } from '../../services/live-refresh.ts';
import { FRIENDS_DURATIONS, FRIENDS_TEXTS } from './friends-texts.ts';
import type { GroupState } from './group-state.ts';

/**
 * PARCIAIS: the round's live partials by team (Times) or by athlete (Jogadores), the sheets they open
 * (a team's athletes, an athlete's other teams, the scout), and the automatic refresh.
 */
export class PartialsTab {
  lista: TeamEntry[] = [];
  parciais1 = true;
  parciais2 = false;
  jogadores: RosterAthlete[] = [];
  timeselecionado = '';
  modalJogadoresAberto = false;
  nomeAtleta = '';
  todostimes: TeamMark[] = [];
  modalOutrosAberto = false;
  /** What the tab says when the last feed read failed (empty when it succeeded). */
  falhaParciais = '';
  /** When the feed on view was fetched from the game, and whether the game has stopped renewing it. */
  feedStamp: LiveStamp | null = null;
  /** "Parciais das 14:32 — o Quendo FC não está respondendo" over points the game no longer renews. */
  avisoDados = '';

  // The scout sheet.
  itemScout1: { apelido?: unknown } | null = null;
  itemScout: ScoutRow[] = [];
  modalScoutAberto = false;

  /** Partials refreshes started so far; only the latest one's replies count. */
  refreshSeq = 0;
  /** The refresh whose walk of the roster made `lista`: teams arriving later are scored into it. */
  private walked = -1;
  /** Automatic refreshes; built on the first entry. */
  live: LiveRefresh | null = null;
  /** Whether the screen is on view (between entering and leaving it). */
  onView = false;
  /** Whether PARCIAIS is the tab selected. */
  selected = false;
  /** Whether the last market status read says closed (line-ups final for the round). */
  mercadoFechado = false;
  private unwatchVisibility: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    readonly state: GroupState,
  ) {}

  /**
   * The market status at opening, asked for before the roster: line-ups the roster load fetches after
   * it has come back closed are held for PARCIAIS (see LineupCache), so the first refresh asks for none.
   */
  watchMarket(): void {
    this.ctx.game.mercadoStatus().then(
      (status) => {
        const view = marketView(status);
        this.state.lineups.observe(view);
        this.marketSeen(view);
      },
      () => {},
    );
  }

  // ---- Live refresh (see live-refresh.ts) ----

  /** On every entry: refreshes may run again while the screen is on view and the app in front. */
  watchLive(): void {
    const { timers, clock, visibility } = this.ctx.ports;
    this.live ??= new LiveRefresh(timers, clock, this.ctx.settings.partialsRefreshMs, () =>
      this.refreshLive(true, () => {}),
    );
    this.onView = true;
    this.unwatchVisibility ??= visibility.onChange(() => this.updateLive());
    this.updateLive();
  }

  /** The screen is left (another screen on top, or going back): no refresh runs meanwhile. */
  unwatchLive(): void {
    this.onView = false;
    this.unwatchVisibility?.();
    this.unwatchVisibility = null;
    this.updateLive();
  }

  private marketSeen(view: ReturnType<typeof marketView>): void {
    // A status that could not be read changes nothing: the refreshes go on while the game is failing,
    // so the points on view are renewed (and their line goes) as soon as it answers again.
    if (view !== null) this.mercadoFechado = view.status !== MARKET_OPEN;
    this.updateLive();
  }

  /** Refreshes run only with PARCIAIS on view, the app in the foreground and the market closed. */
  updateLive(): void {
    this.live?.setActive(
      this.onView &&
        !this.state.discarded &&
        this.ctx.ports.visibility.visible() &&
        this.selected &&
        this.mercadoFechado,
    );
  }

  /** The screen is discarded: no refresh runs again. */
  stop(): void {
    this.unwatchLive();
    this.live?.stop();
  }

  /**
   * Reloads the feed and the market status at once, then every team's live line-up (only those not
   * held from earlier in this round, see LineupCache), re-ranking on each reply.
   */
  doRefresh(): Promise<number | boolean> {
    const { overlay } = this.ctx.ports;
    this.ctx.pacing.count('doRefresh');
    overlay.show({});
    const refreshed = this.refreshLive(false, () => overlay.hide());
    this.live?.track(refreshed);
    return refreshed;
  }

  /**
   * One refresh of the partials; `ranked` runs once every team's request is issued. Settles when
   * every team's reply has been ranked. An automatic one (`auto`) also recomputes the Jogadores view
   * on view, which the refresh icon leaves as it was.
   */
  refreshLive(auto: boolean, ranked: () => void): Promise<number | boolean> {
    const { state } = this;
    const refresh = ++this.refreshSeq;
    const { clock } = this.ctx.ports;
    const market = this.ctx.game.agedMercadoStatus().then(
      (aged) => marketView(aged.value),
      () => null,
    );
    const scored = this.ctx.game.agedPontuados().then(
      (aged) => {
        if (refresh !== this.refreshSeq) return true;
        state.parciais = { list: feedList(aged.value ?? {}, state.clubes, state.jsonpontos) };
        this.feedStamp = stampOf(aged, clock.now());
        return true;
      },
      () => false,
    );
    return Promise.all([market, scored]).then(async ([view, read]) => {
      if (refresh !== this.refreshSeq) return read;
      state.lineups.observe(view);
      this.lista = [];
      this.walked = refresh;
      const teams = state.times.map((entry) => this.pontuacaotime(entry, refresh));
      ranked();
      // A failed read says so, rather than leaving totals of 0 that nobody scored; the line above the
      // list always, the overlay only for a refresh the user asked for. Points kept from an earlier
      // read, or a copy the game stopped renewing, say the time they are of.
      const kept = state.parciais !== undefined;
      if (!read) this.feedStamp = keptStamp(kept ? this.feedStamp : null);
      this.avisoDados = oldDataLine('parciais', this.feedStamp, clock.now());
      this.falhaParciais = this.avisoDados ? '' : feedFailureText(!read, kept);
      const said = this.falhaParciais || (read ? '' : this.avisoDados);
      if (said && !auto) state.message(said, LIVE_FAILED_MS);
      this.marketSeen(view);
      await Promise.all(teams);
      if (auto && refresh === this.refreshSeq && this.parciais2) this.doParciais2();
      return read && this.feedStamp !== null ? this.feedStamp.at : read;
    });
  }

  /** One team's live total; its reply is dropped when a newer refresh has started since. */
  pontuacaotime(entry: TeamEntry, refresh = this.refreshSeq): Promise<void> {
    const { state } = this;
    entry.total = 0;
    entry.posicao = 1;
    entry.lido = false;
    // A team of a roster replaced meanwhile ranks nowhere.
    const done = () => {
      if (!state.times.includes(entry)) return;
      rankTeam(this.lista, entry, (row) => row.lido !== false && state.parciais !== undefined);
    };
    const lineup = state.lineups.lineup(entry.slug, () => this.ctx.game.time(entry.slug));
    return lineup.then(
      (reply) => {
        if (refresh !== this.refreshSeq) return;
        entry.total = 0;
        const live = liveTotal(reply ?? {}, state.parciais?.list);
        entry.total = live.total;
        entry.lido = true;
        if (live.scored !== undefined) {
          entry.capitao = live.capitao;
          Object.assign(entry, scoredLine(live.scored));
        }
        done();
      },
      () => {
        if (refresh === this.refreshSeq) done();
      },
    );
  }

  /**
   * A team of the roster arrived after the last refresh walked the roster (its records arrive in any
   * order): it is scored into that refresh's ranking as the walk would have scored it.
   */
  teamArrived(entry: TeamEntry): void {
    if (this.walked === this.refreshSeq && !this.lista.includes(entry)) void this.pontuacaotime(entry);
  }

  /** A new roster replaced the one the ranking was made of: its rows go, its teams join as they arrive. */
  rosterReplaced(): void {
    this.lista = [];
  }

  /** 1 shows the Times view; 2 shows the Jogadores view, recomputed. */
  setParciais(view: number): void {
    this.parciais1 = view !== 2;
    this.parciais2 = view === 2;
    if (view === 2) this.doParciais2();
  }

  doParciais2(): void {
    const { state } = this;
    rankAthletes(state.atl2, state.parciais?.list, state.clubes, state.atl);
  }

  /** The Jogadores view on screen takes in what arrived after it was built (a team, a feed). */
  refreshJogadores(): void {
    if (this.selected && this.parciais2) this.doParciais2();
  }

  /** Opens a team's athletes sheet, or says the line-up shows once the market closes. */
  vertime(entry: TeamEntry): void {
    const { overlay } = this.ctx.ports;
    const { state } = this;
    overlay.show({});
    this.jogadores = teamSheet(entry, state.parciais?.list, state.clubes, state.atl);
    if (this.jogadores.length > 0) {
      this.openModalJogadores(entry.nome);
      overlay.hide();
    } else {
      overlay.hide();
      state.message(FRIENDS_TEXTS.marketOpen, FRIENDS_DURATIONS.marketOpen);
    }
  }

  openModalJogadores(nome: string): void {
    this.timeselecionado = nome;
    this.modalJogadoresAberto = true;
  }

  closeModalJogadores(): void {
    this.modalJogadoresAberto = false;
  }

  openOutrosTimes(athlete: { apelido?: unknown; todostimes?: TeamMark[] }): void {
    this.nomeAtleta = typeof athlete.apelido === 'string' ? athlete.apelido : '';
    this.todostimes = athlete.todostimes ?? [];
    this.modalOutrosAberto = true;
  }

  closeModalOutros(): void {
    this.modalOutrosAberto = false;
  }

  // ---- Scout ----

  openScout(athlete: { apelido?: unknown; scout?: Record<string, unknown> | null }): void {
    this.itemScout1 = athlete;
    this.itemScout = scoutRows(athlete.scout);
    this.modalScoutAberto = true;
  }

  closeModalScout(): void {
    this.modalScoutAberto = false;
  }
}
