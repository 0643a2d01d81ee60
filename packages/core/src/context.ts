import type { BackendApi } from './clients/backend-api.ts';
import type { GameApi } from './clients/game-api.ts';
import type { SeasonTotalsApi } from './clients/season-totals-client.ts';
import type * as P from './ports/index.ts';
import type { AdPacing } from './services/ad-pacing.ts';
import type { AlertsService } from './services/alerts-service.ts';
import type { UserService } from './services/user-service.ts';
import type { Settings } from './settings.ts';

/** Every port the controllers may use; the app's composition root fills it with adapters. */
export interface Ports {
  http: P.Http;
  store: P.KeyValueStore;
  timers: P.Timers;
  clock: P.Clock;
  random: P.Random;
  overlay: P.Overlay;
  popups: P.Popups;
  navigator: P.Navigator;
  frame: P.Frame;
  ads: P.Ads;
  analytics: P.Analytics;
  share: P.Share;
  capture: P.Capture;
  charts: P.Charts;
  browser: P.Browser;
  statusBar: P.StatusBar;
  platform: P.Platform;
  facebook: P.FacebookAuth;
  google: P.GoogleAuth;
  realtime: P.Realtime;
  log: P.Log;
  visibility: P.AppVisibility;
}

/** The app-wide context, alive for the run: ports, settings and the service clients. */
export interface AppContext {
  ports: Ports;
  settings: Settings;
  backend: BackendApi;
  game: GameApi;
  /** The game gateway's season totals; only when the game address is a gateway. */
  totals?: SeasonTotalsApi;
  users: UserService;
  pacing: AdPacing;
  /** This device's alerts; absent where the platform has no push messages. */
  alerts?: AlertsService;
}
