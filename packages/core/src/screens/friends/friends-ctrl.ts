import type {
  ClubTable,
  ConfigReply,
  LeagueRecord,
  NumOrText,
  TeamRecord,
  TeamReply,
} from '@vantero/protocol';
import { LiveRefresh } from '../../app/live-refresh.ts';
import { pictureHeading, shareScreenshot } from '../../app/screenshot-share.ts';
import type { AppContext } from '../../context.ts';
import { rankAthletes, teamSheet } from '../../group/athletes.ts';
import { type Dues, dues, rosterShown } from '../../group/dues.ts';
import { LineupCache, MARKET_OPEN, marketView } from '../../group/lineup-reuse.ts';
import { feedFailureText, LIVE_FAILED_MS } from '../../group/live-read.ts';
import { type NetResult, netResults } from '../../group/net-result.ts';
import { feedList, liveTotal, type PartialEntry, scoredLine } from '../../group/partials.ts';
import { buscaMes, isSeasonOver } from '../../group/points-book.ts';
import { type PrizeBudget, prizeBudget } from '../../group/prize-budget.ts';
import { type PrizeEntry, prizeLists, prizeTable } from '../../group/prize-lists.ts';
import { placeMoney, pot, rankCategory } from '../../group/prize-ranking.ts';
import { type PlayerPrize, prizesByPlayer, type WinnerEntry, winnersOf } from '../../group/prize-summary.ts';
import { rankTeam } from '../../group/ranking.ts';
import {
  type AthleteIndex,
  indexTeam,
  type RosterAthlete,
  type TeamEntry,
  type TeamMark,
  teamEntry,
} from '../../group/roster.ts';
import { placeInRoster, rosterRanks } from '../../group/roster-order.ts';
import { SeasonRun } from '../../group/season-engine.ts';
import { type PrizeTab, shareLabel, shareTarget } from '../../group/share-target.ts';
import { TEXT_SUMMARY_SUBJECT, textSummary } from '../../group/text-summary.ts';
import type { NavParams } from '../../ports/navigator.ts';
import type { TimerHandle } from '../../ports/timers.ts';
import type { Group, GroupProperties, MonthSpan, RosterEntry } from '../../records/group.ts';
import type { SessionUser } from '../../records/session-user.ts';
import { sameId } from '../../rules/lineup.ts';
import { listOrSingle } from '../../rules/list-or-single.ts';
import { DEFAULT_POINTS_FIELD, pointsFieldFrom } from '../../rules/points-field.ts';
import { type ScoutRow, scoutRows } from '../../rules/scout-table.ts';
import { isSwitchOn, numberEquals } from '../../rules/switches.ts';
import { changeTec, propertiesText } from '../premiacao/prize-form.ts';
import { InviteSheetCtrl } from './invite-sheet.ts';

export const FRIENDS_TEXTS = {
  removeTitle: 'Remover Time',
  removeQuestion: (nome: string) => `Deseja remover ${nome} do grupo?`,
  removeFailed: 'Erro ao remover time, verifique sua conexão e tente novamente.',
  paymentTitle: 'Alterar Pagamento',
  paymentRemove: (nome: string) => `Deseja remover o Pagamento de ${nome}`,
  paymentConfirm: (nome: string) => `Deseja confirmar o Pagamento de ${nome}`,
  paymentFailed: 'Erro ao alterar pagamento, verifique sua conexão e tente novamente.',
  alreadyThere: 'Ops. Este time já esta no Grupo',
  addFailed: 'Erro ao adicionar time, verifique sua conexão e tente novamente.',
  leagueTitle: 'Adicionar Times',
  leagueQuestion: (nome: string) => `Deseja adicionar todos os times da liga ${nome}?`,
  leagueFailed:
    'Foi disparado o processo para adicionar os times da liga. Verifique na lista de times se foram incluidos ok.',
  saving: 'Atualizando Grupo...',
  saved: 'Grupo atualizado com sucesso',
  saveFailed: 'Erro ao atualizar Grupo, verifique sua conexao com a Internet e tente novamente',
  winnersClosed:
    'Esta funcionalidade será testada com os dados da primeira rodada e antes do termino da rodada estara disponivel.',
  marketOpen: 'Só pode ver o time após o mercado fechar. Volte quando o mercado estiver fechado.',
  calculating: 'Calculando...',
} as const;

/** How long each message stays in the overlay, in milliseconds. */
export const FRIENDS_DURATIONS = {
  removeFailed: 1500,
  paymentFailed: 1500,
  alreadyThere: 1500,
  addFailed: 1500,
  leagueAdded: 3000,
  leagueFailed: 3500,
  saved: 2000,
  saveFailed: 4000,
  winnersClosed: 5000,
  marketOpen: 3000,
} as const;

/** After a league is added the backend may still be adding its teams: the roster is read again this much later. */
export const LEAGUE_RELOAD_MS = 3000;

export const TAB_TIMES = 1;
export const TAB_PARCIAIS = 2;
export const TAB_PREMIACAO = 3;
export const TAB_GANHADORES = 4;

/**
 * The group screen: the roster with its payments (TIMES), the round's live partials (PARCIAIS), the
 * prize form (PREMIAÇÃO) and the winners (GANHADORES). Only the group's owner changes anything; the
 * backend refuses everyone else, and a refusal shows as the operation's failure.
 */
export class FriendsCtrl {
  grupo: Group;
  user: SessionUser;
  admin: boolean;
  groupName: string;
  /** The group's own properties record, edited in place by the PREMIAÇÃO form. */
  data: GroupProperties;
  /** Rows of places of the PREMIAÇÃO form. */
  rows: number[][] = [];

  times: TeamEntry[] = [];
  /** Each team's place in the backend's roster reply on view: records are inserted there as they arrive. */
  rosterRank: Map<string, number> = new Map();
  atl: AthleteIndex = {};
  atl2: RosterAthlete[] = [];
  clubes: ClubTable = {};
  jsonpontos = DEFAULT_POINTS_FIELD;
  configs: ConfigReply | null = null;
  tab = TAB_TIMES;
  /** Whether a tab has been selected yet (the first selection runs even though TIMES is already set). */
  tabSelected = false;

  // The add-team sheet.
  modalTimeAberto = false;
  buscat = true;
  buscal = false;
  nomeSearch = '';
  nomeSearchLiga = '';
  itenst: TeamRecord[] | null = null;
  ligas: LeagueRecord[] | null = null;

  // The partials tab.
  parciais: { list: PartialEntry[] } | undefined = undefined;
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

  // The scout sheet.
  itemScout1: { apelido?: unknown } | null = null;
  itemScout: ScoutRow[] = [];
  modalScoutAberto = false;

  // The season points engine (GANHADORES).
  /** The current round, as the last run read it. */
  rodada = 0;
  /** The start round of every team's chain in the last run. */
  rodadaAux = 0;
  /** The month table the last run read. */
  meses: MonthSpan[] | null = null;
  /** True while a run is under way: categories are not ranked meanwhile. */
  engineRunning = false;
  /** The run under way (or the last one); settles when it ends, stops or is cancelled. */
  engineRun: Promise<void> = Promise.resolve();
  private seasonRun: SeasonRun | undefined;

  // The prize lists (GANHADORES), rebuilt at the end of every completed run.
  /** "Ativas": the open categories. */
  premios3: PrizeEntry[] = [];
  /** "Encerradas": the closed categories. */
  premios4: PrizeEntry[] = [];
  /** "Sumário": every prize won in the closed categories. */
  premiados: WinnerEntry[] = [];
  /** "Vantero": the same prizes by player, with each player's total. */
  premiados2: PlayerPrize[] = [];
  /** The category being ranked or shown. */
  ranking: PrizeEntry | null = null;
  /** The pot of the last ranking. */
  valorTotal = 0;
  /** Money of places 1 to 10 in the last ranking (two decimals; empty for none). */
  valor: string[] = [];
  /** The GANHADORES sub-tab on view; "Ativas" at opening, kept when the tab is left. */
  busca1 = true;
  busca2 = false;
  busca3 = false;
  busca4 = false;

  /** The roster reload pending after a league was added (cancelled when the screen goes). */
  leagueReload: TimerHandle | null = null;

  /** The group's chat room sheet (the owner's): its invite link and members. */
  readonly convite: InviteSheetCtrl;

  /** Whether the screen has opened (it is retained: later entries find it as it was left). */
  opened = false;
  /** Set once the screen is discarded: a reply arriving later arms no timer. */
  discarded = false;

  // A load supersedes the earlier ones: their late replies are dropped (no request is ever cancelled).
  /** Roster loads started so far. */
  rosterSeq = 0;
  /** The load whose roster is on view; only its team replies are appended. */
  rosterShown = 0;
  /** Partials refreshes started so far; only the latest one's replies count. */
  refreshSeq = 0;
  /** Line-ups fetched in this round while the market stayed closed: a refresh asks only for the rest. */
  readonly lineups = new LineupCache();

  /** The user's own game team, marked in every list of the screen. */
  readonly meuTime: NumOrText | null;
  /** TIMES lists only the teams that still owe the fee (the owner's filter). */
  owingOnly = false;
  /** Automatic refreshes of PARCIAIS; built on the first entry. */
  live: LiveRefresh | null = null;
  /** Whether the screen is on view (between entering and leaving it). */
  onView = false;
  /** Whether the last market status read says closed (line-ups final for the round). */
  mercadoFechado = false;
  private unwatchVisibility: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    params: NavParams,
  ) {
    this.grupo = (params.grupo ?? {}) as Group;
    this.user = (params.user ?? {}) as SessionUser;
    this.admin = sameId(this.grupo.userID, this.user.userID);
    if (!this.grupo.properties || typeof this.grupo.properties !== 'object') this.grupo.properties = {};
    this.data = this.grupo.properties;
    this.groupName = typeof this.data.nome === 'string' ? this.data.nome : '';
    this.convite = new InviteSheetCtrl(ctx, this.grupo);
    this.meuTime = ctx.users.myTeam;
  }

  /** Every entry of the screen; the first one opens it. */
  entrar(): void {
    this.ctx.ports.frame.showHeader();
    this.ctx.ports.frame.setHeaderFab('left');
    this.watchLive();
    if (this.opened) return;
    this.opened = true;
    this.loadClubes();
    this.changeTec();
    this.loadConfig();
    this.watchMarket();
    this.setStatusGrafico1(TAB_TIMES);
  }

  /**
   * The market status at opening, asked for before the roster: line-ups the roster load fetches after
   * it has come back closed are held for PARCIAIS (see LineupCache), so the first refresh asks for none.
   */
  private watchMarket(): void {
    this.ctx.game.mercadoStatus().then(
      (status) => {
        const view = marketView(status);
        this.lineups.observe(view);
        this.marketSeen(view);
      },
      () => {},
    );
  }

  // ---- Live refresh of PARCIAIS (see live-refresh.ts) ----

  /** On every entry: refreshes may run again while the screen is on view and the app in front. */
  private watchLive(): void {
    const { timers, clock, visibility } = this.ctx.ports;
    this.live ??= new LiveRefresh(timers, clock, this.ctx.settings.partialsRefreshMs, () =>
      this.refreshLive(true, () => {}),
    );
    this.onView = true;
    this.unwatchVisibility ??= visibility.onChange(() => this.updateLive());
    this.updateLive();
  }

  /** The screen is left (another screen on top, or going back): no refresh runs meanwhile. */
  sair(): void {
    this.onView = false;
    this.unwatchVisibility?.();
    this.unwatchVisibility = null;
    this.updateLive();
  }

  private marketSeen(view: ReturnType<typeof marketView>): void {
    this.mercadoFechado = view !== null && view.status !== MARKET_OPEN;
    this.updateLive();
  }

  /** Refreshes run only with PARCIAIS on view, the app in the foreground and the market closed. */
  updateLive(): void {
    this.live?.setActive(
      this.onView &&
        !this.discarded &&
        this.ctx.ports.visibility.visible() &&
        this.tab === TAB_PARCIAIS &&
        this.mercadoFechado,
    );
  }

  // ---- Money at a glance, "you" marked ----

  /** Paid teams out of the roster, the money received and the money still owed. */
  get dues(): Dues {
    return dues(this.times, this.data);
  }

  /** The roster rows of TIMES: all of them, or with the owner's filter those that still owe. */
  get timesVisiveis(): TeamEntry[] {
    return rosterShown(this.times, this.admin && this.owingOnly);
  }

  setOwingOnly(on: boolean): void {
    this.owingOnly = on;
  }

  /** The pot against what the prize form promises, as it stands (saved or not). */
  get budget(): PrizeBudget {
    return prizeBudget(this.data, this.times.length, this.meses ? this.meses.length : null);
  }

  /** Each player's prizes won minus the fees of his teams, best first. */
  get resultados(): NetResult[] {
    return netResults(this.times, this.premiados, this.data);
  }

  /** Whether a row (a team, or a prize won by a team) is the user's own team. */
  isMine(row: { time_id?: unknown; slug?: unknown }): boolean {
    return sameId(row.time_id ?? row.slug, this.meuTime);
  }

  /** The month table, for the budget's months; read once, quietly, when PREMIAÇÃO is shown. */
  private loadMeses(): void {
    if (this.meses) return;
    this.ctx.backend.meses().then(
      (meses) => {
        if (meses && !this.meses) this.meses = meses;
      },
      () => {},
    );
  }

  /** The winners as text, handed to the share sheet ("Sumário" and "Vantero"). */
  shareText(): Promise<void> {
    const { share, clock, log } = this.ctx.ports;
    const message = textSummary(this.groupName, clock.now(), this.premiados);
    return share
      .share({ message, subject: TEXT_SUMMARY_SUBJECT, files: [], link: '' })
      .catch((error) => log.error('share sheet failed', error));
  }

  /** The refresh icon of the header shows only on PARCIAIS. */
  get showRefresh(): boolean {
    return this.tab === TAB_PARCIAIS;
  }

  loadClubes(): void {
    this.ctx.game.clubes().then(
      (table) => {
        if (table !== null && table !== undefined) this.clubes = table;
      },
      () => {},
    );
  }

  private loadConfig(): void {
    const { overlay } = this.ctx.ports;
    overlay.show({});
    this.jsonpontos = DEFAULT_POINTS_FIELD;
    this.ctx.backend.config().then(
      (reply) => {
        this.jsonpontos = pointsFieldFrom(reply);
        // A reply without a body brings no settings: the winners tab stays shut as before it arrived.
        if (reply !== null && reply !== undefined) this.configs = reply;
        overlay.hide();
      },
      () => overlay.hide(),
    );
  }

  /** Rebuilds the PREMIAÇÃO form's rows of places from the record's number of places. */
  changeTec(): void {
    this.rows = changeTec(this.data.premionumber);
  }

  /** Selects a tab and runs its action; the tab already selected starts nothing, except at opening. */
  setStatusGrafico1(tab: number): void {
    if (this.tabSelected && tab === this.tab) return;
    this.tabSelected = true;
    if (this.tab === TAB_GANHADORES) this.cancelarGanhadores();
    this.ctx.pacing.count('setStatusGrafico1');
    this.tab = tab;
    if (tab === TAB_TIMES) this.buscarTimes();
    else if (tab === TAB_PARCIAIS)
      // Coming back to the Jogadores view shows the athletes of the feed just read, not a stale list.
      void this.doRefresh().then(() => {
        if (this.tab === TAB_PARCIAIS && this.parciais2) this.doParciais2();
      });
    else if (tab === TAB_PREMIACAO) this.loadMeses();
    else if (tab === TAB_GANHADORES) this.openGanhadores();
    this.updateLive();
  }

  private openGanhadores(): void {
    if (!this.configs) return;
    if (!isSwitchOn(this.configs.showGanhadores)) {
      this.message(FRIENDS_TEXTS.winnersClosed, FRIENDS_DURATIONS.winnersClosed);
      return;
    }
    this.ganhdores();
  }

  /**
   * Starts a GANHADORES run (see points-book.ts for what it leaves behind). A run still under way is
   * superseded: it stops where it is and its late replies book nothing.
   */
  ganhdores(): void {
    this.cancelarGanhadores();
    let finished!: () => void;
    this.engineRun = new Promise<void>((resolve) => {
      finished = resolve;
    });
    this.engineRunning = true;
    // Every step awaits a reply, so the run cannot end before it is kept here.
    const run: SeasonRun = new SeasonRun(this.ctx, this, {
      window: this.ctx.settings.engineWindow,
      liveLineup: (slug) => this.liveLineup(slug),
      observeMarket: (status) => this.lineups.observe(marketView(status)),
      ended: (end) => {
        finished();
        // Compared by its promise: a screen bound with reactive() hands back a proxy of the run, never the run.
        if (this.seasonRun?.done !== run.done) return;
        this.engineRunning = false;
        if (end === 'done') this.carregarPremios();
      },
    });
    this.seasonRun = run;
  }

  /** Stops the GANHADORES run under way, if any: leaving the tab, reloading the roster, leaving the screen. */
  cancelarGanhadores(): void {
    const run = this.seasonRun;
    this.seasonRun = undefined;
    if (run?.running) {
      this.engineRunning = false;
      run.cancel();
    }
  }

  /** The live round's line-up of a team, for the GANHADORES run: held from PARCIAIS while the market stayed closed. */
  liveLineup(slug: NumOrText): Promise<TeamReply> {
    return this.lineups.lineup(slug, () => this.ctx.game.time(slug));
  }

  /** The name of a round's month prize (the last span of the month table that holds it). */
  buscaMes(round: number): string {
    return buscaMes(this.meses, round);
  }

  // ---- GANHADORES: prize lists, rankings, winners ----

  /** Builds the open and closed lists and the winners from the books; the end of every completed run. */
  carregarPremios(): void {
    const { overlay, clock } = this.ctx.ports;
    overlay.show({ text: FRIENDS_TEXTS.calculating });
    const lists = prizeLists(this.rodada, isSeasonOver(this.rodada, clock.now()), this.meses, this.data);
    this.premios3 = lists.open;
    this.premios4 = lists.closed;
    this.sumario();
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
    this.valorTotal = pot(this.data, this.times.length);
    this.valor = placeMoney(prizeTable(this.data, category.id), this.data.usePerc === true, this.valorTotal);
    rankCategory(this.times, category, this.valor);
    if (show) this.ctx.ports.navigator.go('app.premiados', { ranking: category, grupo: this.groupName });
  }

  /** Ranks every closed category, in list order, and collects its prized teams. */
  sumario(): void {
    this.premiados = [];
    for (const category of this.premios4) {
      this.ranking = category;
      this.openModalPremio(false);
      this.premiados.push(...winnersOf(category));
    }
    this.ranking = null;
  }

  /** Shows a GANHADORES sub-tab: 1 "Ativas", 2 "Encerradas", 3 "Sumário", 4 "Vantero" (rebuilt first). */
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

  /** Shares the list on view as a picture: 1 the prize ranking, any other kind the tab on view. */
  share(kind: number): void {
    const view = { tab: this.tab, parciais1: this.parciais1, premioTab: this.premioTab };
    const id = shareTarget(kind, view);
    const list = kind === 1 ? (this.ranking?.tipo ?? '') : shareLabel(view);
    const heading = pictureHeading(this.groupName, list, this.ctx.ports.clock.now());
    if (id !== undefined) void shareScreenshot(this.ctx, id, heading);
  }

  /** Reloads the roster from the backend; every team is fetched at once and put at its place as it arrives. */
  buscarTimes(): void {
    this.cancelarGanhadores();
    const { overlay } = this.ctx.ports;
    const load = ++this.rosterSeq;
    overlay.show({});
    this.ctx.backend.times(this.grupo.id).then(
      (entries: RosterEntry[] | null) => {
        if (entries === null || entries === undefined) {
          overlay.hide();
          return;
        }
        // A newer load's roster is already on view: this older reply would bring back its teams.
        if (load < this.rosterShown) {
          overlay.hide();
          return;
        }
        this.rosterShown = load;
        this.times = [];
        overlay.hide();
        this.atl = {};
        this.atl2 = [];
        const list = listOrSingle(entries);
        this.rosterRank = rosterRanks(list.map((entry) => entry.slug));
        for (const entry of list) this.getTime(entry.slug, entry.status, load);
        // A run started since this load was asked for walks the roster just replaced: start it again.
        if (this.seasonRun?.running) this.ganhdores();
        this.ctx.pacing.count('buscarTimes');
      },
      () => overlay.hide(),
    );
  }

  /** Fetches one team and puts it at its place in the roster, unless a newer roster load has replaced it. */
  getTime(slug: RosterEntry['slug'], status: RosterEntry['status'], load = this.rosterShown): void {
    const { overlay } = this.ctx.ports;
    overlay.show({});
    this.lineups
      .refetch(slug, () => this.ctx.game.time(slug))
      .then(
        (reply: TeamReply) => {
          overlay.hide();
          if (load !== this.rosterShown || reply === null || reply === undefined) return;
          const entry = teamEntry(reply, status);
          if (!entry) return;
          placeInRoster(this.times, entry, this.rosterRank);
          indexTeam(entry, reply, this.atl, this.atl2);
          // The Jogadores view on screen takes in the athletes of a team that arrived after it was built.
          if (this.tab === TAB_PARCIAIS && this.parciais2) this.doParciais2();
        },
        () => overlay.hide(),
      );
  }

  async removerTime(entry: TeamEntry): Promise<void> {
    const { overlay, popups } = this.ctx.ports;
    const yes = await popups.confirm(FRIENDS_TEXTS.removeTitle, FRIENDS_TEXTS.removeQuestion(entry.nome));
    if (!yes) return;
    overlay.show({});
    try {
      await this.ctx.backend.removetime(entry.slug, this.grupo.id);
    } catch {
      overlay.hide();
      this.message(FRIENDS_TEXTS.removeFailed, FRIENDS_DURATIONS.removeFailed);
      return;
    }
    this.buscarTimes();
    overlay.hide();
  }

  async alterarPgto(entry: TeamEntry): Promise<void> {
    const { overlay, popups } = this.ctx.ports;
    const paid = entry.status === 'Vantero';
    const question = paid
      ? FRIENDS_TEXTS.paymentRemove(entry.nome)
      : FRIENDS_TEXTS.paymentConfirm(entry.nome);
    const yes = await popups.confirm(FRIENDS_TEXTS.paymentTitle, question);
    if (!yes) return;
    overlay.show({});
    try {
      await this.ctx.backend.setpgto(this.grupo.id, entry.slug, paid ? '0' : '1');
    } catch {
      overlay.hide();
      this.message(FRIENDS_TEXTS.paymentFailed, FRIENDS_DURATIONS.paymentFailed);
      return;
    }
    this.buscarTimes();
    overlay.hide();
  }

  openModalTime(): void {
    this.modalTimeAberto = true;
  }

  closeModalTime(): void {
    this.modalTimeAberto = false;
  }

  /** 1 team search; any other value league search. */
  setBusca(mode: number): void {
    this.buscat = mode === 1;
    this.buscal = !this.buscat;
  }

  async adicionarTime(): Promise<void> {
    const { overlay } = this.ctx.ports;
    this.nomeSearchLiga = '';
    overlay.show({});
    try {
      const found = await this.ctx.game.buscarTimes(this.nomeSearch);
      if (found !== null && found !== undefined) this.itenst = listOrSingle(found);
    } catch {
      // The previous results stay.
    }
    overlay.hide();
  }

  async adicionarLiga(): Promise<void> {
    const { overlay } = this.ctx.ports;
    this.nomeSearch = '';
    overlay.show({});
    try {
      const found = await this.ctx.game.buscarLigas(this.nomeSearchLiga);
      if (found !== null && found !== undefined) this.ligas = listOrSingle(found);
    } catch {
      // The previous results stay.
    }
    overlay.hide();
  }

  async escolherTime(team: TeamRecord): Promise<void> {
    const { overlay } = this.ctx.ports;
    overlay.show({});
    let retorno: unknown;
    try {
      retorno = (await this.ctx.backend.addtime(team.time_id, this.grupo.id))?.retorno;
    } catch {
      overlay.hide();
      this.message(FRIENDS_TEXTS.addFailed, FRIENDS_DURATIONS.addFailed);
      return;
    }
    if (numberEquals(retorno, 1)) {
      overlay.hide();
      this.message(FRIENDS_TEXTS.alreadyThere, FRIENDS_DURATIONS.alreadyThere);
      return;
    }
    this.buscarTimes();
    this.closeModalTime();
    this.nomeSearch = '';
    overlay.hide();
  }

  async escolherLiga(liga: LeagueRecord): Promise<void> {
    const { overlay, popups, timers } = this.ctx.ports;
    const yes = await popups.confirm(FRIENDS_TEXTS.leagueTitle, FRIENDS_TEXTS.leagueQuestion(liga.nome));
    if (!yes) return;
    overlay.show({});
    let message: unknown;
    try {
      message = (await this.ctx.backend.addliga(liga.slug, this.grupo.id))?.message;
    } catch {
      overlay.hide();
      this.message(FRIENDS_TEXTS.leagueFailed, FRIENDS_DURATIONS.leagueFailed);
      return;
    }
    this.nomeSearchLiga = '';
    this.closeModalTime();
    overlay.hide();
    this.message(typeof message === 'string' ? message : '', FRIENDS_DURATIONS.leagueAdded);
    if (this.leagueReload !== null) timers.clearTimeout(this.leagueReload);
    if (this.discarded) return;
    this.leagueReload = timers.setTimeout(() => {
      this.leagueReload = null;
      this.buscarTimes();
    }, LEAGUE_RELOAD_MS);
  }

  /** Saves the PREMIAÇÃO form: the record as edited, a field that breaks its rule left out. */
  async salvarGrupo(): Promise<void> {
    const { overlay } = this.ctx.ports;
    overlay.show({ text: FRIENDS_TEXTS.saving });
    try {
      await this.ctx.backend.updategrupo(this.grupo.id, propertiesText(this.data));
    } catch {
      overlay.hide();
      this.message(FRIENDS_TEXTS.saveFailed, FRIENDS_DURATIONS.saveFailed);
      return;
    }
    this.grupo.properties = this.data;
    overlay.hide();
    this.message(FRIENDS_TEXTS.saved, FRIENDS_DURATIONS.saved);
  }

  goBack(): void {
    this.ctx.ports.navigator.go('app.profile');
  }

  /** The screen is discarded: nothing it started may run on after it. */
  destroy(): void {
    this.discarded = true;
    if (this.leagueReload !== null) this.ctx.ports.timers.clearTimeout(this.leagueReload);
    this.leagueReload = null;
    this.cancelarGanhadores();
    this.sair();
    this.live?.stop();
  }

  // ---- PARCIAIS ----

  /**
   * Reloads the feed and the market status at once, then every team's live line-up (only those not
   * held from earlier in this round, see LineupCache), re-ranking on each reply.
   */
  doRefresh(): Promise<void> {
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
  refreshLive(auto: boolean, ranked: () => void): Promise<void> {
    const refresh = ++this.refreshSeq;
    const market = this.ctx.game.mercadoStatus().then(marketView, () => null);
    const scored = this.ctx.game.pontuados().then(
      (reply) => {
        if (refresh !== this.refreshSeq) return true;
        this.parciais = { list: feedList(reply ?? {}, this.clubes, this.jsonpontos) };
        return true;
      },
      () => false,
    );
    return Promise.all([market, scored]).then(async ([view, read]) => {
      if (refresh !== this.refreshSeq) return;
      this.lineups.observe(view);
      this.lista = [];
      const teams = this.times.map((entry) => this.pontuacaotime(entry, refresh));
      ranked();
      // A failed read says so, rather than leaving totals of 0 that nobody scored; the line above the
      // list always, the overlay only for a refresh the user asked for.
      this.falhaParciais = feedFailureText(!read, this.parciais !== undefined);
      if (this.falhaParciais && !auto) this.message(this.falhaParciais, LIVE_FAILED_MS);
      this.marketSeen(view);
      await Promise.all(teams);
      if (auto && refresh === this.refreshSeq && this.parciais2) this.doParciais2();
    });
  }

  /** One team's live total; its reply is dropped when a newer refresh has started since. */
  pontuacaotime(entry: TeamEntry, refresh = this.refreshSeq): Promise<void> {
    entry.total = 0;
    entry.posicao = 1;
    entry.lido = false;
    const done = () => rankTeam(this.lista, entry);
    const lineup = this.lineups.lineup(entry.slug, () => this.ctx.game.time(entry.slug));
    return lineup.then(
      (reply) => {
        if (refresh !== this.refreshSeq) return;
        entry.total = 0;
        const live = liveTotal(reply ?? {}, this.parciais?.list);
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

  /** 1 shows the Times view; 2 shows the Jogadores view, recomputed. */
  setParciais(view: number): void {
    this.parciais1 = view !== 2;
    this.parciais2 = view === 2;
    if (view === 2) this.doParciais2();
  }

  doParciais2(): void {
    rankAthletes(this.atl2, this.parciais?.list, this.clubes, this.atl);
  }

  /** Opens a team's athletes sheet, or says the line-up shows once the market closes. */
  vertime(entry: TeamEntry): void {
    const { overlay } = this.ctx.ports;
    overlay.show({});
    this.jogadores = teamSheet(entry, this.parciais?.list, this.clubes, this.atl);
    if (this.jogadores.length > 0) {
      this.openModalJogadores(entry.nome);
      overlay.hide();
    } else {
      overlay.hide();
      this.message(FRIENDS_TEXTS.marketOpen, FRIENDS_DURATIONS.marketOpen);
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

  private message(text: string, duration: number): void {
    this.ctx.ports.overlay.show({ text, duration });
  }
}
