import { PHOTO_SIZE_TOKEN } from '@vantero/protocol';

/** The size every athlete photo is shown at. */
export const PHOTO_SIZE = '80x80';

/**
 * The address to show a photo from: the first size token replaced by 80x80. An address without the
 * token is kept as it is; an absent photo stays absent.
 */
export function photoSize(foto: string): string;
export function photoSize(foto: string | null | undefined): string | undefined;
export function photoSize(foto: string | null | undefined): string | undefined {
  if (typeof foto !== 'string') return undefined;
  // A string pattern replaces only the first occurrence, which is the rule.
  return foto.replace(PHOTO_SIZE_TOKEN, PHOTO_SIZE);
}
