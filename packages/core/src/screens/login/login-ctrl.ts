import { isTimeout, NETWORK_SILENT_TEXT } from '../../clients/request-error.ts';
import type { AppContext } from '../../context.ts';
import type { FacebookAuthResponse, FacebookLoginResult } from '../../ports/facebook-auth.ts';
import type { GoogleUser } from '../../ports/google-auth.ts';
import type { NavParams } from '../../ports/navigator.ts';
import type { SessionUser } from '../../records/session-user.ts';
import { takeInvite } from '../../services/invite-link.ts';

export const FACEBOOK_PERMISSIONS = ['email', 'public_profile', 'user_friends'];
/** How often the sign-in screen checks again whether the Facebook facility has loaded. */
export const FACILITY_RETRY_MS = 500;
/** Shown when the backend cannot be reached to open the session. */
export const SESSION_FAILED_TEXT =
  'Não foi Possível buscar seus dados, verifique sua conexão e tente novamente.';
export const SESSION_FAILED_MS = 4000;
/** Said on the sign-in screen while the phone has no connection: a tap cannot sign in then. */
export const OFFLINE_TEXT = 'Sem conexão com a internet. Conecte-se e toque de novo para entrar.';

/**
 * The profile picture address of a Facebook user. Served over HTTPS: an app loaded over HTTPS (and
 * Android's WebView) refuses plain-HTTP images as mixed content, so the avatar would never show.
 */
export function facebookPicture(id: string): string {
  return `https://graph.facebook.com/${id}/picture?type=large`;
}

export function facebookProfilePath(accessToken: string): string {
  return `/me?fields=email,name&access_token=${accessToken}`;
}

/** Parameters of the sign-in screen. `falha`: a message to show instead of trying a silent sign-in. */
export interface LoginParams extends NavParams {
  falha?: unknown;
}

function describe(fail: unknown): string {
  if (fail instanceof Error) return fail.message;
  if (typeof fail === 'string') return fail;
  try {
    return JSON.stringify(fail);
  } catch {
    return String(fail);
  }
}

/**
 * The sign-in screen: a silent sign-in with the provider the phone still holds a session with, or the
 * two buttons. Every successful sign-in stores the user, opens a backend session with the provider's
 * credential (the token stays in memory) and opens the hub.
 */
export class LoginCtrl {
  /** The stored user read when the screen was created. */
  storedUser: SessionUser = {};
  /** Pending check for the Facebook facility. */
  waitTimer: unknown = null;
  /** A line under the buttons: why a sign-in cannot work now (empty when there is no reason known). */
  aviso = '';

  constructor(
    readonly ctx: AppContext,
    readonly params: LoginParams = {},
  ) {}

  /** When the screen is created. */
  iniciar(): void {
    this.ctx.ports.frame.hideHeader();
    this.storedUser = this.ctx.users.getUser();
    this._waitForAnalytics();
  }

  /** On every entry: the sign-in screen is the only screen left. */
  entrar(): void {
    this.ctx.ports.navigator.clearHistory();
    this.ctx.ports.frame.hideHeader();
    this.checarConexao();
  }

  /**
   * Says so when the phone has no connection, after a failed sign-in too (it would fail silently);
   * a sign-in whose request nothing answered within its time-out (a Wi-Fi without internet, a captive
   * portal: the phone says it is online) says the network did not answer.
   */
  checarConexao(failure?: unknown): void {
    if (!this.ctx.ports.platform.online()) this.aviso = OFFLINE_TEXT;
    else this.aviso = isTimeout(failure) ? NETWORK_SILENT_TEXT : '';
  }

  /** When the screen is discarded. */
  encerrar(): void {
    if (this.waitTimer !== null) this.ctx.ports.timers.clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  /** Waits for the Facebook facility, then tries a silent sign-in. */
  _waitForAnalytics(): void {
    const { overlay, facebook, timers } = this.ctx.ports;
    this.waitTimer = null;
    overlay.show({ text: 'Carregando...' });
    if (!facebook.available()) {
      this.waitTimer = timers.setTimeout(() => this._waitForAnalytics(), FACILITY_RETRY_MS);
      return;
    }
    const falha = this.params.falha;
    if (typeof falha === 'string' && falha !== '') {
      // The hub could not load the user: signing in silently again would reopen the hub, fail again
      // and loop. Show why, and wait for a tap.
      overlay.show({ text: falha, duration: SESSION_FAILED_MS });
      return;
    }
    if (this.storedUser.userID) {
      if (this.storedUser.login === 'google') this.silentGoogle();
      else if (this.storedUser.login === 'facebook') this.silentFace();
      else overlay.hide();
    } else {
      this.silentFace();
    }
  }

  async silentFace(): Promise<void> {
    const status = await this.facebookStatus();
    if (status?.status === 'connected' && status.authResponse) {
      await this.profileThenOpen(status.authResponse, status.authResponse.userID, true);
    } else {
      await this.silentGoogle();
    }
  }

  async silentGoogle(): Promise<void> {
    let google: GoogleUser;
    try {
      google = await this.ctx.ports.google.trySilentLogin({});
    } catch {
      this.ctx.ports.overlay.hide();
      return;
    }
    await this.openGoogle(google);
  }

  async facebookSignIn(): Promise<void> {
    this.ctx.ports.overlay.show({ text: 'Aguarde...' });
    const status = await this.facebookStatus();
    if (status?.status === 'connected' && status.authResponse) {
      const stored = this.ctx.users.getUser();
      if (stored.userID) {
        await this.openStored(stored, status.authResponse.accessToken);
        return;
      }
      await this.profileThenOpen(status.authResponse, status.authResponse.userID, true);
      return;
    }
    let result: FacebookLoginResult;
    try {
      result = await this.ctx.ports.facebook.login(FACEBOOK_PERMISSIONS);
    } catch (error) {
      this.fbLoginError(error);
      return;
    }
    await this.fbLoginSuccess(result);
  }

  async fbLoginSuccess(response: FacebookLoginResult): Promise<void> {
    const auth = response?.authResponse;
    if (!auth) {
      this.fbLoginError('Cannot find the authResponse');
      return;
    }
    await this.profileThenOpen(auth, auth.userID, false);
  }

  fbLoginError(error: unknown): void {
    this.ctx.ports.log.error('fbLoginError', error);
    this.ctx.ports.overlay.hide();
    this.checarConexao(error);
  }

  /** The Facebook profile of this sign-in response. */
  getFacebookProfileInfo(authResponse: FacebookAuthResponse): Promise<Record<string, unknown>> {
    return this.ctx.ports.facebook.api(facebookProfilePath(authResponse.accessToken));
  }

  /** "Privacidade", readable before signing in. */
  privacidade(): void {
    this.ctx.ports.navigator.go('app.privacidade');
  }

  async googleSignIn(): Promise<void> {
    this.ctx.ports.overlay.show({ text: 'Logging in...' });
    let google: GoogleUser;
    try {
      google = await this.ctx.ports.google.login({});
    } catch (error) {
      this.ctx.ports.overlay.hide();
      this.checarConexao(error);
      return;
    }
    await this.openGoogle(google);
  }

  private async facebookStatus() {
    try {
      return await this.ctx.ports.facebook.getLoginStatus();
    } catch (error) {
      this.ctx.ports.log.error('Facebook login status failed', error);
      return null;
    }
  }

  /**
   * Requests the profile, then builds the Facebook user and opens the hub. `pictureId`: whose picture
   * (the profile's id after a login status, the response's userID after an interactive login).
   * `alertOnFail`: the login-status paths tell the user why; the interactive path only hides the overlay.
   */
  private async profileThenOpen(
    auth: FacebookAuthResponse,
    pictureId: string | undefined,
    alertOnFail: boolean,
  ): Promise<void> {
    let profile: Record<string, unknown>;
    try {
      profile = await this.getFacebookProfileInfo(auth);
    } catch (fail) {
      this.ctx.ports.overlay.hide();
      if (alertOnFail) await this.ctx.ports.popups.systemAlert(`profile info fail:${describe(fail)}`);
      return;
    }
    const id = String(profile.id ?? '');
    const user: SessionUser = {
      authResponse: auth,
      userID: id,
      name: String(profile.name ?? ''),
      email: String(profile.email ?? ''),
      picture: facebookPicture(alertOnFail ? id : String(pictureId ?? id)),
      login: 'facebook',
      faceID: id,
    };
    this.ctx.users.setUser(user);
    await this.openHub(user, 'facebook', auth.accessToken);
  }

  private async openGoogle(google: GoogleUser): Promise<void> {
    const user: SessionUser = {
      userID: google.userId,
      name: google.displayName,
      email: google.email,
      picture: google.imageUrl,
      login: 'google',
      accessToken: google.accessToken,
      idToken: google.idToken,
    };
    this.ctx.users.setUser(user);
    await this.openHub(user, 'google', google.idToken);
  }

  /**
   * Opens the hub with the stored record as it is. The backend session must be the record's own user:
   * a stored Google record gets a fresh Google credential when one can be had silently, and the
   * Facebook session's token otherwise.
   */
  private async openStored(stored: SessionUser, facebookToken: string): Promise<void> {
    if (stored.login === 'google') {
      try {
        const google = await this.ctx.ports.google.trySilentLogin({});
        if (google.userId === stored.userID) {
          await this.openHub(stored, 'google', google.idToken);
          return;
        }
      } catch {
        // No Google session on the phone: the Facebook one opens the backend session.
      }
    }
    await this.openHub(stored, 'facebook', facebookToken);
  }

  /** Opens the backend session with the provider's credential, then the hub. */
  private async openHub(user: SessionUser, login: 'facebook' | 'google', credential: string): Promise<void> {
    const { overlay, navigator } = this.ctx.ports;
    try {
      const session = await this.ctx.backend.session(login, credential);
      this.ctx.backend.setSessionToken(session.token);
      user.sessionToken = session.token;
      void this.ctx.alerts?.signedIn();
    } catch (error) {
      this.ctx.ports.log.error('opening the backend session failed', error);
      overlay.show({
        text: isTimeout(error) ? NETWORK_SILENT_TEXT : SESSION_FAILED_TEXT,
        duration: SESSION_FAILED_MS,
      });
      this.checarConexao(error);
      return;
    }
    overlay.hide();
    this.aviso = '';
    navigator.go('app.profile', { user });
    // An invite opened before signing in is taken up now, over the hub.
    const codigo = takeInvite(this.ctx.ports.store);
    if (codigo) navigator.go('app.convite', { codigo, user });
  }
}
