// A group's invite link: the web app's address of `/app/convite/{code}`. Opened before signing in,
// its code waits in the phone's storage through the sign-in (a provider's page may reload the app),
// and the sign-in hands it to the invite screen.
import { INVITE_PATH } from '@vantero/protocol';
import type { KeyValueStore } from '../ports/key-value-store.ts';

/** Where an opened invite's code waits for the sign-in. */
export const PENDING_INVITE_KEY = 'vantero_convite';

/** An invite code as the backend issues them. */
const CODE = /^[A-Za-z0-9_-]{1,64}$/;

/** The link that opens the group's invite. */
export function inviteLink(appUrl: string, code: string): string {
  return `${appUrl.replace(/\/+$/, '')}${INVITE_PATH}/${encodeURIComponent(code)}`;
}

/**
 * The code of an invite path (`/app/convite/{code}`, a trailing slash or query allowed), or undefined
 * for any other path. A code of the wrong shape is kept as it is, so the invite screen can say why it
 * does not admit; only characters that cannot be in a code make it undefined.
 */
export function inviteCodeFromPath(path: string): string | undefined {
  const clean = path.replace(/[?#].*$/, '').replace(/\/+$/, '');
  if (!clean.startsWith(`${INVITE_PATH}/`)) return undefined;
  let code: string;
  try {
    code = decodeURIComponent(clean.slice(INVITE_PATH.length + 1));
  } catch {
    return undefined;
  }
  return CODE.test(code) ? code : undefined;
}

export function rememberInvite(store: KeyValueStore, code: string): void {
  store.setItem(PENDING_INVITE_KEY, code);
}

/** The invite opened before signing in, once: it is removed as it is taken. */
export function takeInvite(store: KeyValueStore): string | undefined {
  const code = store.getItem(PENDING_INVITE_KEY);
  if (code === null) return undefined;
  store.removeItem(PENDING_INVITE_KEY);
  return CODE.test(code) ? code : undefined;
}
