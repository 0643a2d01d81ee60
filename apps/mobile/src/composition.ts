// The composition root: the one app context of the run, with an adapter behind every port.

import { Capacitor } from '@capacitor/core';
import {
  AdPacing,
  AlertsApi,
  AlertsService,
  type AppContext,
  BackendClient,
  ChatContext,
  ChatServices,
  GameClient,
  type Ports,
  SeasonTotalsClient,
  timedHttp,
  UserService,
} from '@vantero/core';
import { markRaw, reactive } from 'vue';
import type { Router } from 'vue-router';
import { FrameState } from './frame/frame-state.ts';
import { NavigationService } from './navigation/navigation-service.ts';
import { SCREENS } from './navigation/routes.ts';
import { OverlayState } from './overlay/overlay-state.ts';
import { createFacebookAuth, createGoogleAuth } from './platform/auth/index.ts';
import { SimAds } from './platform/dev/sim-ads.ts';
import { lazyCapture, lazyCharts, lazyPush } from './platform/lazy-adapters.ts';
import { admobAds } from './platform/native/admob.ts';
import {
  nativeBrowser,
  nativePlatform,
  nativeShare,
  nativeStatusBar,
  nativeVisibility,
  onHardwareBack,
} from './platform/native/device.ts';
import { ionicPopups } from './platform/popups.ts';
import { noAds } from './platform/web/ads.ts';
import { noAnalytics } from './platform/web/analytics.ts';
import {
  consoleLog,
  WebStore,
  webBrowser,
  webClock,
  webPlatform,
  webRandom,
  webStatusBar,
  webTimers,
} from './platform/web/basics.ts';
import { FetchHttp } from './platform/web/http.ts';
import { socketRealtime } from './platform/web/realtime.ts';
import { COPIED_TEXT, webShareTo } from './platform/web/share.ts';
import { webVisibility } from './platform/web/visibility.ts';
import { type AppSettings, readSettings } from './settings.ts';

/** The run's context as the screens see it: the core's, the app's settings, and the chat's shared values. */
export type ShellContext = AppContext & { settings: AppSettings; chat: ChatContext };

/** The app context plus the shell's own parts that the frame components draw. */
export interface AppShell {
  ctx: ShellContext;
  navigation: NavigationService;
  overlay: OverlayState;
  frame: FrameState;
  /** The development ads, when the build uses them (DevAds.vue draws them). */
  simAds: SimAds | null;
}

let shell: AppShell | null = null;

/** Builds the run's context once, over the given router. */
export function createAppShell(router: Router, overrides: Partial<Ports> = {}): AppShell {
  const settings = readSettings(import.meta.env);
  const navigation = new NavigationService(router, SCREENS, consoleLog);
  const overlay = new OverlayState(webTimers);
  const frame = new FrameState();
  navigation.onChange(() => overlay.screenChanged());
  const native = Capacitor.isNativePlatform();
  const simAds = settings.ads === 'sim' ? new SimAds() : null;
  const ads = simAds ?? (settings.ads === 'auto' && native ? admobAds() : noAds);
  if (native) {
    onHardwareBack(() => {
      if (!navigation.canGoBack) return false;
      navigation.back();
      return true;
    });
  }

  const store = new WebStore();
  // Every request ends: after the time-out the screens say the network did not answer.
  const http = timedHttp(new FetchHttp(), webTimers, settings.requestTimeoutMs);
  const ports: Ports = {
    http,
    store,
    timers: webTimers,
    clock: webClock,
    random: webRandom,
    overlay,
    popups: ionicPopups,
    navigator: navigation,
    frame,
    ads,
    analytics: noAnalytics,
    share: native ? nativeShare : webShareTo(() => overlay.show({ text: COPIED_TEXT, duration: 1500 })),
    capture: lazyCapture,
    charts: lazyCharts,
    browser: native ? nativeBrowser : webBrowser,
    statusBar: native ? nativeStatusBar : webStatusBar,
    platform: native ? nativePlatform : webPlatform,
    facebook: createFacebookAuth(settings, store),
    google: createGoogleAuth(settings, store),
    realtime: socketRealtime,
    log: consoleLog,
    visibility: native ? nativeVisibility() : webVisibility,
    ...overrides,
  };
  const users = new UserService(ports.store);
  const backend = new BackendClient(ports.http, settings.backendUrl);
  // The chat's shared values are reactive, so that the screens follow what the connection's handlers
  // change (the online flag, the unread counts); its services stay raw like the others.
  const chat = reactive(
    new ChatContext(markRaw(new ChatServices({ ports, settings }, () => backend.sessionToken))),
  ) as ChatContext;
  // Raw: controllers are bound with reactive(), and a deep proxy over the services (the router's refs
  // among them) would change what they read.
  // The alerts: the platform's push messages; an alert's tap that started the app is read from the
  // address now, before the router replaces it.
  const alerts = new AlertsService(
    {
      ...ports,
      push: lazyPush(async () =>
        native
          ? (await import('./platform/native/push.ts')).nativePush
          : (await import('./platform/web/push.ts')).webPush,
      ),
    },
    new AlertsApi(ports.http, settings.backendUrl, () => backend.sessionToken),
    // The tapped alert's room, entered like an accepted invite's once the room list holds it.
    (roomId) => {
      chat.pendingRoom = { id: roomId, tries: 0 };
    },
  );
  alerts.startedAt(window.location.pathname + window.location.search);
  const ctx = markRaw({
    ports,
    settings,
    backend,
    alerts,
    game: new GameClient(ports.http, settings.gameApiUrl),
    // The season totals are the gateway's own request: a build pointed at the game API has none.
    ...(settings.gameGateway ? { totals: new SeasonTotalsClient(ports.http, settings.gameApiUrl) } : {}),
    users,
    pacing: new AdPacing(users, ports.ads),
    chat,
  });
  shell = { ctx, navigation, overlay, frame, simAds };
  return shell;
}

function current(): AppShell {
  if (!shell) throw new Error('the app context is built in main.ts before any screen runs');
  return shell;
}

/** The one context of the run: ports, settings, service clients, session store and ad pacing. */
export function useAppContext(): ShellContext {
  return current().ctx;
}

export function useNavigation(): NavigationService {
  return current().navigation;
}

export function useShell(): AppShell {
  return current();
}
