/*
 * Feeds plain environment objects to the settings reader and checks what comes out: defaults,
 * converted values, or an error. No real environment is touched, so each case holds just the
 * variables it names.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';

describe('settings', () => {
  it('fall back to their defaults when unset or empty', () => {
    const s = readSettings({ VITE_BACKEND_URL: '' });
    expect(s.backendUrl).toBe('http://localhost:8101');
    expect(s.gameApiUrl).toBe('http://localhost:8103');
    expect(s.chatUrl).toBe('http://localhost:8102');
    expect(s.ads).toBe('auto');
    expect(s.webSdks).toBe(false);
    expect(s.facebookInit).toEqual({ appId: '', cookie: true, xfbml: true, version: 'v2.9' });
    expect(s.facebookGraphVersion).toBe('v2.9');
    expect(s.engineWindow).toBe(6);
    expect(s.partialsRefreshMs).toBe(60_000);
  });

  it('read the partials refresh in seconds, 0 turning it off', () => {
    // Zero is a real value here and must not be mistaken for unset, which would bring back the
    // default of 60,000 ms.
    expect(readSettings({ VITE_PARTIALS_REFRESH: '0' }).partialsRefreshMs).toBe(0);
    expect(readSettings({ VITE_PARTIALS_REFRESH: '90' }).partialsRefreshMs).toBe(90_000);
  });

  it('take the environment, with addresses written without a trailing slash', () => {
    const s = readSettings({
      VITE_BACKEND_URL: 'https://api.example.com:8443/',
      VITE_ADS: 'sim',
      VITE_WEB_SDKS: 'on',
      VITE_FACEBOOK_APP_ID: '123',
      VITE_FACEBOOK_XFBML: 'off',
      VITE_AD_IOS_BANNER: 'ios-b',
    });
    expect(s.backendUrl).toBe('https://api.example.com:8443');
    expect(s.ads).toBe('sim');
    expect(s.webSdks).toBe(true);
    // Only the two variables given change; the cookie flag and the version keep their defaults.
    expect(s.facebookInit).toEqual({ appId: '123', cookie: true, xfbml: false, version: 'v2.9' });
    expect(s.adUnits.ios.banner).toBe('ios-b');
  });

  it.each([
    [{ VITE_ADS: 'yes' }, /VITE_ADS/],
    [{ VITE_WEB_SDKS: 'maybe' }, /VITE_WEB_SDKS/],
    [{ VITE_ENGINE_WINDOW: '0' }, /VITE_ENGINE_WINDOW/],
    [{ VITE_ENGINE_WINDOW: '2.5' }, /VITE_ENGINE_WINDOW/],
    [{ VITE_PARTIALS_REFRESH: '-5' }, /VITE_PARTIALS_REFRESH/],
    [{ VITE_PARTIALS_REFRESH: '1m' }, /VITE_PARTIALS_REFRESH/],
  ])('refuse a value they cannot read: %j', (env, message) => {
    // The pattern is matched against the error's message, so the error has to name the variable at
    // fault. Zero is refused for the engine window, though it is valid for the refresh.
    expect(() => readSettings(env)).toThrow(message);
  });
});
