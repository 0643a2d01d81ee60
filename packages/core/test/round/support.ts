import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import { deferred, type FakeHttp, fakePorts, testContext } from '../../src/testing/index.ts';

export const op = (name: string) => `http://backend.test/murvane/murvane/userservice/${name}`;

/** An app context over fake ports, with the real clients over FakeHttp. */
export function roundContext(opts: { ads?: boolean; window?: number } = {}) {
  const ports = fakePorts();
  ports.ads.isAvailable = opts.ads ?? true;
  const ctx = testContext(
    {
      backend: new BackendClient(ports.http, 'http://backend.test'),
      game: new GameClient(ports.http, 'http://game.test'),
    },
    ports,
  );
  ctx.settings = { ...ctx.settings, engineWindow: opts.window ?? ctx.settings.engineWindow };
  return { ctx, ports, http: ports.http };
}

/** Every call of this route waits until the test settles it, in the order made. */
export function held(http: FakeHttp, method: 'GET' | 'POST', url: string | RegExp) {
  const pending: ReturnType<typeof deferred>[] = [];
  http.on(method, url, () => {
    const d = deferred();
    pending.push(d);
    return d.promise;
  });
  return pending;
}

/** The game API paths requested so far, in order. */
export const gamePaths = (http: FakeHttp) =>
  http.requests.filter((r) => r.url.startsWith('http://game.test')).map((r) => r.url.slice(16));
