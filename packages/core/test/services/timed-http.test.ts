/*
 * Checks that a request nobody answers ends as a time-out, and that the user is then told the
 * network was silent. `timedHttp` wraps a fake network and takes its timers from a fake clock, so
 * the tests move time by hand. The resulting error is followed upwards, from the game client
 * through `readFailure` to the sign-in screen.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import { readFailure } from '../../src/clients/read-failure.ts';
import { NETWORK_SILENT_TEXT, RequestError } from '../../src/clients/request-error.ts';
import { timedHttp } from '../../src/clients/timed-http.ts';
import { LoginCtrl } from '../../src/screens/login/login-ctrl.ts';
import {
  deferred,
  FakeHttp,
  FakeTimers,
  fakePorts,
  flush,
  googleUser,
  json,
  testContext,
} from '../../src/testing/index.ts';

/** A network that takes requests and never answers them (a Wi-Fi without internet, a captive portal). */
function silent() {
  const http = new FakeHttp();
  // Matches any address, and the promise returned is never settled because nothing keeps its
  // deferred.
  http.on(
    'GET',
    () => true,
    () => deferred().promise,
  );
  http.on(
    'POST',
    () => true,
    () => deferred().promise,
  );
  return http;
}

describe('requests that nothing answers', () => {
  it('end after the time-out as a time-out, apart from other network failures', async () => {
    const timers = new FakeTimers();
    const game = new GameClient(timedHttp(silent(), timers, 20_000), 'http://game.test');
    const status = game.mercadoStatus();
    // The handler is attached before time moves, so the rejection is caught and kept as a value to
    // inspect.
    const failure = status.catch((e: unknown) => e);
    timers.advance(19_999);
    await flush();
    // `waiting` holds the time left on each timer: 1 ms remains of the 20,000.
    expect(timers.waiting).toEqual([1]);
    timers.advance(1);
    const error = await failure;
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).kind).toBe('timeout');
    expect(readFailure(error, 'Não foi possível ler a rodada.')).toBe(NETWORK_SILENT_TEXT);

    // A refused connection fails at once with kind 'network', and `readFailure` then keeps the
    // caller's own text.
    const refused = new FakeHttp().on('GET', '/mercado/status', 'network-error');
    const other = await new GameClient(timedHttp(refused, timers, 20_000), 'http://game.test')
      .mercadoStatus()
      .catch((e: unknown) => e);
    expect([(other as RequestError).kind, readFailure(other, 'Não lida.')]).toEqual(['network', 'Não lida.']);
  });

  it('leave no timer behind once answered, and none at all with no time-out', async () => {
    const timers = new FakeTimers();
    const http = new FakeHttp().on('GET', '/clubes', json({}));
    await timedHttp(http, timers, 5000).get('http://game.test/clubes');
    expect(timers.waiting).toEqual([]);
    // A time-out of 0 means no limit: the request stays pending and no timer is set for it.
    void timedHttp(silent(), timers, 0).get('http://game.test/clubes');
    expect(timers.waiting).toEqual([]);
    const late = timedHttp(silent(), timers, 10)
      .post('http://x.test/a', '', {})
      .catch((e: unknown) => e);
    timers.advance(10);
    expect(await late).toMatchObject({ kind: 'timeout', url: 'http://x.test/a' });
  });

  it('signing in says the network did not answer once the session request times out', async () => {
    const ports = fakePorts();
    const http = timedHttp(silent(), ports.timers, 20_000);
    const ctx = testContext(
      {
        backend: new BackendClient(http, 'http://backend.test'),
        game: new GameClient(http, 'http://game.test'),
      },
      ports,
    );
    // Google's step succeeds, so the sign-in gets as far as the session request, which is the one
    // left unanswered.
    ports.google.loginOutcome = { ok: googleUser() };
    const ctrl = new LoginCtrl(ctx, {});
    ctrl.entrar();
    const signIn = ctrl.googleSignIn();
    // Lets the sign-in reach that request and start its timer; advancing the clock earlier would
    // find nothing to expire.
    await flush();
    expect(ctrl.aviso).toBe('');
    ports.timers.advance(20_000);
    await signIn;
    expect(ctrl.aviso).toBe(NETWORK_SILENT_TEXT);
    expect(ports.overlay.shown?.text).toBe(NETWORK_SILENT_TEXT);
    expect(ports.navigator.visits).toEqual([]);
  });
});
