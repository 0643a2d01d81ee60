// Google sign-in in a browser: Google's web sign-in (Identity Services) with the client id of the
// settings, loaded only when the web SDKs are switched on. It yields an ID token (no access token).
import type { GoogleAuth, GoogleUser } from '@vantero/core';

interface CredentialResponse {
  credential?: string;
}

interface PromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
}

interface GoogleId {
  initialize(options: {
    client_id: string;
    callback: (r: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
  }): void;
  prompt(listener?: (n: PromptNotification) => void): void;
  disableAutoSelect(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleId } };
  }
}

export const GOOGLE_SDK_URL = 'https://accounts.google.com/gsi/client';

/** The claims of an ID token, read without checking it: the backend verifies the token itself. */
function claims(idToken: string): Record<string, unknown> {
  const part = idToken.split('.')[1] ?? '';
  // JWT parts are base64url without padding, while atob expects the standard alphabet. The length
  // is rounded up to a multiple of 4: a part of 10 characters is padded to 12 with two "=".
  const base64 = part
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(part.length / 4) * 4, '=');
  // atob gives one character per byte, so the bytes are decoded as UTF-8 afterwards; without this
  // an "é" in a name, two bytes long, would come out as two characters.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

export class WebGoogleAuth implements GoogleAuth {
  /**
   * Shared by sign-in and disconnect, so that calls made while the script loads wait for the same
   * one instead of adding another.
   */
  private loaded: Promise<GoogleId> | null = null;

  constructor(
    private readonly clientId: string,
    private readonly load: boolean,
  ) {}

  login(): Promise<GoogleUser> {
    return this.prompt(false);
  }

  trySilentLogin(): Promise<GoogleUser> {
    return this.prompt(true);
  }

  async disconnect(): Promise<void> {
    (await this.sdk()).disableAutoSelect();
  }

  private sdk(): Promise<GoogleId> {
    // Checked before the script is added: with the SDKs off or an empty client id, nothing is
    // loaded.
    if (!this.load || !this.clientId) return Promise.reject(new Error('Google sign-in is not configured'));
    this.loaded ??= new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = GOOGLE_SDK_URL;
      script.async = true;
      script.onload = () => {
        const id = window.google?.accounts?.id;
        if (id) resolve(id);
        else reject(new Error('Google sign-in did not load'));
      };
      script.onerror = () => {
        // Forgets the failed load, so the next call adds a new script; otherwise ??= would keep
        // returning this rejection.
        this.loaded = null;
        reject(new Error('Google sign-in did not load'));
      };
      document.head.appendChild(script);
    });
    return this.loaded;
  }

  private async prompt(silent: boolean): Promise<GoogleUser> {
    const id = await this.sdk();
    return new Promise((resolve, reject) => {
      // Repeated on each attempt, because the options depend on `silent` and the callback must
      // settle this attempt's promise.
      id.initialize({
        client_id: this.clientId,
        auto_select: silent,
        cancel_on_tap_outside: !silent,
        callback: (r) => {
          if (!r.credential) return reject(new Error('no credential'));
          const c = claims(r.credential);
          resolve({
            userId: String(c.sub ?? ''),
            displayName: String(c.name ?? ''),
            email: String(c.email ?? ''),
            imageUrl: String(c.picture ?? ''),
            accessToken: '',
            idToken: r.credential,
          });
        },
      });
      id.prompt((n) => {
        // Without this, a prompt that closes with no credential would leave the caller waiting. A
        // promise settles once, so a notification after the credential changes nothing.
        if (n.isNotDisplayed() || n.isSkippedMoment() || n.isDismissedMoment()) {
          reject(new Error('Google sign-in was not completed'));
        }
      });
    });
  }
}
