import { DEFAULT_POINTS_FIELD, MARKET_OPEN, marketView, pointsFieldFrom } from '@vantero/group';
import type { ClubTable } from '@vantero/protocol';
import { readFailure } from '../../clients/read-failure.ts';
import type { AppContext } from '../../context.ts';
import { listOrSingle } from '../../rules/list-or-single.ts';
import { keptStamp, type LiveStamp, oldDataLine, stampOf } from '../../rules/live-age.ts';
import { type ScoutRow, scoutRows } from '../../rules/scout-table.ts';
import { isSwitchOn } from '../../rules/switches.ts';
import { LiveRefresh } from '../../services/live-refresh.ts';
import { filterPlayers, type PlayerEntry, playerEntries, searchText, sortByPoints } from './player-list.ts';

export const PARCIAIS_TEXTS = {
  loading: 'Atualizando parciais...',
  closed:
    'Como as Parciais só poderiam ser testadas após o inicio da 1° Rodada, vamos liberar esta funcionalidade antes do fechamento da rodada, aguarde nova versão.',
  configFailed: 'Ops. ocorreu um erro ao buscar as Parciais. Verifique sua conexão e tente novamente.',
  empty:
    'Parciais dos jogadores ainda nao liberadas pelo Quendo FC. Tente novamente com os jogos em andamento.',
  feedFailed: 'Ops. Algum erro no Quendo FC ocorreu',
  /** The line in place of the list when nothing could be read to fill it. */
  configFailedLine: 'Não foi possível ler as configurações do Vantero TOP. Verifique sua conexão.',
  clubsFailedLine: 'Não foi possível ler os clubes do Quendo FC. Verifique sua conexão.',
  feedFailedLine: 'Não foi possível ler as parciais dos jogadores do Quendo FC. Verifique sua conexão.',
} as const;

/** How long each message stays, in milliseconds; they stay also when the user leaves meanwhile. */
export const PARCIAIS_DURATIONS = {
  closedOnEntry: 4000,
  closedOnRefresh: 5000,
  configFailed: 2000,
  empty: 3000,
  feedFailed: 2000,
} as const;

const athleteKey = (apelido: unknown, clube: unknown) => `${String(apelido)}|${String(clube)}`;

/**
 * The "Parciais Jogadores" screen: every athlete who scored in the round, highest first, a search over
 * the list and each athlete's scout. The backend's settings decide whether it loads at all. Built anew
 * on every entry; its requests are chained: `config`, the club table, the feed.
 */
export class ParciaisCtrl {
  /** `showParciais` of the backend's settings: off only as the text "false". */
  showParciais: unknown = true;
  jsonPontos = DEFAULT_POINTS_FIELD;
  clubes: ClubTable = {};
  list: PlayerEntry[] = [];
  /** The lower-cased search text of each entry of `list`, built once per feed. */
  searchTexts: string[] = [];
  searchText = '';
  /** When the list's feed was fetched from the game, and whether the game has stopped renewing it. */
  feedStamp: LiveStamp | null = null;
  /** "Parciais das 14:32 — o Quendo FC não está respondendo" over points the game no longer renews. */
  avisoDados = '';
  /**
   * Said in place of an empty list when a read failed (empty otherwise): the settings, the club table
   * or the feed. "Tentar de novo" runs the reads again.
   */
  falha = '';

  // The scout sheet.
  itemScout1: { apelido?: unknown } | null = null;
  itemScout: ScoutRow[] = [];
  modalScoutAberto = false;

  /**
   * The user's own current line-up, marked in the list: each athlete's nickname and club, the key
   * that feed entries are matched on (this screen's entries carry no athlete id).
   */
  minhaEscalacao: string[] = [];
  /**
   * Automatic refreshes while the market is closed and the screen on view. Built on entry, through
   * the screen's reactive proxy, so that what its refreshes write is drawn.
   */
  live: LiveRefresh | null = null;
  onView = false;
  mercadoFechado = false;
  private unwatchVisibility: (() => void) | null = null;

  constructor(private readonly ctx: AppContext) {}

  /** Whether an athlete of the list is in the user's own line-up. */
  isMine(entry: { apelido?: unknown; clube?: unknown }): boolean {
    return this.minhaEscalacao.includes(athleteKey(entry.apelido, entry.clube));
  }

  /**
   * The user's current line-up and, when refreshes are on, the market status: read quietly beside the
   * club table and the feed once the settings let the screen load.
   */
  private loadMine(): void {
    const { game, users } = this.ctx;
    const team = users.myTeam;
    if (team !== null)
      game.time(team).then(
        (reply) => {
          this.minhaEscalacao = listOrSingle(reply?.atletas).map((a) => athleteKey(a.apelido, a.clube_id));
        },
        () => {},
      );
    if (!this.live?.intervalMs) return;
    game.mercadoStatus().then(
      (status) => {
        const view = marketView(status);
        this.mercadoFechado = view !== null && view.status !== MARKET_OPEN;
        this.updateLive();
      },
      () => {},
    );
  }

  /** Refreshes run only while the screen is on view, the app in front and the market closed. */
  updateLive(): void {
    this.live?.setActive(
      this.onView &&
        this.ctx.ports.visibility.visible() &&
        this.mercadoFechado &&
        isSwitchOn(this.showParciais),
    );
  }

  /** The screen is left or unmounted: no refresh runs after it. */
  encerrar(): void {
    this.onView = false;
    this.unwatchVisibility?.();
    this.unwatchVisibility = null;
    this.live?.stop();
  }

  /** The entries the search lets through, in list order. */
  get filtrados(): PlayerEntry[] {
    return filterPlayers(this.list, this.searchTexts, this.searchText);
  }

  /** Every entry: the full-screen ad, then the settings, the club table and the feed. */
  entrar(): void {
    const { overlay } = this.ctx.ports;
    this.ctx.pacing.count('ParciaisCtrl');
    overlay.show({ text: PARCIAIS_TEXTS.loading });
    this.showParciais = true;
    this.jsonPontos = DEFAULT_POINTS_FIELD;
    const { timers, clock } = this.ctx.ports;
    this.live ??= new LiveRefresh(timers, clock, this.ctx.settings.partialsRefreshMs, () =>
      this.parciaisLoad(true),
    );
    this.onView = true;
    this.unwatchVisibility ??= this.ctx.ports.visibility.onChange(() => this.updateLive());
    this.carregar();
  }

  /** "Tentar de novo": the reads again, from the settings on. */
  tentarDeNovo(): void {
    this.ctx.ports.overlay.show({ text: PARCIAIS_TEXTS.loading });
    this.carregar();
  }

  /** The settings, then the club table and the feed. */
  private carregar(): void {
    const { overlay } = this.ctx.ports;
    this.falha = '';
    this.ctx.backend.config().then(
      (reply) => {
        this.jsonPontos = pointsFieldFrom(reply);
        this.showParciais = reply?.showParciais;
        if (!isSwitchOn(this.showParciais)) {
          overlay.hide();
          this.message(PARCIAIS_TEXTS.closed, PARCIAIS_DURATIONS.closedOnEntry);
          this.updateLive();
          return;
        }
        this.loadMine();
        this.loadClubes();
      },
      (error: unknown) => {
        overlay.hide();
        this.message(PARCIAIS_TEXTS.configFailed, PARCIAIS_DURATIONS.configFailed);
        this.failed(error, PARCIAIS_TEXTS.configFailedLine);
      },
    );
  }

  /** A read failed: said in place of the list while it has nothing to show. */
  private failed(error: unknown, text: string): void {
    if (this.list.length === 0) this.falha = readFailure(error, text);
  }

  /** The club table, then the feed. */
  loadClubes(): void {
    this.ctx.game.clubes().then(
      (table) => {
        if (table !== null && table !== undefined) this.clubes = table;
        this.live?.track(this.parciaisLoad());
      },
      (error: unknown) => {
        this.ctx.ports.overlay.hide();
        this.failed(error, PARCIAIS_TEXTS.clubsFailedLine);
      },
    );
  }

  /**
   * Fetches the feed and replaces the list; a failure keeps the list on view, with the time of its
   * feed. A `quiet` load (the automatic one) counts no ad step and shows no message: an empty or
   * failed feed leaves the list. Resolves with when the feed read was fetched from the game, or false
   * when none was read.
   */
  parciaisLoad(quiet = false): Promise<number | boolean> {
    const { overlay, clock } = this.ctx.ports;
    if (!quiet) this.ctx.pacing.count('parciaisLoad');
    return this.ctx.game.agedPontuados().then(
      (aged) => {
        const list = sortByPoints(playerEntries(aged.value ?? {}, this.clubes, this.jsonPontos));
        if (quiet && list.length === 0) return true;
        this.list = list;
        this.searchTexts = list.map(searchText);
        this.falha = '';
        this.feedStamp = stampOf(aged, clock.now());
        this.avisoDados = oldDataLine('parciais', this.feedStamp, clock.now());
        if (quiet) return this.feedStamp.at;
        overlay.hide();
        if (list.length === 0) this.message(PARCIAIS_TEXTS.empty, PARCIAIS_DURATIONS.empty);
        return this.feedStamp.at;
      },
      (error: unknown) => {
        this.failed(error, PARCIAIS_TEXTS.feedFailedLine);
        if (this.list.length > 0) this.feedStamp = keptStamp(this.feedStamp);
        this.avisoDados = oldDataLine('parciais', this.feedStamp, clock.now());
        if (quiet) return false;
        overlay.hide();
        this.message(PARCIAIS_TEXTS.feedFailed, PARCIAIS_DURATIONS.feedFailed);
        return false;
      },
    );
  }

  /** The refresh icon: the feed again, with the club table fetched on entry. */
  atualizar(): void {
    if (!isSwitchOn(this.showParciais)) {
      this.message(PARCIAIS_TEXTS.closed, PARCIAIS_DURATIONS.closedOnRefresh);
      return;
    }
    this.ctx.ports.overlay.show({ text: PARCIAIS_TEXTS.loading });
    this.live?.track(this.parciaisLoad());
  }

  openScout(athlete: { apelido?: unknown; scout?: Record<string, unknown> | null }): void {
    this.itemScout1 = athlete;
    this.itemScout = scoutRows(athlete.scout);
    this.modalScoutAberto = true;
  }

  closeModalScout(): void {
    this.modalScoutAberto = false;
  }

  /** The close icon: back to the hub, the only screen that opens this one. */
  goBack(): void {
    this.ctx.ports.navigator.go('app.profile');
  }

  private message(text: string, duration: number): void {
    this.ctx.ports.overlay.show({ text, duration });
  }
}
