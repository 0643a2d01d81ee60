// The sign-in adapters the composition root uses, chosen by VITE_AUTH and the platform:
// - on a phone (Capacitor native): the native Facebook and Google plugins;
// - VITE_AUTH=web: the providers' web SDKs (loaded only when VITE_WEB_SDKS is on);
// - VITE_AUTH=dev (the default, what `npm start` serves): the development account chooser, with
//   credentials from the backend's development issuer.
import { Capacitor } from '@capacitor/core';
import {
  BackendClient,
  type FacebookAuth,
  type GoogleAuth,
  type KeyValueStore,
  timedHttp,
} from '@vantero/core';
import type { AppSettings } from '../../settings.ts';
import { webTimers } from '../web/basics.ts';
import { FetchHttp } from '../web/http.ts';
import { alertChooser } from './account-chooser.ts';
import { DevFacebookAuth, DevGoogleAuth, type DevIssuer } from './dev-auth.ts';
import { NativeFacebookAuth, NativeGoogleAuth } from './native-auth.ts';
import { WebFacebookAuth } from './web-facebook.ts';
import { WebGoogleAuth } from './web-google.ts';

export type AuthMode = 'dev' | 'web';

/** Reads VITE_AUTH: "dev" (default) or "web". */
export function authMode(env: Record<string, unknown> = import.meta.env): AuthMode {
  const value = String(env.VITE_AUTH ?? '').trim() || 'dev';
  if (value !== 'dev' && value !== 'web') throw new Error(`VITE_AUTH must be dev or web, got "${value}"`);
  return value;
}

function devIssuer(settings: AppSettings): DevIssuer {
  const http = timedHttp(new FetchHttp(), webTimers, settings.requestTimeoutMs);
  const backend = new BackendClient(http, settings.backendUrl);
  return (provider, account) => backend.devAuthToken(provider, account.id, account.name, account.email);
}

function devPicture(): string {
  return new URL('/img/avatar.svg', window.location.href).href;
}

export function createFacebookAuth(settings: AppSettings, store: KeyValueStore): FacebookAuth {
  if (Capacitor.isNativePlatform()) return new NativeFacebookAuth(settings.facebookGraphVersion);
  if (authMode() === 'web') return new WebFacebookAuth(settings.facebookInit, settings.webSdks);
  return new DevFacebookAuth(store, devIssuer(settings), alertChooser);
}

export function createGoogleAuth(settings: AppSettings, store: KeyValueStore): GoogleAuth {
  if (Capacitor.isNativePlatform()) return new NativeGoogleAuth(settings.googleClientId);
  if (authMode() === 'web') return new WebGoogleAuth(settings.googleClientId, settings.webSdks);
  return new DevGoogleAuth(store, devIssuer(settings), devPicture(), alertChooser);
}
