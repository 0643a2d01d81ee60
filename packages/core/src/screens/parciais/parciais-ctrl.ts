import type { ClubTable } from '@vantero/protocol';
import type { AppContext } from '../../context.ts';
import { DEFAULT_POINTS_FIELD, pointsFieldFrom } from '../../rules/points-field.ts';
import { type ScoutRow, scoutRows } from '../../rules/scout-table.ts';
import { isSwitchOn } from '../../rules/switches.ts';
import { filterPlayers, type PlayerEntry, playerEntries, searchText, sortByPoints } from './player-list.ts';

export const PARCIAIS_TEXTS = {
  loading: 'Atualizando parciais...',
  closed:
    'Como as Parciais só poderiam ser testadas após o inicio da 1° Rodada, vamos liberar esta funcionalidade antes do fechamento da rodada, aguarde nova versão.',
  configFailed: 'Ops. ocorreu um erro ao buscar as Parciais. Verifique sua conexão e tente novamente.',
  empty:
    'Parciais dos jogadores ainda nao liberadas pelo Quendo FC. Tente novamente com os jogos em andamento.',
  feedFailed: 'Ops. Algum erro no Quendo FC ocorreu',
} as const;

/** How long each message stays, in milliseconds; they stay also when the user leaves meanwhile. */
export const PARCIAIS_DURATIONS = {
  closedOnEntry: 4000,
  closedOnRefresh: 5000,
  configFailed: 2000,
  empty: 3000,
  feedFailed: 2000,
} as const;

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

  // The scout sheet.
  itemScout1: { apelido?: unknown } | null = null;
  itemScout: ScoutRow[] = [];
  modalScoutAberto = false;

  constructor(private readonly ctx: AppContext) {}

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
    this.ctx.backend.config().then(
      (reply) => {
        this.jsonPontos = pointsFieldFrom(reply);
        this.showParciais = reply?.showParciais;
        if (!isSwitchOn(this.showParciais)) {
          overlay.hide();
          this.message(PARCIAIS_TEXTS.closed, PARCIAIS_DURATIONS.closedOnEntry);
          return;
        }
        this.loadClubes();
      },
      () => {
        overlay.hide();
        this.message(PARCIAIS_TEXTS.configFailed, PARCIAIS_DURATIONS.configFailed);
      },
    );
  }

  /** The club table, then the feed. */
  loadClubes(): void {
    this.ctx.game.clubes().then(
      (table) => {
        if (table !== null && table !== undefined) this.clubes = table;
        this.parciaisLoad();
      },
      () => this.ctx.ports.overlay.hide(),
    );
  }

  /** Fetches the feed and replaces the list; a failure keeps the list on view. */
  parciaisLoad(): void {
    const { overlay } = this.ctx.ports;
    this.ctx.pacing.count('parciaisLoad');
    this.ctx.game.pontuados().then(
      (reply) => {
        const list = sortByPoints(playerEntries(reply ?? {}, this.clubes, this.jsonPontos));
        this.list = list;
        this.searchTexts = list.map(searchText);
        overlay.hide();
        if (list.length === 0) this.message(PARCIAIS_TEXTS.empty, PARCIAIS_DURATIONS.empty);
      },
      () => {
        overlay.hide();
        this.message(PARCIAIS_TEXTS.feedFailed, PARCIAIS_DURATIONS.feedFailed);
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
    this.parciaisLoad();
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
