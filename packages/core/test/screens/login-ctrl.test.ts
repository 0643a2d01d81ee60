/*
 * Runs the sign-in controller against fake Facebook, Google, storage and backend ports, and checks
 * whom it signs in and where it leads. On entry it tries to sign in without a tap, guided by the
 * stored user record; the buttons do the same on request. Either way a provider credential must
 * first be exchanged for a backend session, and only then does the hub open with the user in its
 * parameters. Tests set the outcome of each port before the call that uses it, then read the
 * recorded calls, the overlay and the visits.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import { LoginCtrl } from '../../src/screens/login/login-ctrl.ts';
import { USER_KEY } from '../../src/services/user-service.ts';
import { fakePorts, flush, googleUser, json, testContext } from '../../src/testing/index.ts';

const SESSION = 'http://backend.test/murvane/murvane/userservice/session';
/**
 * This id differs from the profile's '10' so that a test can tell which of the two a picture
 * address was built from.
 */
const FB_AUTH = { userID: 'fb-auth-1', accessToken: 'fb-token' };
const FB_PROFILE = { id: '10', name: 'Ana', email: 'ana@example.com' };

/**
 * The record goes into the store before a controller exists, because the entry reads it to choose
 * the provider. The session route answers with the same token whichever provider is posted.
 */
function setup(stored?: Record<string, string>) {
  const ports = fakePorts();
  if (stored) ports.store.setItem(USER_KEY, JSON.stringify(stored));
  ports.http.on('POST', SESSION, json({ token: 'backend-session-token-123456', userID: '10' }));
  const backend = new BackendClient(ports.http, 'http://backend.test');
  const ctx = testContext({ backend, game: new GameClient(ports.http, 'http://game.test') }, ports);
  return { ctx, ports, backend };
}

/**
 * Follows the life of the screen: iniciar, then entrar, then a flush for the promises behind the
 * silent sign-in. Tests of the buttons call it too, so traces of the entry are already in the
 * recorded calls when they begin.
 */
async function start(s: ReturnType<typeof setup>, params = {}) {
  const ctrl = new LoginCtrl(s.ctx, params);
  ctrl.iniciar();
  ctrl.entrar();
  await flush();
  return ctrl;
}

/**
 * A missing record reads as an empty object, so a failed expectation shows a difference instead of
 * a parse error.
 */
const stored = (s: ReturnType<typeof setup>) => JSON.parse(s.ports.store.getItem(USER_KEY) ?? '{}');
const sessionBodies = (s: ReturnType<typeof setup>) => s.ports.http.sent('/session').map((r) => r.body);

describe('waiting for the Facebook facility', () => {
  it('shows "Carregando..." and checks again every 500 ms until it is there', async () => {
    const s = setup();
    s.ports.facebook.isAvailable = false;
    await start(s);
    expect(s.ports.overlay.shown?.text).toBe('Carregando...');
    // Three rounds of 500 ms pass without the facility, and no Facebook call may be made in them.
    s.ports.timers.advance(1500);
    await flush();
    expect(s.ports.facebook.calls).toEqual([]);
    // One pending timer, not several: each check sets up the next, and they do not pile up.
    expect(s.ports.timers.waiting).toEqual([500]);
    s.ports.facebook.isAvailable = true;
    s.ports.timers.advance(500);
    await flush();
    expect(s.ports.facebook.calls).toEqual(['getLoginStatus']);
  });

  it('empties the history and hides the header on entry', async () => {
    const s = setup();
    s.ports.navigator.history = ['app.login', 'app.profile', 'app.login'];
    await start(s);
    // Going back from the sign-in screen must not lead into pages of an earlier session, so only
    // the current entry is left.
    expect(s.ports.navigator.history).toEqual(['app.login']);
    expect(s.ports.frame.headerShown).toBe(false);
  });
});

describe('silent sign-in', () => {
  it('a stored Google user goes straight to the Google silent sign-in and opens the hub', async () => {
    const s = setup({ userID: 'g-1', login: 'google' });
    s.ports.google.silentOutcome = { ok: googleUser() };
    await start(s);
    // The stored provider decides: Facebook is not even asked for its status.
    expect(s.ports.facebook.calls).toEqual([]);
    expect(s.ports.navigator.last?.state).toBe('app.profile');
    const user = s.ports.navigator.last?.params.user as Record<string, unknown>;
    expect(user).toMatchObject({
      userID: 'g-1',
      login: 'google',
      idToken: 'g-id-token',
      accessToken: 'g-access',
    });
    expect(user.sessionToken).toBe('backend-session-token-123456');
    // The ID token opens the backend session, not the access token.
    expect(sessionBodies(s)).toEqual(['login=google&token=g-id-token']);
    expect(s.backend.sessionToken).toBe('backend-session-token-123456');
    // The exact comparison matters: the ID, access and session tokens travel to the hub in the
    // parameters but are not written to the store.
    expect(stored(s)).toEqual({
      userID: 'g-1',
      name: 'Bruno Araújo',
      email: 'bruno@example.com',
      picture: 'https://example.com/bruno.png',
      login: 'google',
    });
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('a stored Facebook user with a connected session is signed in from the profile', async () => {
    const s = setup({ userID: '10', login: 'facebook' });
    s.ports.facebook.status = { status: 'connected', authResponse: FB_AUTH };
    s.ports.facebook.apiOutcome = { ok: FB_PROFILE };
    await start(s);
    // The status comes first because its access token is needed for the profile request.
    expect(s.ports.facebook.calls).toEqual([
      'getLoginStatus',
      'api:/me?fields=email,name&access_token=fb-token',
    ]);
    // On this silent path the picture address uses the profile's id, 10.
    expect(stored(s)).toEqual({
      userID: '10',
      name: 'Ana',
      email: 'ana@example.com',
      picture: 'https://graph.facebook.com/10/picture?type=large',
      login: 'facebook',
      faceID: '10',
    });
    // The Facebook authResponse goes along to the hub, while the stored record above does without
    // it.
    expect(s.ports.navigator.last?.params.user).toMatchObject({ authResponse: FB_AUTH });
    expect(sessionBodies(s)).toEqual(['login=facebook&token=fb-token']);
  });

  it('a stored Facebook user without a connected session falls through to Google', async () => {
    const s = setup({ userID: '10', login: 'facebook' });
    s.ports.google.silentOutcome = { ok: googleUser() };
    await start(s);
    // Facebook is asked once, and its answer of no session hands over to Google instead of ending
    // the attempt.
    expect(s.ports.facebook.calls).toEqual(['getLoginStatus']);
    expect(s.ports.google.calls).toEqual(['trySilentLogin']);
    expect(s.ports.navigator.last?.state).toBe('app.profile');
  });

  it('with nothing stored and no Facebook session, a Google account signs in without a tap', async () => {
    const s = setup();
    s.ports.google.silentOutcome = { ok: googleUser() };
    await start(s);
    expect(s.ports.navigator.last?.state).toBe('app.profile');
  });

  it('a failed Google silent sign-in leaves the screen idle', async () => {
    const s = setup();
    // No Google outcome was prepared, and the fake then fails the silent sign-in. That is normal
    // for a new user, so there is no message.
    await start(s);
    expect(s.ports.overlay.visible).toBe(false);
    expect(s.ports.navigator.visits).toEqual([]);
  });

  it('a failed profile request after a connected status alerts and stores nothing', async () => {
    const s = setup();
    s.ports.facebook.status = { status: 'connected', authResponse: FB_AUTH };
    s.ports.facebook.apiOutcome = { fail: new Error('Graph down') };
    await start(s);
    // An Error contributes its message to the alert; a plain string, as in a later test, is
    // appended as it is.
    expect(s.ports.popups.systemAlerts).toEqual(['profile info fail:Graph down']);
    expect(s.ports.overlay.visible).toBe(false);
    expect(s.ports.store.getItem(USER_KEY)).toBeNull();
    // Google is not tried after this failure: the fallback is for a missing Facebook session, not
    // for a broken profile request.
    expect(s.ports.google.calls).toEqual([]);
  });

  it('a stored record of an unknown provider leaves the buttons, not a lasting overlay', async () => {
    const s = setup({ userID: 'x-1', login: 'twitter' });
    await start(s);
    expect(s.ports.overlay.visible).toBe(false);
    // With neither provider called, nothing would come back later to hide the overlay, so it has
    // to be gone already.
    expect([s.ports.facebook.calls, s.ports.google.calls, s.ports.navigator.visits]).toEqual([[], [], []]);
  });

  it('after the hub could not load the user, shows why and does not sign in again', async () => {
    const s = setup({ userID: 'g-1', login: 'google' });
    s.ports.google.silentOutcome = { ok: googleUser() };
    // Google would succeed here, so signing in again would send the user back to the hub that has
    // just failed, round and round. The falha parameter breaks that circle and its text is shown.
    await start(s, { falha: 'sem conexão' });
    expect(s.ports.overlay.shown).toEqual({ text: 'sem conexão', duration: 4000 });
    expect(s.ports.google.calls).toEqual([]);
    expect(s.ports.facebook.calls).toEqual([]);
    expect(s.ports.timers.waiting).toEqual([]);
  });
});

describe('the buttons', () => {
  it('Facebook connected with a stored Google record opens the hub with that record, no profile request', async () => {
    const s = setup();
    const ctrl = await start(s);
    // Stored after the entry, so that the silent sign-in found nothing and the record is met first
    // by the button.
    s.ports.store.setItem(USER_KEY, JSON.stringify({ userID: 'g-1', name: 'Bruno', login: 'google' }));
    s.ports.facebook.status = { status: 'connected', authResponse: FB_AUTH };
    // Setting the length empties the same array the fake keeps writing to, which drops the status
    // check made on entry.
    s.ports.facebook.calls.length = 0;
    await ctrl.facebookSignIn();
    expect(s.ports.overlay.texts).toContain('Aguarde...');
    expect(s.ports.facebook.calls).toEqual(['getLoginStatus']);
    expect(s.ports.navigator.last?.params.user).toMatchObject({
      userID: 'g-1',
      name: 'Bruno',
      login: 'google',
    });
    expect(s.ports.overlay.visible).toBe(false);
    // No Google session to vouch for the record: the Facebook session opens the backend session.
    expect(sessionBodies(s)).toEqual(['login=facebook&token=fb-token']);
  });

  it('the stored Google record gets its own backend session when Google signs in silently', async () => {
    const s = setup();
    const ctrl = await start(s);
    s.ports.store.setItem(USER_KEY, JSON.stringify({ userID: 'g-1', name: 'Bruno', login: 'google' }));
    s.ports.facebook.status = { status: 'connected', authResponse: FB_AUTH };
    s.ports.google.silentOutcome = { ok: googleUser() };
    await ctrl.facebookSignIn();
    expect(sessionBodies(s)).toEqual(['login=google&token=g-id-token']);
    // An exact match: the user is the stored record plus the session token, and nothing from the
    // Google answer, such as its e-mail, is mixed in.
    expect(s.ports.navigator.last?.params.user).toEqual({
      userID: 'g-1',
      name: 'Bruno',
      login: 'google',
      sessionToken: 'backend-session-token-123456',
    });
  });

  it('a silent Google sign-in of another account does not vouch for the stored record', async () => {
    const s = setup();
    const ctrl = await start(s);
    s.ports.store.setItem(USER_KEY, JSON.stringify({ userID: 'g-1', name: 'Bruno', login: 'google' }));
    s.ports.facebook.status = { status: 'connected', authResponse: FB_AUTH };
    // The account on the device is g-other while the record says g-1. Using its token would tie
    // the session to a different user than the one shown.
    s.ports.google.silentOutcome = { ok: googleUser({ userId: 'g-other' }) };
    await ctrl.facebookSignIn();
    expect(sessionBodies(s)).toEqual(['login=facebook&token=fb-token']);
    expect(s.ports.navigator.visits).toEqual([
      { state: 'app.profile', params: { user: expect.objectContaining({ userID: 'g-1' }) } },
    ]);
    // One attempt comes from the entry and one from the button.
    expect(s.ports.google.calls).toEqual(['trySilentLogin', 'trySilentLogin']);
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('Facebook connected with nothing stored requests the profile; its failure alerts', async () => {
    const s = setup();
    const ctrl = await start(s);
    s.ports.facebook.status = { status: 'connected', authResponse: FB_AUTH };
    s.ports.facebook.apiOutcome = { fail: 'boom' };
    await ctrl.facebookSignIn();
    expect(s.ports.popups.systemAlerts).toEqual(['profile info fail:boom']);
    // The failure leaves the controller usable: a second tap runs the whole path again and
    // succeeds.
    s.ports.facebook.apiOutcome = { ok: FB_PROFILE };
    await ctrl.facebookSignIn();
    expect(stored(s).picture).toBe('https://graph.facebook.com/10/picture?type=large');
    expect(s.ports.navigator.last?.state).toBe('app.profile');
  });

  it('an interactive Facebook login asks for the three permissions; the picture comes from the response', async () => {
    const s = setup();
    const ctrl = await start(s);
    s.ports.facebook.calls.length = 0;
    s.ports.facebook.loginOutcome = { ok: { authResponse: FB_AUTH } };
    s.ports.facebook.apiOutcome = { ok: FB_PROFILE };
    await ctrl.facebookSignIn();
    // The status is asked first, and the login dialog follows only because no session was
    // connected.
    expect(s.ports.facebook.calls.slice(0, 2)).toEqual([
      'getLoginStatus',
      'login:email,public_profile,user_friends',
    ]);
    expect(stored(s)).toMatchObject({ userID: '10', faceID: '10' });
    // After an interactive login the picture address is built from the id in the authResponse,
    // fb-auth-1, whereas userID and faceID take the profile's 10.
    expect(stored(s).picture).toBe('https://graph.facebook.com/fb-auth-1/picture?type=large');
    expect(stored(s)).not.toHaveProperty('authResponse');
  });

  // Each row breaks one step of the interactive login: the dialog, its answer, then the profile.
  // All must end alike, with the overlay gone and nothing stored.
  it.each([
    ['the login fails', { fail: 'cancelled' }, { ok: FB_PROFILE }],
    ['the response has no authResponse', { ok: {} }, { ok: FB_PROFILE }],
    ['the profile request fails', { ok: { authResponse: FB_AUTH } }, { fail: 'graph' }],
  ] as const)('when %s the overlay goes and the user sees no message', async (_, login, api) => {
    const s = setup();
    const ctrl = await start(s);
    s.ports.facebook.loginOutcome = login as never;
    s.ports.facebook.apiOutcome = api as never;
    await ctrl.facebookSignIn();
    expect(s.ports.overlay.visible).toBe(false);
    // Here the same profile failure stays silent, unlike after an already connected status, where
    // it raises an alert.
    expect(s.ports.popups.systemAlerts).toEqual([]);
    expect(s.ports.navigator.visits).toEqual([]);
    expect(s.ports.store.getItem(USER_KEY)).toBeNull();
  });

  it('fbLoginError writes the missing authResponse to the log', async () => {
    const s = setup();
    const ctrl = await start(s);
    // Called directly with an empty response, since the outcome to check is in the log and not on
    // the screen.
    await ctrl.fbLoginSuccess({});
    expect(s.ports.log.lines).toContainEqual(
      expect.objectContaining({ detail: 'Cannot find the authResponse' }),
    );
  });

  it('Google: "Logging in...", then the hub; a cancelled login only hides the overlay', async () => {
    const s = setup();
    const ctrl = await start(s);
    // With no login outcome prepared the fake login fails, which stands for the user closing the
    // dialog.
    await ctrl.googleSignIn();
    // The recorded texts outlast the overlay, so the last one can still be read after it was
    // hidden.
    expect(s.ports.overlay.texts.at(-1)).toBe('Logging in...');
    expect(s.ports.overlay.visible).toBe(false);
    expect(s.ports.navigator.visits).toEqual([]);
    s.ports.google.loginOutcome = { ok: googleUser({ userId: 'g-2' }) };
    await ctrl.googleSignIn();
    expect(s.ports.navigator.last?.params.user).toMatchObject({ userID: 'g-2' });
  });
});

describe('the backend session', () => {
  it('when it cannot be opened, says so and stays on the sign-in screen', async () => {
    const s = setup();
    s.ports.http.on('POST', SESSION, 'network-error');
    const ctrl = await start(s);
    s.ports.google.loginOutcome = { ok: googleUser() };
    await ctrl.googleSignIn();
    // Google accepted the user, but without a backend session the hub stays closed. This message
    // remains for its own 4000 ms, so the overlay must not be hidden after it.
    expect(s.ports.overlay.shown).toEqual({
      text: 'Não foi Possível buscar seus dados, verifique sua conexão e tente novamente.',
      duration: 4000,
    });
    expect(s.ports.navigator.visits).toEqual([]);
    // No token may be left on the client after a failed exchange.
    expect(s.backend.sessionToken).toBeNull();
  });
});

describe('without a connection', () => {
  it('says so on entry and after a failed tap, and the line goes once a sign-in gets through', async () => {
    const s = setup();
    s.ports.platform.isOnline = false;
    // The notice comes from the entry itself, before any tap.
    const ctrl = await start(s);
    const said = 'Sem conexão com a internet. Conecte-se e toque de novo para entrar.';
    expect(ctrl.aviso).toBe(said);
    // The connection seems back but the tap still fails (the login cannot reach its provider).
    s.ports.platform.isOnline = true;
    // Reads the connection state anew and clears the line; nothing else is attempted.
    ctrl.checarConexao();
    expect(ctrl.aviso).toBe('');
    s.ports.platform.isOnline = false;
    // The login fails while offline, so the line returns and the overlay goes.
    await ctrl.googleSignIn();
    expect([ctrl.aviso, s.ports.overlay.visible]).toEqual([said, false]);
    // A cancelled login with a connection says nothing.
    s.ports.platform.isOnline = true;
    // The same failed login as before, now online: the connection is what decides whether the line
    // appears.
    await ctrl.googleSignIn();
    expect(ctrl.aviso).toBe('');
    s.ports.google.loginOutcome = { ok: googleUser() };
    await ctrl.googleSignIn();
    expect([ctrl.aviso, s.ports.navigator.last?.state]).toEqual(['', 'app.profile']);
  });
});
