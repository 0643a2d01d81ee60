// A group's roster as the group screen keeps it: one entry per game team, with its payment status,
// and the two indexes built from the line-ups (which teams field an athlete; every athlete once).
import type { LineupAthlete, NumOrText, TeamRecord, TeamReply } from '@vantero/protocol';
import type { PointsBook, UnreadRounds } from './points-book.ts';
import { lineupAthletes } from './rules/lineup.ts';
import { photoSize } from './rules/photo.ts';

/** An athlete of a roster line-up, with the fields the partials tab writes on it. */
export interface RosterAthlete extends LineupAthlete {
  media_num?: string;
  capitao?: string;
  capitaocolor?: string;
  scout?: Record<string, unknown>;
  time?: string;
  todostimes?: TeamMark[];
  pontuacao?: unknown;
}

/** A team's payment status as TIMES shows it ("Status: Vantero"): paid, or not yet. */
export const PAID = 'Vantero';
export const UNPAID = 'Pendente';
export type PaymentStatus = typeof PAID | typeof UNPAID;

/** One team of the roster: the game's team record kept whole, with the group screen's fields. */
export interface TeamEntry extends TeamRecord {
  slug: NumOrText;
  capitao?: number;
  atletas?: RosterAthlete[] | RosterAthlete | null;
  status: PaymentStatus;
  color: 'red' | 'green';
  statusFoto: string;
  /** Live total: the number 0 until an athlete is matched, then a two-decimal text. */
  total?: number | string;
  posicao?: number;
  jogadores?: string;
  cj?: 'green' | 'red';
  /** Whether its live line-up was read in the last refresh (false while asked for and when it failed). */
  lido?: boolean;
  /** The team's season points, booked by the GANHADORES run. */
  pontos?: PointsBook;
  /** The rounds of the same run whose points could not be read, under each book key that lacks them. */
  naoLidas?: UnreadRounds;
  /** Whether its place carries money in the last ranked prize category, and that money (0 when none). */
  tempremio?: boolean;
  premio?: string | 0;
  [extra: string]: unknown;
}

/** A team of the group that fields an athlete, as the athlete index lists it. */
export interface TeamMark {
  nome: string;
  nome_quendo: string;
  escudo: string;
}

/** Athlete id to the roster teams whose line-up holds him, in the order their records arrived. */
export type AthleteIndex = Record<string, TeamMark[]>;

export const UNPAID_ICON = 'img/negativo.png';
export const PAID_ICON = 'img/positivo.png';

/** Whether the backend's payment status says unpaid: the number 0 or the text of 0, nothing else. */
export function isUnpaid(status: unknown): boolean {
  if (typeof status === 'number') return status === 0;
  return typeof status === 'string' && status.trim() !== '' && Number(status) === 0;
}

/** How a payment status shows: only 0 (number or text) is unpaid; anything else, none included, is paid. */
export function paymentView(status: unknown): Pick<TeamEntry, 'status' | 'color' | 'statusFoto'> {
  return isUnpaid(status)
    ? { status: UNPAID, color: 'red', statusFoto: UNPAID_ICON }
    : { status: PAID, color: 'green', statusFoto: PAID_ICON };
}

/** Shown for the person of a team whose account was deleted. */
export const DELETED_ACCOUNT_NAME = 'Conta excluída';

/**
 * The roster entry made from a team reply and the backend's payment status, or undefined when the
 * reply carries no team record. A team whose account was deleted shows no person's name.
 */
export function teamEntry(reply: TeamReply, paymentStatus: unknown, deleted = false): TeamEntry | undefined {
  const record = reply.time;
  if (!record || typeof record !== 'object') return undefined;
  const entry = record as TeamEntry;
  if (deleted) entry.nome_quendo = DELETED_ACCOUNT_NAME;
  entry.capitao = reply.capitao_id;
  Object.assign(entry, paymentView(paymentStatus));
  entry.slug = record.time_id;
  entry.atletas = reply.atletas as TeamEntry['atletas'];
  return entry;
}

/** The line-up stored on an entry, when it is a list (the only form that counts as a line-up). */
export function entryAthletes(entry: TeamEntry): RosterAthlete[] {
  return Array.isArray(entry.atletas) ? entry.atletas : [];
}

/**
 * Adds a newly arrived team to the athlete index and the distinct athletes: the team is listed under
 * each of its athletes; an athlete not yet among the distinct ones joins them with his photo sized.
 */
export function indexTeam(
  entry: TeamEntry,
  reply: TeamReply,
  atl: AthleteIndex,
  atl2: RosterAthlete[],
): void {
  const mark: TeamMark = { nome: entry.nome, nome_quendo: entry.nome_quendo, escudo: entry.url_escudo_png };
  for (const athlete of lineupAthletes(reply) as RosterAthlete[]) {
    const key = String(athlete.atleta_id);
    if (!Object.hasOwn(atl, key)) atl[key] = [];
    (atl[key] as TeamMark[]).push({ ...mark });
    if (!atl2.some((known) => String(known.atleta_id) === key)) {
      const foto = photoSize(athlete.foto);
      if (foto !== undefined) athlete.foto = foto;
      atl2.push(athlete);
    }
  }
}

/** The teams of the group that field this athlete (an empty list when none). */
export function teamsOf(atl: AthleteIndex, atletaId: unknown): TeamMark[] {
  const key = String(atletaId);
  return Object.hasOwn(atl, key) ? (atl[key] as TeamMark[]) : [];
}
