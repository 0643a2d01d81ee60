/*
 * Runs the menu controller's actions over fake ports and reads their effects back from those
 * fakes: navigation, the opened links, the shared content and, above all, the sign-out flow for
 * each login provider. The tests start from menu(), which leaves a stored user (if given), a
 * session token, the friends screen on top and the menu open, so each assertion is a change from,
 * or a match with, that baseline. The sign-out cases script the provider's answers before calling
 * sair() and then compare the stored user, the navigator, the overlay and the provider's call log,
 * because the order of those effects differs between providers.
 */
import { describe, expect, it } from 'vitest';
import { AppCtrl } from '../../src/app/app-ctrl.ts';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import { USER_KEY } from '../../src/services/user-service.ts';
import { FakeHttp, fakePorts, flush, json, testContext, testSettings } from '../../src/testing/index.ts';

/**
 * Builds the baseline for one test. The user goes into the store as JSON under USER_KEY before the
 * context and the controller exist; with no argument nothing is stored, which stands for a menu
 * opened with nobody signed in.
 */
function menu(stored?: Record<string, string>) {
  const ports = fakePorts();
  if (stored) ports.store.setItem(USER_KEY, JSON.stringify(stored));
  const http = ports.http;
  http.on('POST', '/signout', json({}));
  // The game client gets a FakeHttp of its own, so ports.http.requests holds backend traffic only
  // and a test can compare the whole list.
  const ctx = testContext(
    {
      backend: new BackendClient(http, testSettings.backendUrl),
      game: new GameClient(new FakeHttp(), testSettings.gameApiUrl),
    },
    ports,
  );
  ctx.backend.setSessionToken('session-token');
  // Two moves, so that the screen on top is app.friends and not the hub. A test can then tell
  // staying put (app.friends) from going home (app.profile) or signing out (app.login).
  ports.navigator.go('app.profile', { user: stored ?? {} });
  ports.navigator.go('app.friends');
  ports.frame.setMenuOpen(true);
  return { ctrl: new AppCtrl(ctx), ports, ctx };
}

/**
 * The login field is what selects the provider's branch in sair(): "facebook" and "google" have
 * one, while the "twitter" record further down gets no action beyond the closing menu.
 */
const FACEBOOK = { userID: '10', name: 'Bia', login: 'facebook', faceID: '10' };
const GOOGLE = { userID: 'g-1', name: 'Ana', login: 'google' };

describe('home, bramivo and share', () => {
  it('home goes to the hub without parameters and closes the menu', () => {
    const { ctrl, ports } = menu(GOOGLE);
    ctrl.home();
    expect(ports.navigator.last).toEqual({ state: 'app.profile', params: {} });
    expect(ports.frame.menuOpen).toBe(false);
  });

  it('bramivo opens the other app store page in the system browser', () => {
    const { ctrl, ports } = menu();
    ctrl.bramivo();
    expect(ports.browser.opened).toEqual([testSettings.bramivoStoreLink]);
  });

  it('shareAnywhere opens the share sheet with the app store link', () => {
    const { ctrl, ports } = menu();
    ctrl.shareAnywhere();
    expect(ports.share.shared).toEqual([
      {
        message: `Tudo para suas Ligas de Apostas do Quendo FC - ${testSettings.appStoreLink}`,
        subject: 'App Vantero TOP - para Android (Quendo Apostas para IOS)',
        files: [],
        link: '',
      },
    ]);
  });
});

describe('sair', () => {
  it('on "Não" leaves the menu open and the user signed in', async () => {
    const { ctrl, ports } = menu(GOOGLE);
    // Scripts the reply to the confirmation. The other sign-out tests leave the answers alone and
    // still get past the question, so only this one has to set it.
    ports.popups.answers = [false];
    await ctrl.sair();
    expect(ports.popups.confirms).toEqual([
      {
        title: 'Sair',
        text: 'Deseja realmente sair? Caso confirme terá que logar novamente quando entrar no App.',
      },
    ]);
    expect(ports.frame.menuOpen).toBe(true);
    expect(ports.google.calls).toEqual([]);
    expect(JSON.parse(ports.store.getItem(USER_KEY) ?? '')).toEqual(GOOGLE);
    expect(ports.navigator.current()).toBe('app.friends');
  });

  it('Google: disconnects, clears the stored user and goes to sign-in, with no overlay', async () => {
    const { ctrl, ports, ctx } = menu(GOOGLE);
    await ctrl.sair();
    // Lets callbacks that are still pending after sair() has resolved run before the request log
    // and the token are read.
    await flush();
    expect(ports.frame.menuOpen).toBe(false);
    expect(ports.google.calls).toContain('disconnect');
    expect(ports.store.getItem(USER_KEY)).toBe('{}');
    expect(ports.navigator.last?.state).toBe('app.login');
    expect(ports.overlay.calls).toEqual([]);
    // The whole list is compared, so a second sign-out request or any other backend call would
    // fail the test.
    expect(ports.http.requests.map((r) => r.url)).toEqual([
      `${testSettings.backendUrl}/murvane/murvane/userservice/signout`,
    ]);
    // The context types its backend by the interface; the cast reaches the token held by the
    // concrete client. Signing out has to drop it, or later requests would still carry the old
    // session.
    expect((ctx.backend as BackendClient).sessionToken).toBeNull();
  });

  it('Google disconnect failing: the user stays signed in where he was', async () => {
    const { ctrl, ports } = menu(GOOGLE);
    // With Google the disconnect comes first and the rest depends on it: when it fails, the stored
    // user and the screen are as before. Facebook differs, since there the user is cleared before
    // the logout is attempted.
    ports.google.disconnectOutcome = { fail: new Error('offline') };
    await ctrl.sair();
    expect(JSON.parse(ports.store.getItem(USER_KEY) ?? '')).toEqual(GOOGLE);
    expect(ports.navigator.current()).toBe('app.friends');
  });

  it('Facebook connected: "Logging out...", clears the user, logs out, then sign-in', async () => {
    const { ctrl, ports } = menu(FACEBOOK);
    ports.facebook.status = { status: 'connected' };
    // Holds the logout open until the test calls loggedOut(), which makes the state in the middle
    // of the flow observable. The replacement has to push "logout" itself, because it takes the
    // place of the fake's own method. The "!" is needed since the compiler cannot see that the
    // promise callback assigns the variable.
    let loggedOut!: () => void;
    ports.facebook.logout = () => {
      ports.facebook.calls.push('logout');
      return new Promise<void>((r) => (loggedOut = r));
    };
    // Not awaited here: sair() cannot finish before loggedOut() is called, so awaiting it at this
    // point would hang the test.
    const done = ctrl.sair();
    await flush();
    expect(ports.overlay.shown).toEqual({ text: 'Logging out...' });
    expect(ports.store.getItem(USER_KEY)).toBe('{}');
    expect(ports.facebook.calls).toEqual(['getLoginStatus', 'logout']);
    // Midway the user is already cleared but the screen has not changed; sign-in opens only after
    // the logout settles.
    expect(ports.navigator.current()).toBe('app.friends');
    loggedOut();
    await done;
    expect(ports.overlay.visible).toBe(false);
    expect(ports.navigator.last?.state).toBe('app.login');
  });

  it('Facebook logout failing: overlay hidden, the screen stays, the stored user is already empty', async () => {
    const { ctrl, ports } = menu(FACEBOOK);
    ports.facebook.status = { status: 'connected' };
    ports.facebook.logoutOutcome = { fail: new Error('network') };
    await ctrl.sair();
    expect(ports.overlay.visible).toBe(false);
    expect(ports.overlay.texts).toEqual(['Logging out...']);
    // The clearing is not rolled back when the logout fails, so the screen stays on friends with
    // an empty record in the store.
    expect(ports.store.getItem(USER_KEY)).toBe('{}');
    expect(ports.navigator.current()).toBe('app.friends');
  });

  it.each(['unknown', 'not_authorized'])(
    'Facebook status "%s": no "Logging out..." left on screen; the user is cleared and sign-in opens',
    async (status) => {
      const { ctrl, ports } = menu(FACEBOOK);
      ports.facebook.status = { status };
      await ctrl.sair();
      expect(ports.overlay.visible).toBe(false);
      // Only the status was asked for. Without a "connected" status there is no Facebook session
      // to end, so logout is skipped and the flow goes straight to clearing the user and opening
      // sign-in.
      expect(ports.facebook.calls).toEqual(['getLoginStatus']);
      expect(ports.store.getItem(USER_KEY)).toBe('{}');
      expect(ports.navigator.last?.state).toBe('app.login');
    },
  );

  it('Facebook status request failing is treated like a status that is not "connected"', async () => {
    const { ctrl, ports } = menu(FACEBOOK);
    ports.facebook.getLoginStatus = () => Promise.reject(new Error('sdk not loaded'));
    await ctrl.sair();
    expect(ports.overlay.visible).toBe(false);
    expect(ports.navigator.last?.state).toBe('app.login');
  });

  // The first row has no stored user at all, the second a user whose provider has no branch. Both
  // must end quietly, without an overlay that nobody would hide.
  it.each([[undefined], [{ userID: '3', login: 'twitter' }]])(
    'with no known provider (%j) nothing more happens after the menu closes',
    async (stored) => {
      const { ctrl, ports } = menu(stored);
      await ctrl.sair();
      expect(ports.frame.menuOpen).toBe(false);
      expect(ports.navigator.current()).toBe('app.friends');
      expect(ports.overlay.calls).toEqual([]);
    },
  );
});
