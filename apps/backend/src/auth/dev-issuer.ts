// The development identity provider: stands in for Google and Facebook on a machine without them.
// Its Google tokens are RS256 ID tokens signed by a key pair made at start, which the Google verifier
// trusts only when the issuer is switched on; its Facebook tokens are checked by a Graph stand-in, so
// both go through the same verification as real credentials. It never runs beside real provider ids.
import { randomBytes } from 'node:crypto';
import {
  type CryptoKey,
  exportJWK,
  generateKeyPair,
  type JWTVerifyGetKey,
  errors as joseErrors,
  jwtVerify,
  SignJWT,
} from 'jose';
import type { DebugTokenData, FacebookGraph } from './verifiers.ts';

/** Audience of development Google tokens when no Google client id is configured. */
export const DEV_GOOGLE_CLIENT_ID = 'dev-google-client';
/** App id of development Facebook tokens when no Facebook app is configured. */
export const DEV_FACEBOOK_APP_ID = '1000000000';
const FACEBOOK_PREFIX = 'devfb.';
const LIFETIME_SEC = 3600;

export interface DevUser {
  id: string;
  name: string;
  email: string;
}

export class DevIssuer {
  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly kid: string,
    private readonly facebookSecret: Uint8Array,
  ) {}

  static async create(): Promise<DevIssuer> {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    return new DevIssuer(privateKey, publicKey, `dev-${randomBytes(6).toString('hex')}`, randomBytes(32));
  }

  async publicJwk() {
    return { ...(await exportJWK(this.publicKey)), kid: this.kid, alg: 'RS256', use: 'sig' };
  }

  /** An ID token shaped like Google's, for the given audience. */
  googleToken(user: DevUser, audience: string): Promise<string> {
    return new SignJWT({ email: user.email, email_verified: true, name: user.name })
      .setProtectedHeader({ alg: 'RS256', kid: this.kid, typ: 'JWT' })
      .setIssuer('https://accounts.google.com')
      .setAudience(audience)
      .setSubject(user.id)
      .setIssuedAt()
      .setExpirationTime(`${LIFETIME_SEC}s`)
      .sign(this.privateKey);
  }

  async facebookToken(user: DevUser, appId: string): Promise<string> {
    const jwt = await new SignJWT({ name: user.name, email: user.email, app_id: appId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setIssuedAt()
      .setExpirationTime(`${LIFETIME_SEC}s`)
      .sign(this.facebookSecret);
    return FACEBOOK_PREFIX + jwt;
  }

  /** The key lookup of development Google tokens: the development key only. */
  googleKeys(): JWTVerifyGetKey {
    return async (header) => {
      if (header.kid === this.kid) return this.publicKey;
      // A key nobody published: the credential is refused, not the provider found unavailable.
      throw new joseErrors.JWKSNoMatchingKey();
    };
  }

  /** A Graph stand-in that checks development tokens and finds every other token invalid. */
  facebookGraph(): FacebookGraph {
    const claims = async (token: string) => {
      const { payload } = await jwtVerify(token.slice(FACEBOOK_PREFIX.length), this.facebookSecret, {
        algorithms: ['HS256'],
      });
      return payload;
    };
    return {
      debugToken: async (token): Promise<DebugTokenData> => {
        if (!token.startsWith(FACEBOOK_PREFIX)) return { is_valid: false };
        try {
          const p = await claims(token);
          return { is_valid: true, app_id: String(p.app_id), user_id: p.sub, expires_at: p.exp };
        } catch {
          return { is_valid: false };
        }
      },
      profile: async (token) => {
        if (!token.startsWith(FACEBOOK_PREFIX)) return {};
        const p = await claims(token);
        return { name: String(p.name ?? ''), email: String(p.email ?? '') };
      },
    };
  }
}
