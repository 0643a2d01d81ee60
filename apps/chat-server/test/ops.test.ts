import { afterAll, describe, expect, it } from 'vitest';
import { PROCESS_FAMILIES, sampleValue, scrape } from '../../../scripts/test-support/prometheus.ts';
import type { ChatServer } from '../src/server.ts';
import {
  type Backend,
  chatMessage,
  connect,
  next,
  online,
  send,
  settled,
  signUp,
  startBackend,
  startChat,
} from './support.ts';

describe('a chat node for the people who run it', () => {
  let backend: Backend;
  let chat: { server: ChatServer; base: string };
  afterAll(async () => {
    await chat?.server.close();
    await backend?.close();
  });

  it('counts connections, rooms, messages stored and delivered, and refusals by reason', async () => {
    backend = await startBackend();
    chat = await startChat('sqlite', backend, { messageRate: 1000 });
    const ana = await signUp(backend, 'ops-ana', 'Ana', 701);
    const bia = await signUp(backend, 'ops-bia', 'Bia', 702);
    const a = await online(chat.base, ana);
    const b = await online(chat.base, bia);
    const seen = next(b, 'new_message');
    expect(await send(a, chatMessage('geral', ana, 'bom dia'))).toMatchObject({ ok: true });
    await seen;
    await settled(a);
    // A resend of a stored message is not stored again; an empty one is refused.
    const again = chatMessage('geral', ana, 'bom dia');
    await send(a, again);
    await send(a, again);
    expect(await send(a, chatMessage('geral', ana, ''))).toMatchObject({ ok: false });
    const stranger = connect(chat.base, 'x'.repeat(40));
    await new Promise((resolve) => stranger.once('connect_error', resolve));
    stranger.close();

    const m = await scrape(chat.base);
    for (const name of PROCESS_FAMILIES) expect(m.has(name), name).toBe(true);
    expect(sampleValue(m, 'chat_connections')).toBe(2);
    expect(sampleValue(m, 'chat_transports')).toBeGreaterThanOrEqual(2);
    expect(sampleValue(m, 'chat_rooms')).toBeGreaterThanOrEqual(1);
    expect(sampleValue(m, 'chat_messages_stored_total')).toBe(2);
    // Each stored message to both connections.
    expect(sampleValue(m, 'chat_messages_delivered_total')).toBe(4);
    expect(sampleValue(m, 'chat_queued_output_bytes')).toBeGreaterThanOrEqual(0);
    expect(sampleValue(m, 'chat_queued_output_limit_bytes')).toBeGreaterThan(0);
    expect(sampleValue(m, 'chat_refusals_total', { kind: 'connection', reason: 'session' })).toBe(1);
    expect(sampleValue(m, 'chat_refusals_total', { kind: 'event', reason: 'final' })).toBe(1);
    // Nobody's name, id or text is a label.
    const text = JSON.stringify([...m.values()]);
    for (const secret of ['Ana', 'ops-ana', 'bom dia', ana.token]) expect(text).not.toContain(secret);
    a.close();
    b.close();
  });

  it('is alive, and ready while its database answers', async () => {
    expect((await fetch(`${chat.base}/health`)).status).toBe(200);
    const ready = await fetch(`${chat.base}/ready`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ ready: true, checks: { accepting: 'ok', database: 'ok' } });
    const remote = await fetch(`${chat.base}/metrics`, { headers: { 'x-forwarded-for': '203.0.113.5' } });
    expect(remote.status).toBe(403);
  });
});
