// Facebook sign-in in a browser: the Facebook JS SDK, loaded from its standard address only when the
// web SDKs are switched on, initialised with the app id and the Graph version of the settings.
import type { FacebookAuth, FacebookLoginResult, FacebookLoginStatus } from '@vantero/core';

interface FbResponse {
  status?: string;
  authResponse?: { userID: string; accessToken: string } | null;
  error?: unknown;
}

interface FbSdk {
  init(options: { appId: string; cookie: boolean; xfbml: boolean; version: string }): void;
  getLoginStatus(cb: (r: FbResponse) => void): void;
  login(cb: (r: FbResponse) => void, options: { scope: string }): void;
  api(path: string, cb: (r: Record<string, unknown> & { error?: unknown }) => void): void;
  logout(cb: (r: unknown) => void): void;
}

/** The SDK's global, typed for what sign-in uses of it. */
const fbWindow = () => window as unknown as { FB?: FbSdk; fbAsyncInit?: () => void };

export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/pt_BR/sdk.js';

export class WebFacebookAuth implements FacebookAuth {
  private ready = false;

  constructor(init: { appId: string; cookie: boolean; xfbml: boolean; version: string }, load: boolean) {
    if (!load) return;
    const script = document.createElement('script');
    script.id = 'facebook-jssdk';
    script.async = true;
    script.src = FACEBOOK_SDK_URL;
    // The SDK runs the start-up's fbAsyncInit (FB.init) as it loads; without one, it is initialised here.
    script.onload = () => {
      const w = fbWindow();
      if (!w.fbAsyncInit) w.FB?.init(init);
      this.ready = true;
    };
    document.head.appendChild(script);
  }

  available(): boolean {
    return this.ready && fbWindow().FB !== undefined;
  }

  private get sdk(): FbSdk {
    const fb = fbWindow().FB;
    if (!fb || !this.ready) throw new Error('the Facebook SDK has not loaded');
    return fb;
  }

  getLoginStatus(): Promise<FacebookLoginStatus> {
    return new Promise((resolve, reject) => {
      try {
        this.sdk.getLoginStatus((r) =>
          resolve({ status: r.status ?? 'unknown', authResponse: r.authResponse ?? undefined }),
        );
      } catch (e) {
        reject(e);
      }
    });
  }

  login(permissions: string[]): Promise<FacebookLoginResult> {
    return new Promise((resolve, reject) => {
      try {
        this.sdk.login(
          (r) =>
            r.authResponse ? resolve({ authResponse: r.authResponse }) : reject(r.error ?? 'cancelled'),
          { scope: permissions.join(',') },
        );
      } catch (e) {
        reject(e);
      }
    });
  }

  api(path: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      try {
        this.sdk.api(path, (r) => (!r || r.error ? reject(r?.error ?? 'no reply') : resolve(r)));
      } catch (e) {
        reject(e);
      }
    });
  }

  logout(): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.sdk.logout(() => resolve());
      } catch (e) {
        reject(e);
      }
    });
  }
}
