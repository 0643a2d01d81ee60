// The app's settings: build-time environment variables (VITE_*), each with a documented default.
// Pure on purpose: vite.config.ts and capacitor.config.ts read the same table from Node.
import type { Settings } from '@vantero/core';

/** How full-screen and banner ads are served. */
export type AdsMode = 'auto' | 'sim' | 'off';

export interface AppSettings extends Settings {
  /** Capacitor's app id and display name. */
  appId: string;
  appName: string;
  /** `auto`: the native ads service on a phone, none in a browser; `sim`: the labelled development ads; `off`: none. */
  ads: AdsMode;
  /** Whether the web adapters may load the providers' sign-in scripts (off in development: no internet). */
  webSdks: boolean;
  /** The Facebook SDK's initialisation. */
  facebookInit: { appId: string; cookie: boolean; xfbml: boolean; version: string };
}

/**
 * Wide enough for both sources: process.env holds strings, while Vite's import.meta.env also
 * carries booleans such as DEV and PROD. The readers below go through `text`, which treats a
 * boolean like an unset variable.
 */
type Env = Record<string, string | boolean | undefined>;

/**
 * The default is kept as text, exactly as the variable would hold it, so it passes through the
 * same parsing and checks as a supplied value: '6' still goes through positiveInteger, 'off'
 * through onOff. A default its reader rejects would stop readSettings whenever the variable is
 * unset.
 */
interface SettingDoc {
  env: string;
  default: string;
  meaning: string;
}

/** Every setting with its variable and default, in the order the README lists them. */
export const SETTING_DOCS: readonly SettingDoc[] = [
  { env: 'VITE_BACKEND_URL', default: 'http://localhost:8101', meaning: 'backend base address' },
  { env: 'VITE_GAME_API_URL', default: 'http://localhost:8103', meaning: 'game API base address' },
  { env: 'VITE_CHAT_URL', default: 'http://localhost:8102', meaning: 'chat server address' },
  {
    env: 'VITE_AD_ANDROID_BANNER',
    default: 'ca-app-pub-3940256099942544/6300978111',
    meaning: 'Android banner unit (a public test unit)',
  },
  {
    env: 'VITE_AD_ANDROID_INTERSTITIAL',
    default: 'ca-app-pub-3940256099942544/1033173712',
    meaning: 'Android full-screen unit (a public test unit)',
  },
  {
    env: 'VITE_AD_IOS_BANNER',
    default: 'ca-app-pub-3940256099942544/2934735716',
    meaning: 'iOS banner unit (a public test unit)',
  },
  {
    env: 'VITE_AD_IOS_INTERSTITIAL',
    default: 'ca-app-pub-3940256099942544/4411468910',
    meaning: 'iOS full-screen unit (a public test unit)',
  },
  { env: 'VITE_ADS', default: 'auto', meaning: 'ads: auto (native on a phone, none in a browser), sim, off' },
  { env: 'VITE_ANALYTICS_ID', default: '', meaning: 'analytics tracking id (empty: no tracker)' },
  { env: 'VITE_FACEBOOK_APP_ID', default: '', meaning: 'Facebook app id' },
  { env: 'VITE_FACEBOOK_GRAPH_VERSION', default: 'v2.9', meaning: 'Graph API version of the Facebook SDK' },
  { env: 'VITE_FACEBOOK_COOKIE', default: 'on', meaning: 'Facebook SDK `cookie` option' },
  { env: 'VITE_FACEBOOK_XFBML', default: 'on', meaning: 'Facebook SDK `xfbml` option' },
  {
    env: 'VITE_GOOGLE_CLIENT_ID',
    default: '',
    meaning: 'Google sign-in client id (meta "google-signin-client_id")',
  },
  {
    env: 'VITE_AUTH',
    default: 'dev',
    meaning: "sign-in in a browser: dev (the backend's development issuer) or web (the providers' SDKs)",
  },
  {
    env: 'VITE_WEB_SDKS',
    default: 'off',
    meaning: "load the providers' web sign-in scripts (needs internet)",
  },
  {
    env: 'VITE_APP_STORE_LINK',
    default: 'https://play.google.com/store/apps/details?id=top.vantero.app',
    meaning: "this app's store page (share text)",
  },
  {
    env: 'VITE_BRAMIVO_STORE_LINK',
    default: 'https://play.google.com/store/apps/details?id=com.bramivo.app',
    meaning: "the store page of the maker's other app (side menu)",
  },
  {
    env: 'VITE_APP_URL',
    default: 'http://localhost:8100',
    meaning: "the web app's public address: a group's invite link opens it",
  },
  { env: 'VITE_CHAT_AVATAR_URL', default: 'img/avatar.svg', meaning: 'generic avatar picture of the chat' },
  {
    env: 'VITE_ENGINE_WINDOW',
    default: '6',
    meaning: 'requests the season engine and the points chart keep in flight (1: one at a time)',
  },
  {
    env: 'VITE_PARTIALS_REFRESH',
    default: '60',
    meaning: 'seconds between automatic refreshes of the live partials while the market is closed (0: off)',
  },
  {
    env: 'VITE_REQUEST_TIMEOUT',
    default: '20',
    meaning: 'seconds a request waits for a reply (0: no limit)',
  },
  {
    env: 'VITE_GAME_GATEWAY',
    default: 'off',
    meaning:
      'on when VITE_GAME_API_URL is the game gateway: GANHADORES and the points chart take their past rounds from its season totals in one request',
  },
  { env: 'VITE_APP_ID', default: 'top.vantero.app', meaning: 'Capacitor app id' },
  { env: 'VITE_APP_NAME', default: 'Vantero TOP', meaning: 'app name (Capacitor, manifest, page title)' },
];

/**
 * Looked up by variable name, so the strings used in readSettings must match `env` in the table.
 * If two entries shared a name, the later one's default would win.
 */
const DEFAULTS = Object.fromEntries(SETTING_DOCS.map((d) => [d.env, d.default]));

/**
 * The lookup under every other reader. An empty string counts as unset, so an empty VITE_ADS gives
 * 'auto', and a variable cannot be used to blank a default that has text. Nothing is trimmed here:
 * readers that tolerate surrounding spaces do it themselves.
 */
function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : (DEFAULTS[name] ?? '');
}

/**
 * Spelling is forgiving, so ' Yes ' becomes 'yes' and gives true, but an unknown word throws: a
 * typo such as 'onn' stops the read rather than silently counting as off.
 */
function onOff(env: Env, name: string): boolean {
  const value = text(env, name).trim().toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(value)) return true;
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  throw new Error(`${name} must be on or off, got "${value}"`);
}

function positiveInteger(env: Env, name: string): number {
  const value = text(env, name).trim();
  const n = Number(value);
  // Both tests are needed. The pattern turns away text that Number would accept, such as '1e3',
  // '2.0' or '-4'; the comparison turns away '0', which the pattern lets through.
  if (!/^\d+$/.test(value) || n < 1)
    throw new Error(`${name} must be a whole number of at least 1, got "${value}"`);
  return n;
}

/**
 * The variable is in seconds, the result in milliseconds: '20' gives 20000. Unlike positiveInteger
 * it lets '0' through, and the 0 it returns is what stands for off or no limit. Fractions and
 * signs throw, so '1.5' is not accepted.
 */
function seconds(env: Env, name: string): number {
  const value = text(env, name).trim();
  if (!/^\d+$/.test(value))
    throw new Error(`${name} must be a whole number of seconds (0: off), got "${value}"`);
  return Number(value) * 1000;
}

/**
 * Trailing slashes go, however many, so '/base//' becomes '/base' and a path that starts with a
 * slash can be joined on without doubling it. Slashes inside the address stay.
 */
function address(env: Env, name: string): string {
  return text(env, name).replace(/\/+$/, '');
}

/** Reads every setting from an environment (import.meta.env in the app, process.env in Node). */
export function readSettings(env: Env): AppSettings {
  const ads = text(env, 'VITE_ADS');
  // Compared as written, with no trimming or lower-casing, so 'Auto' throws. The check also
  // narrows `ads` from string to AdsMode, which the returned object needs to type-check.
  if (ads !== 'auto' && ads !== 'sim' && ads !== 'off') {
    throw new Error(`VITE_ADS must be auto, sim or off, got "${ads}"`);
  }
  // Read once and used twice below, as settings of their own and inside facebookInit, so the two
  // places cannot disagree.
  const facebookAppId = text(env, 'VITE_FACEBOOK_APP_ID');
  const facebookGraphVersion = text(env, 'VITE_FACEBOOK_GRAPH_VERSION');
  // The fields are read in this order and the first invalid value throws, so a caller gets a
  // complete object or an error, never a half-filled one. Nothing is remembered between calls.
  return {
    backendUrl: address(env, 'VITE_BACKEND_URL'),
    gameApiUrl: address(env, 'VITE_GAME_API_URL'),
    chatUrl: address(env, 'VITE_CHAT_URL'),
    adUnits: {
      android: {
        banner: text(env, 'VITE_AD_ANDROID_BANNER'),
        interstitial: text(env, 'VITE_AD_ANDROID_INTERSTITIAL'),
      },
      ios: { banner: text(env, 'VITE_AD_IOS_BANNER'), interstitial: text(env, 'VITE_AD_IOS_INTERSTITIAL') },
    },
    analyticsId: text(env, 'VITE_ANALYTICS_ID'),
    facebookAppId,
    facebookGraphVersion,
    googleClientId: text(env, 'VITE_GOOGLE_CLIENT_ID'),
    appStoreLink: text(env, 'VITE_APP_STORE_LINK'),
    bramivoStoreLink: text(env, 'VITE_BRAMIVO_STORE_LINK'),
    appUrl: address(env, 'VITE_APP_URL'),
    chatAvatarUrl: text(env, 'VITE_CHAT_AVATAR_URL'),
    engineWindow: positiveInteger(env, 'VITE_ENGINE_WINDOW'),
    partialsRefreshMs: seconds(env, 'VITE_PARTIALS_REFRESH'),
    requestTimeoutMs: seconds(env, 'VITE_REQUEST_TIMEOUT'),
    gameGateway: onOff(env, 'VITE_GAME_GATEWAY'),
    appId: text(env, 'VITE_APP_ID'),
    appName: text(env, 'VITE_APP_NAME'),
    ads,
    webSdks: onOff(env, 'VITE_WEB_SDKS'),
    facebookInit: {
      appId: facebookAppId,
      cookie: onOff(env, 'VITE_FACEBOOK_COOKIE'),
      xfbml: onOff(env, 'VITE_FACEBOOK_XFBML'),
      version: facebookGraphVersion,
    },
  };
}
