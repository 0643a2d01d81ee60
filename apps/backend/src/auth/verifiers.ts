// Verification of the providers' credentials. Each provider sits behind `CredentialVerifier`, and the
// network calls behind `JWTVerifyGetKey` (Google's keys) and `FacebookGraph`, so tests and the
// development issuer run the very same checks without the internet.
import { createRemoteJWKSet, type JWTVerifyGetKey, errors as joseErrors, jwtVerify } from 'jose';
import type { Identity } from '../db/sessions.ts';

export type Provider = 'facebook' | 'google';

/** A credential that does not prove who its bearer is. */
export class CredentialError extends Error {
  override name = 'CredentialError';
}

/** The provider could not be asked (keys or token check unreachable): try again later. */
export class ProviderUnavailableError extends Error {
  override name = 'ProviderUnavailableError';
}

export interface CredentialVerifier {
  /** Resolves with the verified identity; rejects with CredentialError when the credential fails. */
  verify(credential: string): Promise<Identity>;
}

export const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export function googlePublishedKeys(): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(GOOGLE_KEYS_URL));
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A Google ID token: signature by Google's keys, one of our client ids as audience, issuer, expiry. */
export class GoogleVerifier implements CredentialVerifier {
  constructor(
    private readonly options: {
      clientIds: readonly string[];
      keys: JWTVerifyGetKey;
      clockToleranceSec?: number;
    },
  ) {}

  async verify(credential: string): Promise<Identity> {
    if (this.options.clientIds.length === 0) throw new CredentialError('Google sign-in is not configured');
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(credential, this.options.keys, {
        issuer: GOOGLE_ISSUERS,
        audience: [...this.options.clientIds],
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
        clockTolerance: this.options.clockToleranceSec ?? 30,
      }));
    } catch (error) {
      if (error instanceof joseErrors.JWKSTimeout || !(error instanceof joseErrors.JOSEError)) {
        throw new ProviderUnavailableError('Google signing keys unavailable');
      }
      throw new CredentialError(`Google token rejected: ${error.code}`);
    }
    const sub = payload.sub;
    if (typeof sub !== 'string' || !USER_ID.test(sub))
      throw new CredentialError('Google token has no usable subject');
    return {
      userId: sub,
      login: 'google',
      name: text(payload.name, 100),
      email:
        payload.email_verified === true || payload.email_verified === 'true' ? text(payload.email, 254) : '',
      picture: text(payload.picture, 2048),
    };
  }
}

/** The `data` member of the Graph API's token check. */
export interface DebugTokenData {
  is_valid?: boolean;
  app_id?: string | number;
  user_id?: string | number;
  /** Unix seconds; 0 for a token that does not expire. */
  expires_at?: number;
  [extra: string]: unknown;
}

export interface FacebookGraph {
  /** Checks a user access token with the app's own token. */
  debugToken(userToken: string): Promise<DebugTokenData>;
  /** The user's name and email as far as the token allows; may answer nothing. */
  profile(userToken: string): Promise<{ name?: string; email?: string; picture?: string }>;
}

/** A Facebook access token: valid, issued to our app, unexpired; the user is the check's `user_id`. */
export class FacebookVerifier implements CredentialVerifier {
  constructor(
    private readonly options: { appId: string | undefined; graph: FacebookGraph; now?: () => number },
  ) {}

  async verify(credential: string): Promise<Identity> {
    const { appId, graph } = this.options;
    if (!appId) throw new CredentialError('Facebook sign-in is not configured');
    const data = await graph.debugToken(credential);
    if (data.is_valid !== true) throw new CredentialError('Facebook token is not valid');
    if (String(data.app_id ?? '') !== appId)
      throw new CredentialError('Facebook token belongs to another app');
    const now = (this.options.now ?? Date.now)() / 1000;
    if (typeof data.expires_at !== 'number' || (data.expires_at !== 0 && data.expires_at <= now)) {
      throw new CredentialError('Facebook token has expired');
    }
    const userId = String(data.user_id ?? '');
    if (!USER_ID.test(userId)) throw new CredentialError('Facebook token has no user');
    const profile = await graph.profile(credential).catch(() => ({}) as Record<string, string>);
    return {
      userId,
      login: 'facebook',
      name: text(profile.name, 100),
      email: text(profile.email, 254),
      picture: text(profile.picture, 2048),
    };
  }
}

/** The Graph API over HTTPS; the app secret stays here and never leaves in a log or a reply. */
export class GraphApi implements FacebookGraph {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly baseUrl = 'https://graph.facebook.com/v19.0',
  ) {}

  async debugToken(userToken: string): Promise<DebugTokenData> {
    const query = new URLSearchParams({
      input_token: userToken,
      access_token: `${this.appId}|${this.appSecret}`,
    });
    const body = await this.get(`/debug_token?${query}`);
    const data = (body as { data?: DebugTokenData }).data;
    if (!data || typeof data !== 'object') throw new CredentialError('Facebook token check gave no answer');
    return data;
  }

  async profile(userToken: string) {
    const query = new URLSearchParams({ fields: 'name,email', access_token: userToken });
    const body = (await this.get(`/me?${query}`)) as { name?: unknown; email?: unknown };
    return { name: text(body.name, 100), email: text(body.email, 254) };
  }

  private async get(pathAndQuery: string): Promise<unknown> {
    let reply: Response;
    try {
      reply = await fetch(`${this.baseUrl}${pathAndQuery}`, { signal: AbortSignal.timeout(5000) });
    } catch {
      // The address carries a credential: say only what failed.
      throw new ProviderUnavailableError('Facebook Graph API unreachable');
    }
    const body = await reply.json().catch(() => ({}));
    if (reply.status >= 500)
      throw new ProviderUnavailableError(`Facebook Graph API answered HTTP ${reply.status}`);
    if (!reply.ok) throw new CredentialError(`Facebook token check refused (HTTP ${reply.status})`);
    return body;
  }
}
