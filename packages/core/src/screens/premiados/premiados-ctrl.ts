import type { PrizeEntry, TeamEntry } from '@vantero/group';
import {
  decimalText,
  LIVE_TEXTS,
  RANKING_LIST_ID,
  sameId,
  unreadRoundsText,
  withoutRoundsText,
} from '@vantero/group';
import type { AppContext } from '../../context.ts';
import type { NavParams } from '../../ports/navigator.ts';
import { pictureHeading, shareScreenshot } from '../../services/screenshot-share.ts';

/**
 * The prize ranking screen: one category's teams in rank order with their points and money. Built
 * anew on every entry; its close icon returns to the group screen as it was left.
 */
export class PremiadosCtrl {
  readonly ranking: PrizeEntry;
  /** The group's name, for the heading of the shared picture. */
  readonly grupo: string;

  constructor(
    private readonly ctx: AppContext,
    params: NavParams,
  ) {
    const given = (params.ranking ?? {}) as Partial<PrizeEntry>;
    this.ranking = {
      id: given.id ?? '',
      tipo: typeof given.tipo === 'string' ? given.tipo : '',
      status: given.status ?? 'Em Andamento',
      ...(given.tempremio ? { tempremio: given.tempremio } : {}),
      ranking: Array.isArray(given.ranking) ? given.ranking : [],
      naoLidas: Array.isArray(given.naoLidas) ? given.naoLidas : [],
    };
    this.grupo = typeof params.grupo === 'string' ? params.grupo : '';
  }

  entrar(): void {
    this.ctx.ports.frame.showHeader();
  }

  /** Whether a ranked team is the user's own. */
  isMine(team: TeamEntry): boolean {
    return sameId(team.time_id ?? team.slug, this.ctx.users.myTeam);
  }

  /** Money shows only on a prized place of a category that has a prize table. */
  showsMoney(team: TeamEntry): boolean {
    return this.ranking.tempremio !== undefined && team.tempremio === true;
  }

  /** What the category lacks ("Pontos não lidos", with the rounds of a sum); empty when it lacks nothing. */
  get naoLidos(): string {
    return unreadRoundsText(this.ranking.naoLidas ?? [], this.ranking.id);
  }

  /** The rounds of this category whose points the team lacks. */
  private missing(team: TeamEntry): number[] {
    const key = String(this.ranking.id);
    const unread = team.naoLidas;
    return unread && Object.hasOwn(unread, key) ? (unread[key] ?? []) : [];
  }

  /**
   * The points line: empty when the team has no value in the category; "Pontos não lidos" when none of
   * its points in it could be read; a sum lacking rounds names them.
   */
  pontos(team: TeamEntry): string {
    const total = team.total;
    const missing = this.missing(team);
    const none = total === undefined || total === null;
    if (none && missing.length > 0) return LIVE_TEXTS.notRead;
    const line = `${none ? '' : decimalText(total)} pontos`;
    return missing.length > 0 ? `${line}, ${withoutRoundsText(missing)}` : line;
  }

  share(): Promise<void> {
    const heading = pictureHeading(this.grupo, this.ranking.tipo, this.ctx.ports.clock.now());
    return shareScreenshot(this.ctx, RANKING_LIST_ID, heading);
  }

  goBack(): void {
    this.ctx.ports.navigator.back();
  }
}
