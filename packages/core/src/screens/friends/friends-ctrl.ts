import type { TeamEntry } from '@vantero/group';
import { DEFAULT_POINTS_FIELD, pointsFieldFrom, shareLabel, shareTarget } from '@vantero/group';
import type { AppContext } from '../../context.ts';
import type { NavParams } from '../../ports/navigator.ts';
import { pictureHeading, shareScreenshot } from '../../services/screenshot-share.ts';
import { TAB_PARTIALS, TAB_PRIZES, TAB_ROSTER, TAB_WINNERS } from './friends-texts.ts';
import { GroupState } from './group-state.ts';
import { InviteSheetCtrl } from './invite-sheet.ts';
import { PartialsTab } from './partials-tab.ts';
import { PixPanel } from './pix-panel.ts';
import { PrizesTab } from './prizes-tab.ts';
import { type RosterHooks, RosterTab } from './roster-tab.ts';
import { WinnersTab } from './winners-tab.ts';

/**
 * The group screen: the roster with its payments (TIMES), the round's live partials (PARCIAIS), the
 * prize form (PREMIAÇÃO) and the winners (GANHADORES). This coordinator opens the screen, switches
 * tabs and tears everything down; each tab owns its fields and operations, and all of them share
 * `state`. Only the group's owner changes anything; the backend refuses everyone else, and a refusal
 * shows as the operation's failure.
 */
export class FriendsCtrl implements RosterHooks {
  readonly state: GroupState;
  readonly roster: RosterTab;
  readonly partials: PartialsTab;
  readonly prizes: PrizesTab;
  readonly winners: WinnersTab;
  /** The group's chat room sheet (the owner's): its invite link and members. */
  readonly convite: InviteSheetCtrl;
  /** The group's money by Pix: receiver, fee codes and claims, prizes paid, the ledger. */
  readonly pix: PixPanel;

  tab = TAB_ROSTER;
  /** Whether a tab has been selected yet (the first selection runs even though TIMES is already set). */
  tabSelected = false;
  /** Whether the screen has opened (it is retained: later entries find it as it was left). */
  opened = false;
  /** Shares waiting for the roster's records still on their way. */
  private afterRoster: (() => void)[] = [];

  constructor(
    private readonly ctx: AppContext,
    params: NavParams,
  ) {
    // The tabs keep these as fields, never in closures: read through the screen's reactive() view,
    // each is reactive too, so a change made by one tab shows everywhere.
    this.state = new GroupState(ctx, params);
    this.roster = new RosterTab(ctx, this.state, this);
    this.partials = new PartialsTab(ctx, this.state);
    this.prizes = new PrizesTab(ctx, this.state);
    this.winners = new WinnersTab(ctx, this.state);
    this.convite = new InviteSheetCtrl(ctx, this.state.grupo);
    this.pix = new PixPanel(ctx, this.state, this.winners, this.roster);
  }

  /** Every entry of the screen; the first one opens it. */
  entrar(): void {
    this.ctx.ports.frame.showHeader();
    this.ctx.ports.frame.setHeaderFab('left');
    this.partials.watchLive();
    if (this.opened) return;
    this.opened = true;
    this.loadClubes();
    this.prizes.changeTec();
    this.loadConfig();
    this.partials.watchMarket();
    this.setStatusGrafico1(TAB_ROSTER);
  }

  /** The screen is left but kept (another screen on top, or going back): no refresh runs meanwhile. */
  pausar(): void {
    this.partials.unwatchLive();
  }

  /** The refresh icon of the header shows only on PARCIAIS. */
  get showRefresh(): boolean {
    return this.tab === TAB_PARTIALS;
  }

  loadClubes(): void {
    const { state } = this;
    this.ctx.game.clubes().then(
      (table) => {
        if (table !== null && table !== undefined) state.clubes = table;
      },
      () => {},
    );
  }

  private loadConfig(): void {
    const { overlay } = this.ctx.ports;
    const { state } = this;
    overlay.show({});
    state.jsonpontos = DEFAULT_POINTS_FIELD;
    this.ctx.backend.config().then(
      (reply) => {
        state.jsonpontos = pointsFieldFrom(reply);
        // A reply without a body brings no settings: the winners tab stays shut as before it arrived.
        if (reply !== null && reply !== undefined) state.configs = reply;
        overlay.hide();
      },
      () => overlay.hide(),
    );
  }

  /** Selects a tab and runs its action; the tab already selected starts nothing, except at opening. */
  setStatusGrafico1(tab: number): void {
    if (this.tabSelected && tab === this.tab) return;
    this.tabSelected = true;
    if (this.tab === TAB_WINNERS) this.winners.cancelarGanhadores();
    this.ctx.pacing.count('setStatusGrafico1');
    this.tab = tab;
    const { partials } = this;
    partials.selected = tab === TAB_PARTIALS;
    if (tab === TAB_ROSTER) this.roster.buscarTimes();
    else if (tab === TAB_PARTIALS)
      // Coming back to the Jogadores view shows the athletes of the feed just read, not a stale list.
      void partials.doRefresh().then(() => partials.refreshJogadores());
    else if (tab === TAB_PRIZES) this.prizes.loadMeses();
    else if (tab === TAB_WINNERS) this.winners.openGanhadores();
    // GANHADORES shows the paid prizes as last read here (the run's own requests go first there).
    if (tab === TAB_ROSTER || tab === TAB_PRIZES) void this.pix.load();
    partials.updateLive();
  }

  // ---- What a roster load tells the other tabs ----

  rosterReloading(): void {
    this.winners.cancelarGanhadores();
  }

  rosterReplaced(): void {
    this.partials.rosterReplaced();
    this.winners.restartIfRunning();
    this.rosterSettled();
  }

  teamArrived(entry: TeamEntry): void {
    this.partials.teamArrived(entry);
    this.partials.refreshJogadores();
    this.winners.rosterChanged();
    this.rosterSettled();
  }

  teamMissed(): void {
    this.winners.rosterChanged();
    this.rosterSettled();
  }

  /** Once no team record is awaited, the shares waiting for the roster go ahead. */
  private rosterSettled(): void {
    if (this.state.rosterArriving) return;
    const waiting = this.afterRoster;
    this.afterRoster = [];
    for (const go of waiting) go();
  }

  /**
   * Shares the list on view as a picture: 1 the prize ranking, any other kind the tab on view. While
   * team records are still arriving the picture waits for them: a row inserted between the
   * measuring of the list and its drawing would be cut into the wrong part or drawn twice.
   */
  share(kind: number): void {
    const { winners } = this;
    const view = { tab: this.tab, parciais1: this.partials.parciais1, premioTab: winners.premioTab };
    const id = shareTarget(kind, view);
    const list = kind === 1 ? (winners.ranking?.tipo ?? '') : shareLabel(view);
    if (id === undefined) return;
    const go = () => {
      const heading = pictureHeading(this.state.groupName, list, this.ctx.ports.clock.now());
      void shareScreenshot(this.ctx, id, heading);
    };
    if (!this.state.rosterArriving) {
      go();
      return;
    }
    const { overlay } = this.ctx.ports;
    overlay.show({});
    this.afterRoster.push(() => {
      overlay.hide();
      if (!this.state.discarded) go();
    });
  }

  goBack(): void {
    this.ctx.ports.navigator.go('app.profile');
  }

  /** The group's seasons kept, from the header's menu. */
  historico(): void {
    this.ctx.ports.frame.setMenuOpen(false);
    this.ctx.ports.navigator.go('app.historico', { grupo: this.state.grupo, user: this.state.user });
  }

  /** The screen is discarded: nothing it started may run on after it. */
  encerrar(): void {
    this.state.discarded = true;
    this.afterRoster = [];
    this.roster.stop();
    this.winners.cancelarGanhadores();
    this.partials.stop();
  }
}
