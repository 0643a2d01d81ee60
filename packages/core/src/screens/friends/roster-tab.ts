import {
  type Dues,
  dues,
  indexTeam,
  isPaid,
  placeInRoster,
  rosterRanks,
  rosterShown,
  type TeamEntry,
  teamEntry,
} from '@vantero/group';
import type { LeagueRecord, TeamRecord, TeamReply } from '@vantero/protocol';
import { readFailure } from '../../clients/read-failure.ts';
import type { AppContext } from '../../context.ts';
import type { TimerHandle } from '../../ports/timers.ts';
import type { RosterEntry } from '../../records/group.ts';
import { listOrSingle } from '../../rules/list-or-single.ts';
import { numberEquals } from '../../rules/switches.ts';
import { FRIENDS_DURATIONS, FRIENDS_TEXTS, LEAGUE_RELOAD_MS } from './friends-texts.ts';
import type { GroupState } from './group-state.ts';

/** What a roster load tells the rest of the screen; the coordinator implements it. */
export interface RosterHooks {
  /** A reload is asked for: a run walking the roster about to be replaced stops. */
  rosterReloading(): void;
  /** A new roster replaced the one on view (its teams still arriving). */
  rosterReplaced(): void;
  /** A team of the roster on view arrived. */
  teamArrived(entry: TeamEntry): void;
  /** A team record of the roster on view could not be read (the roster will not hold it). */
  teamMissed(): void;
}

/** TIMES: the roster with its payments, and the add-team sheet. Only the owner changes anything. */
export class RosterTab {
  // The add-team sheet.
  modalTimeAberto = false;
  buscat = true;
  buscal = false;
  nomeSearch = '';
  nomeSearchLiga = '';
  itenst: TeamRecord[] | null = null;
  ligas: LeagueRecord[] | null = null;

  /** TIMES lists only the teams that still owe the fee (the owner's filter). */
  owingOnly = false;
  /** The roster reload pending after a league was added (cancelled when the screen goes). */
  leagueReload: TimerHandle | null = null;

  /** Said above the roster when its list, or every team record of it, could not be read (empty otherwise). */
  falha = '';

  // A load supersedes the earlier ones: their late replies are dropped (no request is ever cancelled).
  /** Roster loads started so far. */
  rosterSeq = 0;
  /** The load whose roster is on view; only its team replies are appended. */
  rosterShown = 0;

  constructor(
    private readonly ctx: AppContext,
    readonly state: GroupState,
    private readonly hooks: RosterHooks,
  ) {}

  /** "Nenhum time no grupo.": only when the backend's list itself is empty, not while its teams arrive. */
  get semTimes(): boolean {
    return this.state.rosterRead && this.state.rosterListed === 0 && this.state.times.length === 0;
  }

  /** Paid teams out of the roster, the money received and the money still owed. */
  get dues(): Dues {
    return dues(this.state.times, this.state.data);
  }

  /** The roster rows of TIMES: all of them, or with the owner's filter those that still owe. */
  get timesVisiveis(): TeamEntry[] {
    return rosterShown(this.state.times, this.state.admin && this.owingOnly);
  }

  setOwingOnly(on: boolean): void {
    this.owingOnly = on;
  }

  /** Reloads the roster from the backend; every team is fetched at once and put at its place as it arrives. */
  buscarTimes(): void {
    this.hooks.rosterReloading();
    const { overlay } = this.ctx.ports;
    const load = ++this.rosterSeq;
    overlay.show({});
    this.ctx.backend.times(this.state.grupo.id).then(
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
        const { state } = this;
        this.rosterShown = load;
        this.falha = '';
        state.times = [];
        overlay.hide();
        state.atl = {};
        state.atl2 = [];
        const list = listOrSingle(entries);
        state.rosterRank = rosterRanks(list.map((entry) => entry.slug));
        state.rosterRead = true;
        state.rosterListed = list.length;
        state.rosterAwaited = 0;
        for (const entry of list) this.getTime(entry.slug, entry.status, load, Number(entry.excluida) === 1);
        this.hooks.rosterReplaced();
        this.ctx.pacing.count('buscarTimes');
      },
      (error: unknown) => {
        overlay.hide();
        // The roster there was stays; a newer load under way will say for itself.
        if (load === this.rosterSeq) this.falha = readFailure(error, FRIENDS_TEXTS.rosterFailed);
      },
    );
  }

  /** Fetches one team and puts it at its place in the roster, unless a newer roster load has replaced it. */
  getTime(
    slug: RosterEntry['slug'],
    status: RosterEntry['status'],
    load = this.rosterShown,
    deleted = false,
  ): void {
    const { overlay } = this.ctx.ports;
    const { state } = this;
    overlay.show({});
    if (load === this.rosterShown) state.rosterAwaited++;
    // Counted off only for the roster still on view (a newer load reset the count).
    const settled = (): boolean => {
      overlay.hide();
      if (load !== this.rosterShown) return false;
      state.rosterAwaited = Math.max(0, state.rosterAwaited - 1);
      return true;
    };
    state.lineups
      .refetch(slug, () => this.ctx.game.time(slug))
      .then(
        (reply: TeamReply) => {
          if (!settled()) return;
          const entry = reply === null || reply === undefined ? undefined : teamEntry(reply, status, deleted);
          if (!entry) return this.missed(undefined);
          placeInRoster(state.times, entry, state.rosterRank);
          indexTeam(entry, reply, state.atl, state.atl2);
          // The entry as the roster holds it (through a reactive view, the reactive entry, not the raw one).
          this.hooks.teamArrived(state.times[state.times.indexOf(entry)] ?? entry);
        },
        (error: unknown) => {
          if (settled()) this.missed(error);
        },
      );
  }

  /** A team record of the roster on view could not be read; when none of them could, TIMES says so. */
  private missed(error: unknown): void {
    const { state } = this;
    if (!state.rosterArriving && state.times.length === 0 && state.rosterListed > 0)
      this.falha = readFailure(error, FRIENDS_TEXTS.rosterFailed);
    this.hooks.teamMissed();
  }

  async removerTime(entry: TeamEntry): Promise<void> {
    const { overlay, popups } = this.ctx.ports;
    const yes = await popups.confirm(FRIENDS_TEXTS.removeTitle, FRIENDS_TEXTS.removeQuestion(entry.nome));
    if (!yes) return;
    overlay.show({});
    try {
      await this.ctx.backend.removetime(entry.slug, this.state.grupo.id);
    } catch {
      overlay.hide();
      this.state.message(FRIENDS_TEXTS.removeFailed, FRIENDS_DURATIONS.removeFailed);
      return;
    }
    this.buscarTimes();
    overlay.hide();
  }

  async alterarPgto(entry: TeamEntry): Promise<void> {
    const { overlay, popups } = this.ctx.ports;
    const paid = isPaid(entry);
    const question = paid
      ? FRIENDS_TEXTS.paymentRemove(entry.nome)
      : FRIENDS_TEXTS.paymentConfirm(entry.nome);
    const yes = await popups.confirm(FRIENDS_TEXTS.paymentTitle, question);
    if (!yes) return;
    overlay.show({});
    try {
      await this.ctx.backend.setpgto(this.state.grupo.id, entry.slug, paid ? '0' : '1');
    } catch {
      overlay.hide();
      this.state.message(FRIENDS_TEXTS.paymentFailed, FRIENDS_DURATIONS.paymentFailed);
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
      retorno = (await this.ctx.backend.addtime(team.time_id, this.state.grupo.id))?.retorno;
    } catch {
      overlay.hide();
      this.state.message(FRIENDS_TEXTS.addFailed, FRIENDS_DURATIONS.addFailed);
      return;
    }
    if (numberEquals(retorno, 1)) {
      overlay.hide();
      this.state.message(FRIENDS_TEXTS.alreadyThere, FRIENDS_DURATIONS.alreadyThere);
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
      message = (await this.ctx.backend.addliga(liga.slug, this.state.grupo.id))?.message;
    } catch {
      overlay.hide();
      this.state.message(FRIENDS_TEXTS.leagueFailed, FRIENDS_DURATIONS.leagueFailed);
      return;
    }
    this.nomeSearchLiga = '';
    this.closeModalTime();
    overlay.hide();
    this.state.message(typeof message === 'string' ? message : '', FRIENDS_DURATIONS.leagueAdded);
    if (this.leagueReload !== null) timers.clearTimeout(this.leagueReload);
    if (this.state.discarded) return;
    this.leagueReload = timers.setTimeout(() => {
      this.leagueReload = null;
      this.buscarTimes();
    }, LEAGUE_RELOAD_MS);
  }

  /** The screen is discarded: the pending roster reload is dropped. */
  stop(): void {
    if (this.leagueReload !== null) this.ctx.ports.timers.clearTimeout(this.leagueReload);
    this.leagueReload = null;
  }
}
