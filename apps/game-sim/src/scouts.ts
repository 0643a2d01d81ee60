// The game's scoring: points per occurrence of each scout code, kept in tenths so sums stay exact.

export const SCOUT_TENTHS = {
  RB: 15,
  FC: -5,
  GC: -50,
  CA: -20,
  CV: -50,
  SG: 50,
  DD: 30,
  DP: 70,
  GS: -20,
  FS: 5,
  PE: -3,
  A: 50,
  FT: 30,
  FD: 12,
  FF: 8,
  G: 80,
  I: -5,
  PP: -40,
} as const;

export type ScoutCode = keyof typeof SCOUT_TENTHS;
export const SCOUT_CODES = Object.keys(SCOUT_TENTHS) as ScoutCode[];
export type Scout = Partial<Record<ScoutCode, number>>;

/** An athlete's points for his scout: each code's points times its count, the clean sheet once. */
export function scoutPoints(scout: Scout): number {
  let tenths = 0;
  for (const code of SCOUT_CODES) {
    const count = scout[code];
    if (!count) continue;
    tenths += code === 'SG' ? SCOUT_TENTHS.SG : SCOUT_TENTHS[code] * count;
  }
  return tenths / 10;
}
