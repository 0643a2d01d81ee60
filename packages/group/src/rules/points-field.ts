import type { ConfigReply } from '@vantero/protocol';

/** Where the live feed keeps an athlete's points unless the backend's settings say otherwise. */
export const DEFAULT_POINTS_FIELD = 'pontuacao';

/**
 * The points field name to use after a `config` reply: its `jsonPontos` when that is a non-empty text,
 * otherwise the default. A failed `config` request is read as `pointsFieldFrom(undefined)`.
 */
export function pointsFieldFrom(config: ConfigReply | null | undefined): string {
  const name = config && typeof config === 'object' ? config.jsonPontos : undefined;
  return typeof name === 'string' && name !== '' ? name : DEFAULT_POINTS_FIELD;
}

/** A scored athlete's live points under the given field name, as the feed gives them. */
export function livePoints(athlete: Record<string, unknown> | null | undefined, field: string): unknown {
  if (!athlete || typeof athlete !== 'object' || !Object.hasOwn(athlete, field)) return undefined;
  return athlete[field];
}
