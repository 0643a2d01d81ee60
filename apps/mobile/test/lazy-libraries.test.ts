import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  deferIonicElements,
  elementModule,
  ionicComponentSideEffects,
  LAZY_IONIC_ELEMENTS,
} from '../vite.config.ts';

describe('which Ionic modules the bundler may drop when unused', () => {
  it.each([
    ['/app/node_modules/@ionic/core/components/ion-datetime.js', false],
    ['C:\\app\\node_modules\\@ionic\\core\\components\\ion-input.js', false],
    // The library's entry only re-exports (and declares one constant): what it names and nothing uses
    // (the overlays, the menu controller, the gestures) stays out.
    ['/app/node_modules/@ionic/core/components/index.js', false],
    // Shared modules keep their side effects (global set-up, styles).
    ['/app/node_modules/@ionic/core/components/p-Dz7DXT_I.js', undefined],
    ['/app/node_modules/ionicons/components/index.js', undefined],
    ['/app/node_modules/@ionic/vue/dist/index.js', undefined],
    ['/app/src/screens/ion-like.js', undefined],
  ])('%s', (id, expected) => {
    expect(ionicComponentSideEffects(id)).toBe(expected);
  });
});

type Handler = (payload: unknown) => void;
interface MockSocket {
  url: string;
  options: { auth?: unknown };
  calls: string[];
  handlers: Map<string, Handler>;
  active: boolean;
}
const sockets: MockSocket[] = [];
vi.mock('socket.io-client', () => ({
  io: (url: string, options: { auth?: unknown }) => {
    const socket: MockSocket = { url, options, calls: [], handlers: new Map(), active: true };
    sockets.push(socket);
    return {
      // A getter, so that a test changing `active` later is seen by the adapter; a copied value
      // would stay true.
      get active() {
        return socket.active;
      },
      connect: () => socket.calls.push('connect'),
      emit: (event: string, payload: unknown) =>
        socket.calls.push(`emit ${event} ${JSON.stringify(payload)}`),
      on: (event: string, handler: Handler) => {
        socket.calls.push(`on ${event}`);
        // One handler is kept per event, the latest. In the first test the caller's 'connect'
        // handler therefore replaces the adapter's own, and only it runs when the test fires the
        // event.
        socket.handlers.set(event, handler);
      },
    };
  },
}));

describe('the chat connection while its library loads', () => {
  it('applies the handlers and emits given before the socket exists, in order, then directly', async () => {
    const { socketRealtime } = await import('../src/platform/web/realtime.ts');
    const conn = socketRealtime.connect('http://127.0.0.1:1', { token: 't' });
    const seen: unknown[] = [];
    conn.on('connect', (p) => seen.push(p));
    conn.emit('join', { room: 'a' });
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    // The adapter creates the socket and replays its queue in one synchronous step, so once the
    // socket is seen here this emit goes straight to it.
    conn.emit('message', { text: 'oi' });
    // After the adapter's own three listeners (see the next test).
    expect(sockets[0]?.calls.slice(0, 3)).toEqual(['on connect', 'on connect_error', 'on disconnect']);
    expect(sockets[0]?.calls.slice(3)).toEqual([
      'on connect',
      'emit join {"room":"a"}',
      'emit message {"text":"oi"}',
    ]);
    sockets[0]?.handlers.get('connect')?.('up');
    expect(seen).toEqual(['up']);
  });

  it('asks for the session at every connection, and tries again after the server refused or ended it', async () => {
    vi.useFakeTimers();
    try {
      const { socketRealtime } = await import('../src/platform/web/realtime.ts');
      let token = 'first';
      socketRealtime.connect('http://127.0.0.1:2', () => ({ token }));
      await vi.waitFor(() => expect(sockets).toHaveLength(2));
      const s = sockets[1] as MockSocket;
      const auth = s.options.auth as (cb: (data: object) => void) => void;
      const given: object[] = [];
      token = 'second';
      auth((data) => given.push(data));
      expect(given).toEqual([{ token: 'second' }]);

      // A refusal that Socket.IO itself retries (still active) is left to it.
      s.handlers.get('connect_error')?.(new Error('timeout'));
      s.active = false;
      s.handlers.get('connect_error')?.(new Error('refused'));
      // Both waits run from the same moment: the refusal above scheduled 5000 ms and doubled the
      // wait, so this one is due at 10000 ms. 'transport close' schedules nothing, as Socket.IO
      // reconnects by itself. `active` stays false, so each timer does call connect.
      s.handlers.get('disconnect')?.('io server disconnect');
      s.handlers.get('disconnect')?.('transport close');
      const connects = () => s.calls.filter((c) => c === 'connect').length;
      vi.advanceTimersByTime(5000);
      expect(connects()).toBe(1);
      // Refused again: each wait doubles, until a connection is up.
      vi.advanceTimersByTime(5000);
      expect(connects()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Ionic elements kept out of the entry chunk', () => {
  const src = fileURLToPath(new URL('../src', import.meta.url));
  // Turns a tag into the component name used in imports: 'ion-select-option' becomes
  // 'IonSelectOption'.
  const wrapper = (tag: string) =>
    tag
      .split('-')
      .map((w) => w[0]?.toUpperCase() + w.slice(1))
      .join('');
  const lazyWrappers = new Set(LAZY_IONIC_ELEMENTS.map(wrapper));

  it("empties the define step of each listed element in @ionic/vue's module, and only theirs", () => {
    const file = createRequire(import.meta.url).resolve('@ionic/vue');
    const code = readFileSync(file, 'utf8');
    const out = deferIonicElements(code);
    for (const tag of LAZY_IONIC_ELEMENTS) {
      expect(out).not.toContain(`'${elementModule(tag)}'`);
      // The name stays bound (to a step that does nothing), whatever characters it holds.
      const from = elementModule(tag).replace(/\./g, '\\.');
      // The bound name is read from the untouched source, since the output no longer has that
      // import. If the pattern found nothing, `name` would be undefined and the next check would
      // fail.
      const name = new RegExp(`defineCustomElement as (\\S+) \\} from '${from}'`).exec(code)?.[1];
      expect(out).toContain(`const ${name} = () => {};`);
    }
    expect(out).toContain("'@ionic/core/components/ion-button.js'");
    // An element the library does not have must throw, so a tag renamed upstream is noticed
    // instead of quietly going back into the entry chunk.
    expect(() => deferIonicElements(code, ['ion-no-such-element'])).toThrow(/ion-no-such-element/);
  });

  it('defines every listed element in the modules the screens import them from', () => {
    const defined = ['ionic/lazy.ts', 'ionic/frame.ts', 'ionic/alert-controller.ts', 'ionic/icon.ts']
      .map((f) => readFileSync(path.join(src, f), 'utf8'))
      .join('\n');
    for (const tag of LAZY_IONIC_ELEMENTS) expect(defined).toContain(`'${elementModule(tag)}'`);
  });

  it("no screen takes a listed element's component straight from @ionic/vue", () => {
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(vue|ts)$/.test(entry.name) && !full.includes(`${path.sep}ionic${path.sep}`)) {
          const code = readFileSync(full, 'utf8');
          // The braces may span several lines. Type-only imports do not match, since they bring no
          // code.
          for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/vue'/g)) {
            for (const name of (m[1] ?? '').split(',').map((n) => n.trim())) {
              if (lazyWrappers.has(name)) offenders.push(`${path.relative(src, full)}: ${name}`);
            }
          }
          // Any mention counts, whatever it is imported from.
          if (/alertController/.test(code)) offenders.push(`${path.relative(src, full)}: alertController`);
        }
      }
    };
    walk(src);
    expect(offenders).toEqual([]);
  });
});
