// How old the live data on screen is. The game gateway says how long ago it fetched each copy it
// answers (`Age`, whole seconds) and marks one it serves past its lifetime because the game API is
// failing (`x-gateway-cache: stale`); straight from the game API a reply is as old as its arrival.
import { dateText, timeText } from '@vantero/group';

/**
 * The lifetime of the live feed and of the market status: the gateway holds the feed 15 s and the
 * status 10 s before it asks the game again, so a copy older than this means the game is not answering.
 */
export const LIVE_LIFETIME_MS = 15_000;

/** What a reply's headers say of its age. */
export interface ReplyAge {
  /** Milliseconds since the copy was fetched from the game API (0 when the reply does not say). */
  ageMs: number;
  /** The gateway says the copy is past its lifetime because the game API is failing. */
  stale: boolean;
}

/** A reply with what its headers say of its age. */
export interface Aged<T> extends ReplyAge {
  value: T;
}

/** The age of a reply from its headers (names in lower case); a missing or malformed `Age` is 0. */
export function replyAge(headers: Readonly<Record<string, string>> | undefined): ReplyAge {
  const age = headers?.age?.trim() ?? '';
  const seconds = /^\d{1,10}$/.test(age) ? Number(age) : 0;
  return { ageMs: seconds * 1000, stale: headers?.['x-gateway-cache']?.trim().toLowerCase() === 'stale' };
}

/** Live data as a screen holds it: when it was fetched from the game, and whether it is known to be old. */
export interface LiveStamp {
  /** The phone's clock when the game gave this data (its arrival minus its age). */
  at: number;
  /** The game is not answering: the data is older than its lifetime, or a newer read failed. */
  old: boolean;
}

/** The stamp of a reply that arrived at `receivedAt` (the phone's clock). */
export function stampOf(age: ReplyAge, receivedAt: number): LiveStamp {
  return { at: receivedAt - age.ageMs, old: age.stale || age.ageMs > LIVE_LIFETIME_MS };
}

/** The stamp of data kept on screen after a read that failed: its time stays, and it is old. */
export function keptStamp(stamp: LiveStamp | null): LiveStamp | null {
  return stamp === null ? null : { at: stamp.at, old: true };
}

/** What the old-data line names. */
export type LiveWhat = 'parciais' | 'status';

const SUBJECTS: Record<LiveWhat, string> = { parciais: 'Parciais', status: 'Status do mercado' };

/** How the old-data line ends. */
export const NOT_ANSWERING = 'o Quendo FC não está respondendo';

/**
 * The line a screen shows over data the game no longer renews: "Parciais das 14:32 — o Quendo FC não
 * está respondendo" (with the day when it is not today: "Parciais de 03/01/2027 às 14:32 — …");
 * empty while the data is current.
 */
export function oldDataLine(what: LiveWhat, stamp: LiveStamp | null, now: number): string {
  if (stamp === null || !stamp.old) return '';
  const when =
    dateText(stamp.at) === dateText(now)
      ? `das ${timeText(stamp.at)}`
      : `de ${dateText(stamp.at)} às ${timeText(stamp.at)}`;
  return `${SUBJECTS[what]} ${when} — ${NOT_ANSWERING}`;
}
