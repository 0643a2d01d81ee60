// The "Parciais Jogadores" list: one entry per scored athlete of the live feed, ranked by points, and
// the search over what each entry shows.

import type { PartialEntry } from '@vantero/group';
import { clubName, decimalText, livePoints, photoSize } from '@vantero/group';
import type { ClubTable, PontuadosReply } from '@vantero/protocol';

/** A scored athlete as this screen keeps him: `atleta_id` and `posicao_id` stay empty. */
export interface PlayerEntry extends PartialEntry {
  /** The photo address with the size applied; absent when the feed has none. */
  foto?: string;
}

/** The feed's athletes in ascending order of athlete id, null members skipped; a feed without any gives []. */
export function playerEntries(reply: PontuadosReply, clubes: ClubTable, pointsField: string): PlayerEntry[] {
  const atletas = reply?.atletas;
  if (!atletas || typeof atletas !== 'object') return [];
  const ids = Object.keys(atletas).sort((a, b) => Number(a) - Number(b));
  const list: PlayerEntry[] = [];
  for (const id of ids) {
    const scored = atletas[id];
    if (!scored || typeof scored !== 'object') continue;
    const entry: PlayerEntry = {
      atleta_id: undefined,
      posicao_id: undefined,
      apelido: scored.apelido,
      clube: scored.clube_id,
      time: clubName(clubes, scored.clube_id),
      pontuacao: livePoints(scored, pointsField),
      scout: scored.scout && typeof scored.scout === 'object' ? scored.scout : undefined,
    };
    const foto = photoSize(scored.foto);
    if (foto !== undefined) entry.foto = foto;
    list.push(entry);
  }
  return list;
}

/** Points compared as numbers; undefined when the entry has none (or they are not a number). */
function pointsOf(entry: PlayerEntry): number | undefined {
  const { pontuacao: p } = entry;
  const n = typeof p === 'number' ? p : typeof p === 'string' && p.trim() !== '' ? Number(p) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Highest points first; entries without points after every scored one. Equal entries keep the feed's
 * order, so the order is the same on every load of the same feed.
 */
export function sortByPoints(list: PlayerEntry[]): PlayerEntry[] {
  const decorated = list.map((entry, i) => ({ entry, i, points: pointsOf(entry) }));
  decorated.sort((a, b) => {
    if (a.points === undefined || b.points === undefined) {
      if (a.points === b.points) return a.i - b.i;
      return a.points === undefined ? 1 : -1;
    }
    return b.points - a.points || a.i - b.i;
  });
  return decorated.map((d) => d.entry);
}

// Between two values of one entry: no one types it, so a search never matches across two values.
const SEPARATOR = '\u0000';

/**
 * What the search looks in, lower-cased once per feed: the nickname, the club name, the club id, the
 * points, the photo address and every count of the scout map (not the codes). Accents are kept.
 */
export function searchText(entry: PlayerEntry): string {
  // The points both as sent and as shown (5.3 and 5,3): either typed finds the athlete.
  const values: unknown[] = [
    entry.apelido,
    entry.time,
    entry.clube,
    entry.pontuacao,
    pointsText(entry.pontuacao),
    entry.foto,
  ];
  if (entry.scout) for (const code of Object.keys(entry.scout)) values.push(entry.scout[code]);
  return values
    .filter((v) => v !== undefined && v !== null)
    .map((v) => String(v).toLowerCase())
    .join(SEPARATOR);
}

/** The entries whose search text holds the typed text, case ignored; empty text keeps every entry. */
export function filterPlayers<T>(entries: readonly T[], texts: readonly string[], typed: string): T[] {
  const needle = (typed ?? '').toLowerCase();
  if (needle === '') return entries.slice();
  const shown: T[] = [];
  for (let i = 0; i < entries.length; i++) {
    if ((texts[i] as string).includes(needle)) shown.push(entries[i] as T);
  }
  return shown;
}

/** The points as shown: the number's plain shortest form in Brazilian form (5,3, -1,2, 10); nothing when there are none. */
export function pointsText(value: unknown): string {
  if (typeof value === 'number') return decimalText(value);
  return typeof value === 'string' ? decimalText(value) : '';
}
