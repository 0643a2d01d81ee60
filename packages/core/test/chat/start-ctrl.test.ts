/*
 * Follows the chat connection through its whole life, from the first entry to sign-out. StartCtrl
 * opens the link and attaches handlers that go on working after the start screen has closed, so
 * the tests act as the server: they fire events and acknowledge messages on the fake connection.
 * Results are read from what was emitted, the shared chat state, the cached lists and the
 * navigator. Cached rooms and messages are seeded before 'connect' fires, because that event is
 * what sends the queue and asks for missed messages.
 */
import type { ChatMessage } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import { AppCtrl } from '../../src/app/app-ctrl.ts';
import { SEND_WINDOW } from '../../src/chat/outbox.ts';
import { RoomMessagesCtrl } from '../../src/chat/room-messages-ctrl.ts';
import { RoomsCtrl } from '../../src/chat/rooms-ctrl.ts';
import { StartCtrl, WAY_BACK_MS } from '../../src/chat/start-ctrl.ts';
import { flush } from '../../src/testing/index.ts';
import { type ChatSetup, chatSetup, MY_ACCOUNT, msg, room, stamps, storedAck } from './support.ts';

function enter(s: ChatSetup): StartCtrl {
  const ctrl = new StartCtrl(s.ctx);
  ctrl.entrar();
  return ctrl;
}

describe('the first entry', () => {
  it('opens the connection to the chat server with the backend session, and waits for the greeting', () => {
    const s = chatSetup();
    enter(s);
    expect(s.ports.realtime.connections).toHaveLength(1);
    const { url, auth } = s.ports.realtime.connections[0] ?? {};
    expect(url).toBe('http://chat.test');
    // The port accepts either a record or a function for the credentials, so the test resolves
    // both forms.
    expect(typeof auth === 'function' ? auth() : auth).toEqual({ token: 'session-token' });
    expect(s.ports.navigator.visits).toEqual([]);

    s.connection().fire('connect');
    expect(s.chat.client_online).toBe(true);
    // With no cached rooms there is nothing to send or to ask for, and the link being up does not
    // open the list; the greeting does.
    expect(s.connection().emitted).toEqual([]);
    s.connection().fire('client_connected', { users: [] });
    expect(s.ports.navigator.last?.state).toBe('createroom');
  });

  it('offers the way back to the hub when the server has not answered after a while', () => {
    const s = chatSetup();
    const ctrl = enter(s);
    // One millisecond short of the wait nothing is offered; the next one reaches it exactly, which
    // pins the limit.
    s.ports.timers.advance(WAY_BACK_MS - 1);
    expect(ctrl.podeVoltar).toBe(false);
    s.ports.timers.advance(1);
    expect(ctrl.podeVoltar).toBe(true);
    ctrl.voltar();
    expect(s.ports.navigator.last?.state).toBe('app.profile');
  });
});

describe('a later entry', () => {
  it('while connected shows the room list at once, with the unread counts cleared and no handler doubled', () => {
    const s = chatSetup();
    // The start screen is closed before the link even comes up, yet the connect and the message
    // below are still handled, since the handlers belong to the chat and not to the screen.
    enter(s).encerrar();
    s.connection().fire('connect');
    s.connection().fire('new_message', { message: msg(1, { chat_group_id: 'r1' }) });
    expect(s.chat.newRoomMsgs).toEqual({ r1: 1 });
    // Taken before the second entry, so the comparison below notices a handler attached twice,
    // which would count messages double.
    const handlers = s.connection().handlerCount('new_message');

    enter(s);
    expect(s.ports.navigator.last?.state).toBe('createroom');
    expect(s.chat.newRoomMsgs).toEqual({});
    expect(s.chat.newMessagesIds).toEqual([]);
    expect(s.ports.realtime.connections).toHaveLength(1);
    expect(s.connection().handlerCount('new_message')).toBe(handlers);
  });
});

describe('on connect', () => {
  it('sends the queued messages of each cached room in order, each room then asking what it missed', () => {
    const s = chatSetup();
    // What a message waiting to be sent looks like in the cache: the user's own, `sent_status`
    // false, and no `_id` because the server has not stored it yet.
    const queued = (ts: number) =>
      msg(ts, { chat_group_id: 'A', user_id: 'Ana', sent_status: false, _id: undefined });
    s.seed('myRooms', [room('A'), room('B')]);
    s.seed('A', [msg(1, { chat_group_id: 'A' }), queued(2), queued(3), queued(4)]);
    s.seed('B', [msg(5, { chat_group_id: 'B' })]);
    enter(s);
    s.connection().fire('connect');

    const c = s.connection();
    // Room A sends its three queued messages before it asks for what it missed; B has none queued
    // and asks straight away. Asking first would get an answer without the messages still waiting
    // here.
    expect(c.events).toEqual(['message', 'message', 'message', 'fetch_new_messages', 'fetch_new_messages']);
    expect(stamps(c.sent('message'))).toEqual([2, 3, 4]);
    // What goes out says true while the cached entries checked below still say false, so the
    // emitted messages are copies and sending does not mark the queue as done.
    expect(c.sent('message').every((m) => (m as { sent_status: unknown }).sent_status === true)).toBe(true);
    expect(c.sent('fetch_new_messages')).toEqual([{ room_id: 'A' }, { room_id: 'B' }]);
    // They stay queued in the cache until a list from the server replaces it.
    expect((s.cache('A') as { sent_status: boolean }[]).map((m) => m.sent_status)).toEqual([
      true,
      false,
      false,
      false,
    ]);

    // Lost again before the answer: the next connection sends the same copies again.
    c.fire('disconnect');
    // Empties just the fake's record, so the list below shows the resend alone. It also discards
    // the acknowledgements, leaving the first three sends unanswered.
    c.clear();
    c.fire('connect');
    expect(stamps(c.sent('message'))).toEqual([2, 3, 4]);
  });

  it('paces a long queue by the answers: a window at a time, all 1,000 once each, in order, none dropped', () => {
    const s = chatSetup();
    const queue = Array.from({ length: 1000 }, (_, i) =>
      msg(i + 1, { chat_group_id: 'A', user_id: 'Ana', sent_status: false, _id: undefined }),
    );
    s.seed('myRooms', [room('A')]);
    s.seed('A', queue);
    enter(s);
    const c = s.connection();
    c.fire('connect');
    // The fetch goes out behind the first window and does not wait for the whole queue.
    expect(c.events).toEqual([...Array(SEND_WINDOW).fill('message'), 'fetch_new_messages']);
    // The server's answer to the fetch holds only what it stored so far: the rest stays queued.
    c.fire('new_room_messages', { room_id: 'A', messages: [] });
    // An empty list from the server must not wipe the queue, nor may the limit of 50 cached
    // messages cut it: all 1000 are still unsent.
    expect((s.cache('A') as ChatMessage[]).filter((m) => m.sent_status === false)).toHaveLength(1000);

    let answered = 0;
    // Each turn answers at most seven, and messages sent in reaction to an answer wait for the
    // next turn. At seven a turn 1000 answers need 143 turns (142 × 7 = 994, then 6), so the cap
    // of 200 leaves room and still ends the loop if sending stalls.
    for (let turn = 0; turn < 200 && answered < 1000; turn++)
      answered += c.acknowledge('message', storedAck, 7);
    expect(answered).toBe(1000);
    expect(stamps(c.sent('message'))).toEqual(queue.map((m) => m.time_stamp));
    // The answers mark the cached entries as sent and give them their `_id`, which takes them off
    // the queue.
    expect((s.cache('A') as ChatMessage[]).every((m) => m.sent_status === true && m._id)).toBe(true);
  });
});

describe('on new_room_messages', () => {
  it('counts the messages newer than the newest cached and caches the answer', () => {
    const s = chatSetup();
    s.seed('r1', [msg(500), msg(300)]);
    enter(s);
    const answer = [400, 500, 600, 700].map((t) => msg(t));
    s.connection().fire('new_room_messages', { room_id: 'r1', messages: answer });
    // The newest cached stamp is 500, so 600 and 700 count while 400 and 500 do not.
    expect(s.chat.newRoomMsgs.r1).toBe(2);
    // The answer replaces the cached list rather than being merged into it: 300 is gone and 400
    // has come in.
    expect(stamps(s.cache('r1'))).toEqual([400, 500, 600, 700]);

    // A room with nothing cached counts 0 however many arrive; the cache keeps the last 50.
    const many = Array.from({ length: 120 }, (_, i) => msg(i + 1, { chat_group_id: 'r2' }));
    s.connection().fire('new_room_messages', { room_id: 'r2', messages: many });
    expect(s.chat.newRoomMsgs.r2).toBe(0);
    // Of 120 messages the first 70 are cut, leaving stamps 71 to 120.
    expect(stamps(s.cache('r2'))).toEqual(many.slice(70).map((m) => m.time_stamp));
  });

  it('counts neither the user’s own messages nor those of the room on screen', () => {
    const s = chatSetup();
    s.seed('r1', [msg(500)]);
    enter(s);
    const answer = [msg(600, { account: MY_ACCOUNT, user_id: 'Ana' }), msg(700), msg(800)];
    s.connection().fire('new_room_messages', { room_id: 'r1', messages: answer });
    // All three are newer than 500, but the one stamped 600 carries the user's own account, which
    // leaves 2.
    expect(s.chat.newRoomMsgs.r1).toBe(2);

    // Seeded again because the first answer replaced the cache. With 800 as the newest cached
    // stamp the count would be 0 anyway, and the check on the open room would prove nothing.
    s.seed('r1', [msg(500)]);
    s.chat.currentRoom = room('r1');
    new RoomMessagesCtrl(s.ctx).entrar();
    s.connection().fire('new_room_messages', { room_id: 'r1', messages: answer });
    expect(s.chat.newRoomMsgs.r1).toBe(0);
  });

  it('leaves the count and the cache alone when the answer is not a list', () => {
    const s = chatSetup();
    s.seed('r1', [msg(500)]);
    enter(s);
    s.connection().fire('new_room_messages', { room_id: 'r1', messages: 'x' });
    // No payload at all must be survived as well, without the handler throwing.
    s.connection().fire('new_room_messages', undefined);
    expect(s.chat.newRoomMsgs).toEqual({});
    expect(stamps(s.cache('r1'))).toEqual([500]);
  });
});

describe('on new_message', () => {
  it('counts each message once, whichever screens have attached their handlers', () => {
    const s = chatSetup();
    enter(s);
    s.connection().fire('connect');
    // Three controllers end up entered on one connection; if each counted messages for itself, one
    // message would add more than 1.
    new RoomsCtrl(s.ctx).entrar();
    s.chat.currentRoom = room('r9');
    new RoomMessagesCtrl(s.ctx).entrar();
    const m = msg(10, { chat_group_id: 'r1' });
    s.connection().fire('new_message', { message: m });
    // The same message delivered again adds nothing, while the different one below does, so the
    // guard works per message and not per room.
    s.connection().fire('new_message', { message: m });
    expect(s.chat.newRoomMsgs.r1).toBe(1);
    s.connection().fire('new_message', { message: msg(11, { chat_group_id: 'r1' }) });
    expect(s.chat.newRoomMsgs.r1).toBe(2);
    // A room not in the list is counted under its id all the same.
    s.connection().fire('new_message', { message: msg(12, { chat_group_id: 'elsewhere' }) });
    expect(s.chat.newRoomMsgs.elsewhere).toBe(1);
  });
});

describe('on disconnect', () => {
  it('goes offline; once a room has been entered it tells the server the user left it', () => {
    const s = chatSetup();
    enter(s);
    const c = s.connection();
    c.fire('connect');
    c.fire('disconnect');
    expect(s.chat.client_online).toBe(false);
    // No room has been entered yet, so there is none to leave.
    expect(c.sent('quendo_rm_member')).toEqual([]);

    c.fire('connect');
    const r = room('r1');
    s.chat.currentRoom = r;
    // Clears the record so that the check below sees just what the disconnect itself sends.
    c.clear();
    c.fire('disconnect');
    expect(c.sent('quendo_rm_member')).toEqual([{ room: r, member: { username: 'Ana' } }]);
  });

  it('only the greeting the start screen waits for shows the room list; a reconnection leaves the user where he is', () => {
    const s = chatSetup();
    enter(s);
    const c = s.connection();
    c.fire('connect');
    c.fire('client_connected', { users: [] });
    expect(s.ports.navigator.current()).toBe('createroom');
    // Stands for a user who has moved on to a room; the second greeting must not pull him back to
    // the list.
    s.ports.navigator.go('room');
    c.fire('disconnect');
    c.fire('connect');
    c.fire('client_connected', { users: [] });
    expect(s.ports.navigator.current()).toBe('room');
  });
});

describe('sign-out', () => {
  it('ends the chat identity at once: link closed, context cleared, the chat keys gone; the next entry opens a new link', async () => {
    const s = chatSetup();
    s.seed('myRooms', [room('grupo-1')]);
    s.seed('grupo-1', [msg(1, { chat_group_id: 'grupo-1' })]);
    // A key that does not belong to the chat, seeded to prove that sign-out removes the chat's own
    // keys and not the whole store.
    s.seed('starter_facebook_user', { name: 'kept' });
    enter(s);
    // Kept in a variable because `s.connection()` is used again below for the link that replaces
    // it.
    const first = s.connection();
    first.fire('connect');
    s.chat.currentRoom = room('grupo-1');
    new RoomMessagesCtrl(s.ctx).entrar();
    // Leaves a message without an acknowledgement. Were it to survive the sign-out, it could go
    // out on the next user's link under the wrong identity.
    new RoomMessagesCtrl(s.ctx).addMessage('na fila');
    s.ctx.users.setUser({ login: 'google', userID: 'u-1', name: 'Ana' });
    await new AppCtrl(s.ctx).sair();
    // Lets promise callbacks still pending after `sair` run before the state is checked.
    await flush();

    expect(first.closed).toBe(true);
    expect([s.chat.client_online, s.chat.currentRoom, s.chat.myRooms, s.chat.currentUser]).toEqual([
      false,
      null,
      null,
      '',
    ]);
    // Covers the room list, the messages of the one room and `chatRoomKeys`; a room's messages sit
    // under the room's own id, so clearing fixed names alone would miss them.
    for (const key of ['myRooms', 'grupo-1', 'chatRoomKeys']) expect(s.ports.store.getItem(key)).toBeNull();
    expect(s.ports.store.getItem('starter_facebook_user')).not.toBeNull();

    // The next user: a new link, its own handlers, nothing of the previous user sent on it.
    s.chat.user = { login: 'google', userID: 'u-2', name: 'Bia' };
    enter(s);
    // The closed link is not reused: a second one is opened, with handlers of its own.
    expect(s.ports.realtime.connections).toHaveLength(2);
    const second = s.connection();
    second.fire('connect');
    expect(second.sent('message')).toEqual([]);
    second.fire('client_connected', { users: [] });
    // The new link's greeting opens the list again, so the start screen is waiting as it did on
    // the very first entry.
    expect(s.ports.navigator.current()).toBe('createroom');
  });
});
