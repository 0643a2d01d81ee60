// Development sign-in: stands in for Facebook and Google on a machine without them. An account chooser
// replaces the provider's page; the credential comes from the backend's development issuer, which the
// backend then verifies like a real one. The provider's session (who chose which account) is kept in
// local storage, so the silent sign-in works after a reload, as it does with a real provider.
import type {
  FacebookAuth,
  FacebookLoginResult,
  FacebookLoginStatus,
  GoogleAuth,
  GoogleUser,
  KeyValueStore,
} from '@vantero/core';

export interface DevAccount {
  id: string;
  name: string;
  email: string;
}

/** Asks the development issuer for a credential of this account. */
export type DevIssuer = (provider: 'facebook' | 'google', account: DevAccount) => Promise<string>;

/** Shows the chooser; resolves with the account typed, or null when cancelled. */
export type AccountChooser = () => Promise<{ name: string; email: string } | null>;

/**
 * A stable user id for an e-mail address (64-bit FNV-1a, in decimal like the providers' ids), so the
 * same person gets the same id on every sign-in and every machine.
 */
export function devUserId(email: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(email.trim().toLowerCase())) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString();
}

function readAccount(store: KeyValueStore, key: string): DevAccount | null {
  try {
    const value = JSON.parse(store.getItem(key) ?? 'null') as Partial<DevAccount> | null;
    if (value && typeof value.id === 'string' && typeof value.email === 'string') {
      return { id: value.id, name: String(value.name ?? ''), email: value.email };
    }
  } catch {
    // An unreadable session is no session.
  }
  return null;
}

async function chooseAccount(choose: AccountChooser): Promise<DevAccount> {
  const picked = await choose();
  if (!picked) throw new Error('cancelled');
  const email = picked.email.trim().toLowerCase();
  return { id: devUserId(email), name: picked.name.trim(), email };
}

export const DEV_FACEBOOK_KEY = 'dev_auth_facebook';
export const DEV_GOOGLE_KEY = 'dev_auth_google';

export class DevFacebookAuth implements FacebookAuth {
  constructor(
    private readonly store: KeyValueStore,
    private readonly issue: DevIssuer,
    private readonly choose: AccountChooser,
  ) {}

  available(): boolean {
    return true;
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const account = readAccount(this.store, DEV_FACEBOOK_KEY);
    if (!account) return { status: 'unknown' };
    const accessToken = await this.issue('facebook', account);
    return { status: 'connected', authResponse: { userID: account.id, accessToken } };
  }

  async login(_permissions: string[]): Promise<FacebookLoginResult> {
    const account = await chooseAccount(this.choose);
    const accessToken = await this.issue('facebook', account);
    this.store.setItem(DEV_FACEBOOK_KEY, JSON.stringify(account));
    return { authResponse: { userID: account.id, accessToken } };
  }

  /** Answers the profile request from the chosen account. */
  async api(path: string): Promise<Record<string, unknown>> {
    const account = readAccount(this.store, DEV_FACEBOOK_KEY);
    if (!account || !path.startsWith('/me')) throw new Error('no Facebook session');
    return { id: account.id, name: account.name, email: account.email };
  }

  async logout(): Promise<void> {
    this.store.removeItem(DEV_FACEBOOK_KEY);
  }
}

export class DevGoogleAuth implements GoogleAuth {
  constructor(
    private readonly store: KeyValueStore,
    private readonly issue: DevIssuer,
    private readonly pictureUrl: string,
    private readonly choose: AccountChooser,
  ) {}

  async login(): Promise<GoogleUser> {
    const account = await chooseAccount(this.choose);
    const user = await this.user(account);
    this.store.setItem(DEV_GOOGLE_KEY, JSON.stringify(account));
    return user;
  }

  async trySilentLogin(): Promise<GoogleUser> {
    const account = readAccount(this.store, DEV_GOOGLE_KEY);
    if (!account) throw new Error('no Google session');
    return this.user(account);
  }

  async disconnect(): Promise<void> {
    this.store.removeItem(DEV_GOOGLE_KEY);
  }

  private async user(account: DevAccount): Promise<GoogleUser> {
    const idToken = await this.issue('google', account);
    return {
      userId: account.id,
      displayName: account.name,
      email: account.email,
      imageUrl: this.pictureUrl,
      accessToken: '',
      idToken,
    };
  }
}
