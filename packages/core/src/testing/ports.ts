import type { BackendApi } from '../clients/backend-api.ts';
import type { GameApi } from '../clients/game-api.ts';
import type { AppContext, Ports } from '../context.ts';
import { AdPacing } from '../services/ad-pacing.ts';
import { UserService } from '../services/user-service.ts';
import type { Settings } from '../settings.ts';
import { FakeFacebook, FakeGoogle, FakeRealtime } from './fake-auth.ts';
import { FakeHttp } from './fake-http.ts';
import {
  FakeAds,
  FakeAnalytics,
  FakeBrowser,
  FakeCapture,
  FakeCharts,
  FakeClock,
  FakeFrame,
  FakeLog,
  FakeNavigator,
  FakeOverlay,
  FakePlatform,
  FakePopups,
  FakeRandom,
  FakeShare,
  FakeStatusBar,
  FakeStore,
  FakeTimers,
  FakeVisibility,
} from './fake-platform.ts';

/** Every port as a fake, typed concretely so tests can script and inspect them. */
export function fakePorts() {
  return {
    http: new FakeHttp(),
    store: new FakeStore(),
    timers: new FakeTimers(),
    clock: new FakeClock(),
    random: new FakeRandom(),
    overlay: new FakeOverlay(),
    popups: new FakePopups(),
    navigator: new FakeNavigator(),
    frame: new FakeFrame(),
    ads: new FakeAds(),
    analytics: new FakeAnalytics(),
    share: new FakeShare(),
    capture: new FakeCapture(),
    charts: new FakeCharts(),
    browser: new FakeBrowser(),
    statusBar: new FakeStatusBar(),
    platform: new FakePlatform(),
    facebook: new FakeFacebook(),
    google: new FakeGoogle(),
    realtime: new FakeRealtime(),
    log: new FakeLog(),
    visibility: new FakeVisibility(),
  } satisfies Ports;
}
export type FakePorts = ReturnType<typeof fakePorts>;

export const testSettings: Settings = {
  backendUrl: 'http://backend.test',
  gameApiUrl: 'http://game.test',
  chatUrl: 'http://chat.test',
  adUnits: {
    android: { banner: 'android-banner', interstitial: 'android-interstitial' },
    ios: { banner: 'ios-banner', interstitial: 'ios-interstitial' },
  },
  analyticsId: 'UA-TEST',
  facebookAppId: 'fb-app',
  facebookGraphVersion: 'v2.9',
  googleClientId: 'google-client',
  appStoreLink: 'https://store.test/app',
  appUrl: 'https://app.test',
  bramivoStoreLink: 'https://store.test/bramivo',
  chatAvatarUrl: 'https://chat.test/avatar.png',
  engineWindow: 6,
  // Off, so the screens' request chains read as without it; the tests of the refresh turn it on.
  partialsRefreshMs: 0,
  requestTimeoutMs: 0,
};

/** Lets every pending promise callback run (replies that are already settled). */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** An app context over fake ports, with the clients the test chooses (real clients over FakeHttp, usually). */
export function testContext(
  clients: { backend: BackendApi; game: GameApi },
  ports: FakePorts = fakePorts(),
): AppContext & { ports: FakePorts } {
  const users = new UserService(ports.store);
  return { ports, settings: testSettings, ...clients, users, pacing: new AdPacing(users, ports.ads) };
}
