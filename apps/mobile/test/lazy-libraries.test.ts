import { describe, expect, it, vi } from 'vitest';
import { ionicComponentSideEffects } from '../vite.config.ts';

describe('which Ionic modules the bundler may drop when unused', () => {
  it.each([
    ['/app/node_modules/@ionic/core/components/ion-datetime.js', false],
    ['C:\\app\\node_modules\\@ionic\\core\\components\\ion-input.js', false],
    // Shared modules and the library's entry keep their side effects (global set-up, styles).
    ['/app/node_modules/@ionic/core/components/p-Dz7DXT_I.js', undefined],
    ['/app/node_modules/@ionic/core/components/index.js', undefined],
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
      get active() {
        return socket.active;
      },
      connect: () => socket.calls.push('connect'),
      emit: (event: string, payload: unknown) =>
        socket.calls.push(`emit ${event} ${JSON.stringify(payload)}`),
      on: (event: string, handler: Handler) => {
        socket.calls.push(`on ${event}`);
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
