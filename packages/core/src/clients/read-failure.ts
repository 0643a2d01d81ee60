// The screens' failure lines for their reads. Apart from request-error.ts, which the sign-in screen
// loads with the app's first download: only the screens opened later need this.
import { isTimeout, NETWORK_SILENT_TEXT } from './request-error.ts';

/** A screen's failure line for a read: the network's silence when it timed out, its own text otherwise. */
export function readFailure(error: unknown, text: string): string {
  return isTimeout(error) ? NETWORK_SILENT_TEXT : text;
}
