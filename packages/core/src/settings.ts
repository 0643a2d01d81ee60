import type { AdUnits } from './ports/ads.ts';

/** The app's configuration: no user interface, read once at start from the build's environment. */
export interface Settings {
  /** The backend base address: scheme, host and optional port, no trailing slash. */
  backendUrl: string;
  /** The game API base address, no trailing slash. */
  gameApiUrl: string;
  /** The chat server address. */
  chatUrl: string;
  adUnits: { android: AdUnits; ios: AdUnits };
  analyticsId: string;
  facebookAppId: string;
  /** The Graph API version the Facebook SDK is initialised with: "v2.9". */
  facebookGraphVersion: string;
  googleClientId: string;
  /** This app's store page, inserted into share texts. */
  appStoreLink: string;
  /** The store page of the maker's other app, opened from the side menu. */
  bramivoStoreLink: string;
  /** The web app's public address, no trailing slash: invite links open it. */
  appUrl: string;
  /** The generic avatar picture of the chat. */
  chatAvatarUrl: string;
  /** Requests a long chain (season engine, points chart) keeps in flight at once; 1 is a strict chain. */
  engineWindow: number;
  /** Milliseconds between refreshes of the live partials while the market is closed; 0 is off. */
  partialsRefreshMs: number;
  /** Milliseconds a request waits for a reply before the app says the network did not answer; 0 is none. */
  requestTimeoutMs: number;
  /**
   * Whether the game address is the game gateway: then the season engine and the points chart take
   * every past round of a run from its season totals in one request.
   */
  gameGateway?: boolean;
}
