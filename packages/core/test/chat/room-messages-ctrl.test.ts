import type { ChatMessage } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import {
  REFETCH_AFTER_CONNECT_MS,
  RoomMessagesCtrl,
  SCROLL_CACHED_MS,
} from '../../src/chat/room-messages-ctrl.ts';
import { RoomsCtrl } from '../../src/chat/rooms-ctrl.ts';
import { StartCtrl } from '../../src/chat/start-ctrl.ts';
import { type ChatSetup, chatSetup, ME, msg, room, stamps } from './support.ts';

const R1 = room('r1', { group_name: 'Resenha', members: ['Bia', ME] });

/** Started, online or not, on the room list, with R1 entered. */
function inRoom(online = true, ads = false): ChatSetup & { ctrl: RoomMessagesCtrl; scrolls: boolean[] } {
  const s = chatSetup({ ads });
  new StartCtrl(s.ctx).entrar();
  if (online) s.connection().fire('connect');
  new RoomsCtrl(s.ctx).entrar();
  s.chat.currentRoom = R1;
  s.connection().clear();
  const scrolls: boolean[] = [];
  const ctrl = new RoomMessagesCtrl(s.ctx);
  ctrl.view = { scrollToEnd: (animated) => scrolls.push(animated) };
  ctrl.entrar();
  return { ...s, ctrl, scrolls };
}

describe('set-up', () => {
  it('online: joins the room, clears its unread count and fetches its messages', () => {
    const s = chatSetup();
    new StartCtrl(s.ctx).entrar();
    s.connection().fire('connect');
    s.chat.currentRoom = R1;
    s.chat.newRoomMsgs.r1 = 4;
    const ctrl = new RoomMessagesCtrl(s.ctx);
    ctrl.entrar();
    expect(s.connection().events.slice(-2)).toEqual(['switched_room', 'fetch_messages']);
    expect(s.connection().sent('switched_room')).toEqual([{ new_room: 'r1' }]);
    expect(s.connection().sent('fetch_messages')).toEqual([{ room_id: 'r1' }]);
    expect(s.chat.newRoomMsgs.r1).toBe(0);
    expect(ctrl.members).toEqual(['Bia', ME]);
    expect(ctrl.messages).toEqual([]);
    expect(ctrl.title).toBe('Resenha');
  });

  it('offline: shows the cached list with its queued messages, scrolled to the end 500 ms later', () => {
    const s = chatSetup();
    s.seed('r1', [msg(1), msg(2, { user_id: ME, sent_status: false })]);
    new StartCtrl(s.ctx).entrar();
    s.chat.currentRoom = R1;
    const scrolls: boolean[] = [];
    for (let entry = 0; entry < 2; entry++) {
      const ctrl = new RoomMessagesCtrl(s.ctx);
      ctrl.view = { scrollToEnd: (animated) => scrolls.push(animated) };
      ctrl.entrar();
      expect(stamps(ctrl.shown)).toEqual([1, 2]);
      expect(ctrl.shown.map((m) => ctrl.mark(m))).toEqual([null, 'queued']);
      s.ports.timers.advance(SCROLL_CACHED_MS);
      ctrl.encerrar();
    }
    expect(scrolls).toEqual([false, false]);
    expect(s.connection().sent('switched_room')).toHaveLength(2);
    expect(s.connection().sent('fetch_messages')).toEqual([]);
  });
});

describe('room_messages', () => {
  it('replaces the list, scrolls, and caches the answer cut to its last 50', () => {
    const s = inRoom();
    const answer = Array.from({ length: 120 }, (_, i) => msg(i + 1));
    s.connection().fire('room_messages', { messages: answer, room_id: 'r1' });
    expect(s.ctrl.messages).toHaveLength(120);
    expect(s.scrolls).toEqual([true]);
    expect(stamps(s.cache('r1'))).toEqual(answer.slice(70).map((m) => m.time_stamp));
  });

  it('an answer naming another room goes to that room cache, not to the screen', () => {
    const s = inRoom();
    s.seed('r1', [msg(5, { user_id: ME, sent_status: false })]);
    s.connection().fire('room_messages', { messages: [msg(9, { chat_group_id: 'r0' })], room_id: 'r0' });
    expect(s.ctrl.messages).toEqual([]);
    expect(stamps(s.cache('r1'))).toEqual([5]);
    expect(stamps(s.cache('r0'))).toEqual([9]);
  });

  it('sending before the answer: the cache holds the cached list plus the message, then the answer replaces both', () => {
    const s = inRoom();
    s.seed('r1', [msg(1)]);
    s.ctrl.addMessage('oi');
    expect((s.cache('r1') as ChatMessage[]).map((m) => m.message)).toEqual(['msg 1', 'oi']);
    const answer = [msg(1), msg(2)];
    s.connection().fire('room_messages', { messages: answer, room_id: 'r1' });
    expect(s.ctrl.messages).toEqual(answer);
    expect(s.cache('r1')).toEqual(answer);
  });
});

describe('writing', () => {
  it('online: sent at once with sent_status true, shown with the check, cached, scrolled', () => {
    const s = inRoom();
    s.ports.clock.time = 1_700_000_000_000;
    s.ctrl.input = 'Bom dia';
    s.ctrl.addMessage(s.ctrl.input);
    const [sent] = s.connection().sent('message') as ChatMessage[];
    expect(Object.keys(sent ?? {})).toEqual([
      'chat_group_id',
      'user_id',
      'message',
      'time_stamp',
      'duplicate_msg_id',
      'sent_status',
    ]);
    expect(sent).toMatchObject({
      chat_group_id: 'r1',
      user_id: ME,
      message: 'Bom dia',
      time_stamp: 1_700_000_000_000,
    });
    expect(sent?.duplicate_msg_id).toMatch(/^[0-9a-zA-Z]{16}$/);
    expect(sent?.sent_status).toBe(true);
    expect(s.ctrl.input).toBe('');
    expect(s.ctrl.mark(s.ctrl.shown[0] as ChatMessage)).toBe('sent');
    expect(s.cache('r1')).toEqual([sent]);
    expect(s.scrolls).toEqual([true]);

    // The server's copy comes back with the same duplicate_msg_id: shown once.
    s.connection().fire('new_message', { message: { ...sent, _id: 'srv-1' } });
    expect(s.ctrl.messages).toHaveLength(2);
    expect(s.ctrl.shown).toHaveLength(1);
  });

  it('offline: queued with the retry mark; the queue goes out on connect and its copies show once', () => {
    const s = inRoom(false);
    s.seed('myRooms', [R1]);
    s.ctrl.addMessage('um');
    s.ctrl.addMessage('dois');
    expect(s.connection().sent('message')).toEqual([]);
    expect(s.ctrl.shown.map((m) => s.ctrl.mark(m))).toEqual(['queued', 'queued']);
    expect((s.cache('r1') as ChatMessage[]).map((m) => m.sent_status)).toEqual([false, false]);

    // Two reconnections before the server's list arrives: the same copies go out twice.
    const c = s.connection();
    c.fire('connect');
    c.fire('disconnect');
    c.fire('connect');
    const sent = c.sent('message') as ChatMessage[];
    expect(sent.map((m) => m.message)).toEqual(['um', 'dois', 'um', 'dois']);
    expect(sent.every((m) => m.sent_status === true)).toBe(true);
    for (const [i, m] of sent.entries()) c.fire('new_message', { message: { ...m, _id: `srv-${i}` } });
    expect(s.ctrl.shown.map((m) => m.message)).toEqual(['um', 'dois']);

    // 5000 ms after the connection, the room is fetched again: the server's copies, marked sent.
    c.clear();
    s.ports.timers.advance(REFETCH_AFTER_CONNECT_MS);
    expect(c.events.slice(0, 2)).toEqual(['fetch_messages', 'switched_room']);
    c.fire('room_messages', {
      room_id: 'r1',
      messages: sent.slice(0, 2).map((m, i) => ({ ...m, _id: `srv-${i}` })),
    });
    expect(s.ctrl.shown.map((m) => s.ctrl.mark(m))).toEqual(['sent', 'sent']);
  });

  it('Enter with an empty input counts the ad pacing once and sends nothing; other keys do nothing', () => {
    const s = inRoom();
    const before = s.ctx.pacing.nav;
    expect(s.ctrl.onKey(65)).toBe(false);
    expect(s.ctrl.onKey(13)).toBe(true);
    expect(s.ctx.pacing.nav).toBe(before + 1);
    expect(s.connection().sent('message')).toEqual([]);
    expect(s.ctrl.messages).toEqual([]);
    expect(s.ports.store.getItem('r1')).toBeNull();
    s.ctrl.input = 'oi';
    s.ctrl.onKey(13);
    expect(s.connection().sent('message')).toHaveLength(1);
  });

  it('a message of another phone under the same name is shown as the user own', () => {
    const s = inRoom();
    s.connection().fire('new_message', { message: msg(3, { user_id: ME }) });
    s.connection().fire('new_message', { message: msg(4, { user_id: 'Bia' }) });
    expect(s.ctrl.shown.map((m) => [s.ctrl.isOwn(m), s.ctrl.mark(m)])).toEqual([
      [true, 'sent'],
      [false, null],
    ]);
  });
});

describe('new_message and the handlers of the run', () => {
  it('a second entry does not run the handler twice; the message reaches the instance on display', () => {
    const s = inRoom();
    s.ctrl.sair();
    s.ctrl.encerrar();
    const second = new RoomMessagesCtrl(s.ctx);
    second.entrar();
    expect(s.connection().handlerCount('room_messages')).toBe(1);
    s.connection().fire('new_message', { message: msg(7) });
    expect(stamps(second.messages)).toEqual([7]);
    expect(s.ctrl.messages).toEqual([]);
  });

  it('a message of another room is counted as unread; the cache of the current room is left alone', () => {
    const s = inRoom();
    s.connection().fire('new_message', { message: msg(7) });
    s.connection().fire('new_message', { message: msg(8, { chat_group_id: 'r2' }) });
    expect(s.chat.newRoomMsgs).toEqual({ r1: 1, r2: 1 });
    expect(s.ports.store.getItem('r1')).toBeNull();
  });

  it('a reconnection while another screen is shown still refetches and rejoins the last room', () => {
    const s = inRoom();
    s.ctrl.sair();
    s.ctrl.encerrar();
    const c = s.connection();
    c.fire('disconnect');
    c.clear();
    c.fire('connect');
    s.ports.timers.advance(REFETCH_AFTER_CONNECT_MS - 1);
    expect(c.sent('fetch_messages')).toEqual([]);
    s.ports.timers.advance(1);
    expect(c.sent('fetch_messages')).toEqual([{ room_id: 'r1' }]);
    expect(c.sent('switched_room')).toEqual([{ new_room: 'r1' }]);
    c.fire('room_messages', { room_id: 'r1', messages: [msg(1)] });
    expect(stamps(s.cache('r1'))).toEqual([1]);
  });
});

describe('members and leaving', () => {
  it('the members sheet takes the first listed room of the same name, and always asks for the ad', () => {
    const s = inRoom(true, true);
    const first = room('r7', { group_name: 'Resenha', members: ['Caio'] });
    s.chat.myRooms = [room('r0'), first, room('r8', { group_name: 'Resenha', members: ['Duda'] })];
    s.ctx.pacing.nav = 5;
    s.ctrl.openModal();
    expect(s.ctrl.modalAberto).toBe(true);
    expect(s.chat.currentRoom).toBe(first);
    expect(s.ctrl.members).toEqual(['Caio']);
    expect(s.ports.ads.shows).toBe(1);
    expect(s.ctx.pacing.nav).toBe(1);
    s.ctrl.closeModal();
    expect(s.ctrl.modalAberto).toBe(false);
  });

  it('a leave tells the server twice (leaving, then the destruction); the room stays current', () => {
    const s = inRoom();
    s.ctrl.voltar();
    expect(s.ports.navigator.last?.state).toBe('createroom');
    s.ctrl.sair();
    s.ctrl.sair();
    s.ctrl.encerrar();
    const leave = { room: R1, member: { username: ME } };
    expect(s.connection().sent('quendo_rm_member')).toEqual([leave, leave]);
    expect(s.chat.currentRoom).toBe(R1);
  });

  it('the elapsed time under each message moves on with the clock', () => {
    const s = inRoom();
    const written = s.ports.clock.time;
    expect(s.ctrl.message_time(written)).toBe('agora');
    s.ports.clock.time += 5 * 60_000;
    s.ports.timers.advance(30_000);
    expect(s.ctrl.message_time(written)).toBe('há 5 minutos');
  });
});
