import { describe, expect, it } from 'vitest';
import { RoomMessagesCtrl } from '../../src/chat/room-messages-ctrl.ts';
import { RoomsCtrl } from '../../src/chat/rooms-ctrl.ts';
import { StartCtrl, WAY_BACK_MS } from '../../src/chat/start-ctrl.ts';
import { type ChatSetup, chatSetup, msg, room, stamps } from './support.ts';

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
    expect(typeof auth === 'function' ? auth() : auth).toEqual({ token: 'session-token' });
    expect(s.ports.navigator.visits).toEqual([]);

    s.connection().fire('connect');
    expect(s.chat.client_online).toBe(true);
    expect(s.connection().emitted).toEqual([]);
    s.connection().fire('client_connected', { users: [] });
    expect(s.ports.navigator.last?.state).toBe('createroom');
  });

  it('offers the way back to the hub when the server has not answered after a while', () => {
    const s = chatSetup();
    const ctrl = enter(s);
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
    enter(s).encerrar();
    s.connection().fire('connect');
    s.connection().fire('new_message', { message: msg(1, { chat_group_id: 'r1' }) });
    expect(s.chat.newRoomMsgs).toEqual({ r1: 1 });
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
    const queued = (ts: number) =>
      msg(ts, { chat_group_id: 'A', user_id: 'Ana', sent_status: false, _id: undefined });
    s.seed('myRooms', [room('A'), room('B')]);
    s.seed('A', [msg(1, { chat_group_id: 'A' }), queued(2), queued(3), queued(4)]);
    s.seed('B', [msg(5, { chat_group_id: 'B' })]);
    enter(s);
    s.connection().fire('connect');

    const c = s.connection();
    expect(c.events).toEqual(['message', 'message', 'message', 'fetch_new_messages', 'fetch_new_messages']);
    expect(stamps(c.sent('message'))).toEqual([2, 3, 4]);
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
    c.clear();
    c.fire('connect');
    expect(stamps(c.sent('message'))).toEqual([2, 3, 4]);
  });
});

describe('on new_room_messages', () => {
  it('counts the messages newer than the newest cached and caches the answer', () => {
    const s = chatSetup();
    s.seed('r1', [msg(500), msg(300)]);
    enter(s);
    const answer = [400, 500, 600, 700].map((t) => msg(t));
    s.connection().fire('new_room_messages', { room_id: 'r1', messages: answer });
    expect(s.chat.newRoomMsgs.r1).toBe(2);
    expect(stamps(s.cache('r1'))).toEqual([400, 500, 600, 700]);

    // A room with nothing cached counts 0 however many arrive; the cache keeps the last 50.
    const many = Array.from({ length: 120 }, (_, i) => msg(i + 1, { chat_group_id: 'r2' }));
    s.connection().fire('new_room_messages', { room_id: 'r2', messages: many });
    expect(s.chat.newRoomMsgs.r2).toBe(0);
    expect(stamps(s.cache('r2'))).toEqual(many.slice(70).map((m) => m.time_stamp));
  });

  it('leaves the count and the cache alone when the answer is not a list', () => {
    const s = chatSetup();
    s.seed('r1', [msg(500)]);
    enter(s);
    s.connection().fire('new_room_messages', { room_id: 'r1', messages: 'x' });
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
    new RoomsCtrl(s.ctx).entrar();
    s.chat.currentRoom = room('r9');
    new RoomMessagesCtrl(s.ctx).entrar();
    const m = msg(10, { chat_group_id: 'r1' });
    s.connection().fire('new_message', { message: m });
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
    expect(c.sent('quendo_rm_member')).toEqual([]);

    c.fire('connect');
    const r = room('r1');
    s.chat.currentRoom = r;
    c.clear();
    c.fire('disconnect');
    expect(c.sent('quendo_rm_member')).toEqual([{ room: r, member: { username: 'Ana' } }]);
  });

  it('a greeting while a room is open replaces it with the room list', () => {
    const s = chatSetup();
    enter(s);
    s.ports.navigator.go('room');
    s.connection().fire('client_connected', { users: [] });
    expect(s.ports.navigator.current()).toBe('createroom');
  });
});
