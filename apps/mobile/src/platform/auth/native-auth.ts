// Sign-in on a phone: the native Facebook and Google plugins.
import type {
  FacebookAuth,
  FacebookLoginResult,
  FacebookLoginStatus,
  GoogleAuth,
  GoogleUser,
} from '@vantero/core';

// The plugins are loaded on first use, so a browser build never downloads them with its first screen.
const facebookPlugin = () => import('@capacitor-community/facebook-login').then((m) => m.FacebookLogin);
const socialPlugin = () => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);

export class NativeFacebookAuth implements FacebookAuth {
  constructor(private readonly graphVersion: string) {}

  available(): boolean {
    return true;
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const { accessToken } = await (await facebookPlugin()).getCurrentAccessToken();
    if (!accessToken?.token || !accessToken.userId || accessToken.isExpired) return { status: 'unknown' };
    return {
      status: 'connected',
      authResponse: { userID: accessToken.userId, accessToken: accessToken.token },
    };
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const { accessToken } = await (await facebookPlugin()).login({ permissions });
    // A cancelled login resolves without a token: reported as a failure, like the web SDK's.
    if (!accessToken?.token || !accessToken.userId) throw new Error('cancelled');
    return { authResponse: { userID: accessToken.userId, accessToken: accessToken.token } };
  }

  /** A Graph API GET over HTTPS; the path carries its own access token. */
  async api(path: string): Promise<Record<string, unknown>> {
    const res = await fetch(`https://graph.facebook.com/${this.graphVersion}${path}`);
    const body = (await res.json()) as Record<string, unknown>;
    if (!res.ok || body.error) throw body.error ?? new Error(`Graph ${res.status}`);
    return body;
  }

  async logout(): Promise<void> {
    await (await facebookPlugin()).logout();
  }
}

export class NativeGoogleAuth implements GoogleAuth {
  private ready: Promise<void> | null = null;

  constructor(private readonly clientId: string) {}

  login(): Promise<GoogleUser> {
    return this.signIn(false);
  }

  /** Only an account that already authorised the app, picked without asking. */
  trySilentLogin(): Promise<GoogleUser> {
    return this.signIn(true);
  }

  async disconnect(): Promise<void> {
    await this.init();
    await (await socialPlugin()).logout({ provider: 'google' });
  }

  private init(): Promise<void> {
    this.ready ??= socialPlugin().then((plugin) =>
      plugin.initialize({ google: { webClientId: this.clientId } }),
    );
    return this.ready;
  }

  private async signIn(silent: boolean): Promise<GoogleUser> {
    await this.init();
    const { result } = await (await socialPlugin()).login({
      provider: 'google',
      options: silent ? { filterByAuthorizedAccounts: true, autoSelectEnabled: true } : {},
    });
    if (!('idToken' in result) || !result.idToken) throw new Error('Google sign-in gave no ID token');
    return {
      userId: result.profile.id ?? '',
      displayName: result.profile.name ?? '',
      email: result.profile.email ?? '',
      imageUrl: result.profile.imageUrl ?? '',
      accessToken: result.accessToken?.token ?? '',
      idToken: result.idToken,
    };
  }
}
