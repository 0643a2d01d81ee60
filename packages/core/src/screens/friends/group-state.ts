import type { AthleteIndex, PartialEntry, RosterAthlete, TeamEntry } from '@vantero/group';
import { DEFAULT_POINTS_FIELD, LineupCache, sameId } from '@vantero/group';
import type { ClubTable, ConfigReply, NumOrText } from '@vantero/protocol';
import type { AppContext } from '../../context.ts';
import type { NavParams } from '../../ports/navigator.ts';
import type { Group, GroupProperties, MonthSpan } from '../../records/group.ts';
import type { SessionUser } from '../../records/session-user.ts';

/**
 * What the group screen's tabs share. Each tab holds this object as a field and reaches it as
 * `this.state`: read through a screen bound with reactive(), that is the reactive view, so a change
 * made by one tab shows in every other (a reference kept in a closure would bypass it).
 */
export class GroupState {
  grupo: Group;
  user: SessionUser;
  admin: boolean;
  groupName: string;
  /** The group's own properties record, edited in place by the PREMIAÇÃO form. */
  data: GroupProperties;

  times: TeamEntry[] = [];
  /** Whether the backend's roster list on view has been read, and how many teams it lists. */
  rosterRead = false;
  rosterListed = 0;
  /** Team records of the roster on view still being fetched. */
  rosterAwaited = 0;
  /** Each team's place in the backend's roster reply on view: records are inserted there as they arrive. */
  rosterRank: Map<string, number> = new Map();
  atl: AthleteIndex = {};
  atl2: RosterAthlete[] = [];
  clubes: ClubTable = {};
  jsonpontos = DEFAULT_POINTS_FIELD;
  configs: ConfigReply | null = null;
  /** The round's feed, read by PARCIAIS and by the GANHADORES run. */
  parciais: { list: PartialEntry[] } | undefined = undefined;
  /** The month table (the budget's months, the month prizes, the run's books). */
  meses: MonthSpan[] | null = null;
  /** Line-ups fetched in this round while the market stayed closed: a refresh asks only for the rest. */
  readonly lineups = new LineupCache();
  /** The user's own game team, marked in every list of the screen. */
  readonly meuTime: NumOrText | null;
  /** Set once the screen is discarded: a reply arriving later arms no timer. */
  discarded = false;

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
    this.meuTime = ctx.users.myTeam;
  }

  /** Whether team records of the roster on view are still on their way. */
  get rosterArriving(): boolean {
    return this.rosterAwaited > 0;
  }

  /** Whether a row (a team, or a prize won by a team) is the user's own team. */
  isMine(row: { time_id?: unknown; slug?: unknown }): boolean {
    return sameId(row.time_id ?? row.slug, this.meuTime);
  }

  /** A message in the overlay for `duration` milliseconds. */
  message(text: string, duration: number): void {
    this.ctx.ports.overlay.show({ text, duration });
  }
}
