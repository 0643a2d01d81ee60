// Sign-in adapters used until the real ones are wired: every request fails, as with no provider.
import type { FacebookAuth, GoogleAuth } from '@vantero/core';

const unavailable = () => Promise.reject(new Error('sign-in is not available in this build'));

export const pendingFacebook: FacebookAuth = {
  available: () => false,
  getLoginStatus: unavailable,
  login: unavailable,
  api: unavailable,
  logout: unavailable,
};

export const pendingGoogle: GoogleAuth = {
  login: unavailable,
  trySilentLogin: unavailable,
  disconnect: unavailable,
};
