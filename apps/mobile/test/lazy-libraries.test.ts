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
const sockets: { url: string; calls: string[]; handlers: Map<string, Handler> }[] = [];
vi.mock('socket.io-client', () => ({
  io: (url: string) => {
    const socket = { url, calls: [] as string[], handlers: new Map<string, Handler>() };
    sockets.push(socket);
    return {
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
    expect(sockets[0]?.calls).toEqual(['on connect', 'emit join {"room":"a"}', 'emit message {"text":"oi"}']);
    sockets[0]?.handlers.get('connect')?.('up');
    expect(seen).toEqual(['up']);
  });
});
