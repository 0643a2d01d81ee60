/*
 * Follows a chat room screen through its life: entry, the server's message list, writing with and
 * without a network, unread counts, and leaving. inRoom() starts the chat, enters R1 and hands
 * back the controller with the fakes; tests then act as the server by firing events or
 * acknowledging sends, and as time by advancing the timers. Three places must agree throughout:
 * the list on screen, the per-room cache in the store and the shared unread counters. A message
 * stays queued in the first two until the server confirms that it is stored.
 */
import type { ChatMessage } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import {
  REFETCH_AFTER_CONNECT_MS,
  RoomMessagesCtrl,
  SCROLL_CACHED_MS,
} from '../../src/chat/room-messages-ctrl.ts';
import { RoomsCtrl } from '../../src/chat/rooms-ctrl.ts';
import { StartCtrl } from '../../src/chat/start-ctrl.ts';
import { type ChatSetup, chatSetup, ME, MY_ACCOUNT, msg, room, stamps, storedAck } from './support.ts';

const R1 = room('r1', { group_name: 'Resenha', members: ['Bia', ME] });

/** Started, online or not, on the room list, with R1 entered. */
function inRoom(online = true, ads = false): ChatSetup & { ctrl: RoomMessagesCtrl; scrolls: boolean[] } {
  const s = chatSetup({ ads });
  new StartCtrl(s.ctx).entrar();
  if (online) s.connection().fire('connect');
  new RoomsCtrl(s.ctx).entrar();
  s.chat.currentRoom = R1;
  // Forgets the traffic of the start and the room list, so what the tests see begins with the
  // entry into the room.
  s.connection().clear();
  const scrolls: boolean[] = [];
  const ctrl = new RoomMessagesCtrl(s.ctx);
  // Attached before entrar(), so a scroll requested during the set-up is recorded too. The
  // recorded value is the animated flag.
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
    // Only the last two events belong to this entry; the earlier ones come from the start. The
    // room is joined before its messages are requested.
    expect(s.connection().events.slice(-2)).toEqual(['switched_room', 'fetch_messages']);
    expect(s.connection().sent('switched_room')).toEqual([{ new_room: 'r1' }]);
    expect(s.connection().sent('fetch_messages')).toEqual([{ room_id: 'r1' }]);
    expect(s.chat.newRoomMsgs.r1).toBe(0);
    expect(ctrl.members).toEqual(['Bia', ME]);
    // Nothing is cached for the room, and the list stays empty until the server's answer arrives.
    expect(ctrl.messages).toEqual([]);
    expect(ctrl.title).toBe('Resenha');
  });

  it('offline: shows the cached list with its queued messages, scrolled to the end 500 ms later', () => {
    const s = chatSetup();
    s.seed('r1', [msg(1), msg(2, { user_id: ME, sent_status: false })]);
    new StartCtrl(s.ctx).entrar();
    s.chat.currentRoom = R1;
    const scrolls: boolean[] = [];
    // Entered twice to show that reading the cache does not alter it: both entries give the same
    // two messages and one unanimated scroll each, hence [false, false].
    for (let entry = 0; entry < 2; entry++) {
      const ctrl = new RoomMessagesCtrl(s.ctx);
      ctrl.view = { scrollToEnd: (animated) => scrolls.push(animated) };
      ctrl.entrar();
      expect(stamps(ctrl.shown)).toEqual([1, 2]);
      // Someone else's message carries no mark; the user's own with sent_status false is shown as
      // queued.
      expect(ctrl.shown.map((m) => ctrl.mark(m))).toEqual([null, 'queued']);
      s.ports.timers.advance(SCROLL_CACHED_MS);
      ctrl.encerrar();
    }
    expect(scrolls).toEqual([false, false]);
    // Joining is attempted on each entry even offline, while the fetch is not sent at all.
    expect(s.connection().sent('switched_room')).toHaveLength(2);
    expect(s.connection().sent('fetch_messages')).toEqual([]);
  });
});

describe('room_messages', () => {
  it('replaces the list, scrolls, and caches the answer cut to its last 50', () => {
    // 120 messages go on screen in full, but the cache keeps the last 50: slice(70) leaves the
    // messages numbered 71 to 120.
    const s = inRoom();
    const answer = Array.from({ length: 120 }, (_, i) => msg(i + 1));
    s.connection().fire('room_messages', { messages: answer, room_id: 'r1' });
    expect(s.ctrl.messages).toHaveLength(120);
    expect(s.scrolls).toEqual([true]);
    expect(stamps(s.cache('r1'))).toEqual(answer.slice(70).map((m) => m.time_stamp));
  });

  it('an answer naming another room goes to that room cache, not to the screen', () => {
    const s = inRoom();
    // An unsent message in the cache of the open room makes the check stricter: the answer for r0
    // must neither show up here nor wipe what is waiting in r1.
    s.seed('r1', [msg(5, { user_id: ME, sent_status: false })]);
    s.connection().fire('room_messages', { messages: [msg(9, { chat_group_id: 'r0' })], room_id: 'r0' });
    expect(s.ctrl.messages).toEqual([]);
    expect(stamps(s.cache('r1'))).toEqual([5]);
    expect(stamps(s.cache('r0'))).toEqual([9]);
  });

  it('sending before the answer: the answer replaces the list but keeps the message the server has not stored yet', () => {
    const s = inRoom();
    // Seeded after the entry, so it is in the cache but not on screen. The message written next
    // must be added to the cached list, not replace it with what the screen holds.
    s.seed('r1', [msg(1)]);
    s.ctrl.addMessage('oi');
    expect((s.cache('r1') as ChatMessage[]).map((m) => m.message)).toEqual(['msg 1', 'oi']);
    const answer = [msg(1), msg(2)];
    s.connection().fire('room_messages', { messages: answer, room_id: 'r1' });
    // The answer brings msg 1 and msg 2 and knows nothing of "oi". Replacing the list outright
    // would lose the text, so the unsent message is carried over to the end.
    expect(s.ctrl.messages.map((m) => m.message)).toEqual(['msg 1', 'msg 2', 'oi']);
    expect((s.cache('r1') as ChatMessage[]).map((m) => [m.message, m.sent_status])).toEqual([
      ['msg 1', true],
      ['msg 2', true],
      ['oi', false],
    ]);
    // Stored at last: the queued copy becomes the server's, on screen and in the cache.
    s.connection().acknowledge('message', storedAck);
    expect(s.ctrl.shown.map((m) => s.ctrl.mark(m))).toEqual([null, null, 'sent']);
    expect((s.cache('r1') as ChatMessage[]).map((m) => m.sent_status)).toEqual([true, true, true]);
  });

  it('entered online later, the list from the server still shows what waits in the cache', () => {
    const s = inRoom(false);
    s.ctrl.addMessage('escrita sem rede');
    s.ctrl.sair();
    s.ctrl.encerrar();
    // The connection comes up while no room is on screen; the new instance below has to find the
    // waiting message in the cache, since the old instance's list is gone with it.
    s.connection().fire('connect');
    const again = new RoomMessagesCtrl(s.ctx);
    again.entrar();
    s.connection().fire('room_messages', { messages: [msg(1)], room_id: 'r1' });
    expect(again.shown.map((m) => [m.message, again.mark(m)])).toEqual([
      ['msg 1', null],
      ['escrita sem rede', 'queued'],
    ]);
  });

  it('a list of the server that holds a queued message settles it: no copy is kept twice', () => {
    const s = inRoom(false);
    s.ctrl.addMessage('oi');
    const [queued] = s.cache('r1') as ChatMessage[];
    // Spreading the queued message keeps its duplicate_msg_id, which ties the server's copy to the
    // local one even though _id and sent_status differ. Two ids are expected below; an unmatched
    // copy would make three.
    const stored = { ...queued, sent_status: true, _id: 'srv-1' } as ChatMessage;
    s.connection().fire('room_messages', { messages: [msg(1), stored], room_id: 'r1' });
    expect((s.cache('r1') as ChatMessage[]).map((m) => m._id)).toEqual([expect.any(String), 'srv-1']);
  });
});

describe('writing', () => {
  it('online: sent at once with sent_status true, and shown with the check only once the server stored it', () => {
    const s = inRoom();
    // Fixes the clock so that the message's time_stamp can be compared exactly.
    s.ports.clock.time = 1_700_000_000_000;
    s.ctrl.input = 'Bom dia';
    s.ctrl.addMessage(s.ctrl.input);
    const [sent] = s.connection().sent('message') as ChatMessage[];
    // Checks the exact fields and their order on the wire. The account is not among them; it is
    // added to the local copy only.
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
    expect(s.scrolls).toEqual([true]);
    // Emitted is not stored: the retry mark, and queued in the cache, until the server answers.
    expect(s.ctrl.mark(s.ctrl.shown[0] as ChatMessage)).toBe('queued');
    // The copy on the wire and the copy in the cache disagree on purpose: the first says
    // sent_status true, the second false until the answer comes. If the cache took over the wire's
    // value, an unanswered message would never be picked up again.
    expect(s.cache('r1')).toEqual([{ ...sent, sent_status: false, account: MY_ACCOUNT }]);

    s.connection().acknowledge('message', storedAck);
    expect(s.ctrl.mark(s.ctrl.shown[0] as ChatMessage)).toBe('sent');
    // The acknowledgement turns sent_status to true in the cache and gives the message the
    // server's _id.
    expect(s.cache('r1')).toEqual([{ ...sent, _id: `srv-${sent?.duplicate_msg_id}`, account: MY_ACCOUNT }]);

    // The server's copy comes back with the same duplicate_msg_id: shown once, counted nowhere.
    s.connection().fire('new_message', { message: { ...sent, _id: 'srv-1', account: MY_ACCOUNT } });
    expect(s.ctrl.shown).toHaveLength(1);
    expect(s.chat.newRoomMsgs).toEqual({ r1: 0 });
  });

  it('a link that died unnoticed: no answer, so the message keeps its retry mark and goes again on the next link', () => {
    const s = inRoom();
    s.seed('myRooms', [R1]);
    s.ctrl.addMessage('no vácuo');
    const c = s.connection();
    // The link drops with the send still unanswered, so the message must count as not stored.
    c.fire('disconnect');
    expect(s.ctrl.mark(s.ctrl.shown[0] as ChatMessage)).toBe('queued');
    // Clearing the record makes the next check see only what the new link sends, not the first
    // attempt.
    c.clear();
    c.fire('connect');
    expect((c.sent('message') as ChatMessage[]).map((m) => m.message)).toEqual(['no vácuo']);
    c.acknowledge('message', storedAck);
    expect(s.ctrl.mark(s.ctrl.shown[0] as ChatMessage)).toBe('sent');
  });

  // Known reasons from the server have their own translation; an unknown one, like the third,
  // falls back to a general sentence, so English text from the server does not reach the user.
  it.each([
    ['message is longer than 1000 characters', 'Não enviada: a mensagem é longa demais'],
    ['only the members of this room may use it', 'Não enviada: você não participa desta sala'],
    ['something new', 'Não enviada: o servidor recusou a mensagem'],
  ])('a refusal (%s) shows in Portuguese, keeps the text, and is not sent again', (reason, shown) => {
    const s = inRoom();
    s.seed('myRooms', [R1]);
    s.ctrl.addMessage('recusada');
    const c = s.connection();
    c.acknowledge('message', () => ({ ok: false, error: reason }));
    const [m] = s.ctrl.shown as ChatMessage[];
    expect([m?.message, s.ctrl.mark(m as ChatMessage), s.ctrl.refusal(m as ChatMessage)]).toEqual([
      'recusada',
      'refused',
      shown,
    ]);
    expect((s.cache('r1') as ChatMessage[]).map((x) => x.message)).toEqual(['recusada']);
    // A refused message stays in the cache for the user to read, but a reconnection must not pick
    // it up as queued: the server would refuse it again every time.
    c.fire('disconnect');
    c.clear();
    c.fire('connect');
    expect(c.sent('message')).toEqual([]);
  });

  it('no answer on a link that stays up: sent again after a while, and the late answers settle it once', () => {
    const s = inRoom();
    s.ctrl.addMessage('alô?');
    const c = s.connection();
    // One millisecond short of 30 seconds nothing is repeated; the next one triggers the second
    // send.
    s.ports.timers.advance(29_999);
    expect(c.sent('message')).toHaveLength(1);
    s.ports.timers.advance(1);
    expect(c.sent('message')).toHaveLength(2);
    // Both sends are answered, and both answers concern one message, so the second finds it
    // already settled. The further 60 seconds show that the repeat has stopped.
    expect(c.acknowledge('message', storedAck)).toBe(2);
    expect(s.ctrl.shown.map((m) => s.ctrl.mark(m))).toEqual(['sent']);
    s.ports.timers.advance(60_000);
    expect(c.sent('message')).toHaveLength(2);
  });

  it('a passing refusal (the server busy) keeps the message queued and sends it again a little later', () => {
    const s = inRoom();
    s.ctrl.addMessage('tenta de novo');
    const c = s.connection();
    // The retry flag separates this from a final refusal: the mark stays "queued", and the message
    // goes out again within 3 seconds, without waiting for the 30 of a missing answer.
    c.acknowledge('message', () => ({
      ok: false,
      error: 'the server is busy; try again later',
      retry: true,
    }));
    expect(s.ctrl.mark(s.ctrl.shown[0] as ChatMessage)).toBe('queued');
    c.clear();
    s.ports.timers.advance(3000);
    expect((c.sent('message') as ChatMessage[]).map((m) => m.message)).toEqual(['tenta de novo']);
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
    // Two connects with two queued messages each give four sends, in the order written within each
    // round.
    c.fire('connect');
    c.fire('disconnect');
    c.fire('connect');
    const sent = c.sent('message') as ChatMessage[];
    expect(sent.map((m) => m.message)).toEqual(['um', 'dois', 'um', 'dois']);
    expect(sent.every((m) => m.sent_status === true)).toBe(true);
    // Four copies come back with four different _id values but only two distinct duplicate_msg_id
    // values. Matching on _id would show each text twice.
    for (const [i, m] of sent.entries()) c.fire('new_message', { message: { ...m, _id: `srv-${i}` } });
    expect(s.ctrl.shown.map((m) => m.message)).toEqual(['um', 'dois']);

    // 5000 ms after the connection, the room is fetched again: the server's copies, marked sent.
    c.clear();
    s.ports.timers.advance(REFETCH_AFTER_CONNECT_MS);
    // After a reconnection the fetch goes before the join, the reverse of the order on entry.
    expect(c.events.slice(0, 2)).toEqual(['fetch_messages', 'switched_room']);
    c.fire('room_messages', {
      room_id: 'r1',
      messages: sent.slice(0, 2).map((m, i) => ({ ...m, _id: `srv-${i}` })),
    });
    expect(s.ctrl.shown.map((m) => s.ctrl.mark(m))).toEqual(['sent', 'sent']);
  });

  // Key code 13 is Enter, and onKey returns true only when it handled the key. The pacing moves
  // even though there is nothing to send; what must not happen is an empty message on the wire, on
  // screen or in the cache.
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

  // Five messages, one of them the user's own. The second carries the user's name with another
  // account, so it is not his and its name gets a tag. The two accounts called Bia are both
  // tagged, with different tags, because the name alone no longer tells them apart; Caio is the
  // only one of his name and stays plain.
  it('own is decided by the account: another phone of the user is his; a forged name is someone else, tagged', () => {
    const s = inRoom();
    const c = s.connection();
    c.fire('new_message', { message: msg(3, { user_id: ME, account: MY_ACCOUNT }) });
    c.fire('new_message', { message: msg(4, { user_id: ME, account: 'facebook:u-1' }) });
    c.fire('new_message', { message: msg(5, { user_id: 'Bia', account: 'google:bia' }) });
    c.fire('new_message', { message: msg(6, { user_id: 'Bia', account: 'google:bia-2' }) });
    c.fire('new_message', { message: msg(7, { user_id: 'Caio', account: 'google:caio' }) });
    const shown = s.ctrl.shown.map((m) => [s.ctrl.sender(m), s.ctrl.isOwn(m), s.ctrl.mark(m)]);
    // Only the name is left out here, as the tags are checked by pattern below. Marks belong to
    // own messages, so the other four have null.
    expect(shown.map(([, own, mark]) => [own, mark])).toEqual([
      [true, 'sent'],
      [false, null],
      [false, null],
      [false, null],
      [false, null],
    ]);
    const names = shown.map(([name]) => name as string);
    expect(names[0]).toBe(ME);
    expect(names[1]).toMatch(/^Ana #[0-9a-z]{4}$/);
    expect(names[2]).toMatch(/^Bia #[0-9a-z]{4}$/);
    expect(names[3]).toMatch(/^Bia #[0-9a-z]{4}$/);
    expect(names[2]).not.toBe(names[3]);
    expect(names[4]).toBe('Caio');
    // The forged message counts as unread elsewhere; the user's own copies never do.
    expect(s.chat.newRoomMsgs).toEqual({ r1: 0 });
  });
});

describe('new_message and the handlers of the run', () => {
  // The handlers outlive a single screen: a second entry must not add another, or each event would
  // be processed twice. Events go to whichever instance is on display, so the instance that was
  // left receives nothing.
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

  it('counts a message of another room, not one that arrives while its room is on screen; once left, it counts', () => {
    const s = inRoom();
    s.connection().fire('new_message', { message: msg(7) });
    s.connection().fire('new_message', { message: msg(8, { chat_group_id: 'r2' }) });
    expect(s.chat.newRoomMsgs).toEqual({ r1: 0, r2: 1 });
    // A message shown as it arrives is not written to the cache by itself.
    expect(s.ports.store.getItem('r1')).toBeNull();
    // sair() takes the room off the screen, and from then on message 9 counts as unread although
    // r1 is still the current room.
    s.ctrl.sair();
    s.connection().fire('new_message', { message: msg(9) });
    expect(s.chat.newRoomMsgs).toEqual({ r1: 1, r2: 1 });
  });

  // The refetch belongs to the run and not to the screen, so it works with no instance on display,
  // and its answer still updates the room's cache.
  it('a reconnection while another screen is shown still refetches and rejoins the last room', () => {
    const s = inRoom();
    s.ctrl.sair();
    s.ctrl.encerrar();
    const c = s.connection();
    c.fire('disconnect');
    c.clear();
    c.fire('connect');
    // Stops one millisecond before the delay ends to show that nothing is fetched early; the last
    // millisecond sets it off.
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
  it('the members sheet keeps the room by its id (never another of the same name), asks who is in it, and the ad', () => {
    const s = inRoom(true, true);
    // Has the id of R1 but is a different object with fewer members. Opening the sheet swaps the
    // current room for this fresher one, while r7, listed earlier under the same name, must not be
    // picked.
    const same = room('r1', { group_name: 'Resenha', members: ['Bia'] });
    s.chat.myRooms = [room('r0'), room('r7', { group_name: 'Resenha', members: ['Caio'] }), same];
    // Sets the counter so that opening the sheet reaches the ad: one show is recorded, and the
    // counter reads 1 afterwards.
    s.ctx.pacing.nav = 5;
    s.ctrl.openModal();
    expect(s.ctrl.modalAberto).toBe(true);
    expect(s.chat.currentRoom).toBe(same);
    expect(s.ctrl.members).toEqual(['Bia']);
    expect(s.connection().sent('get_members')).toEqual([{ room_id: 'r1' }]);
    // An answer for another room must not replace the open sheet's list; only the one naming r1
    // does.
    s.connection().fire('room_members', { members: ['Caio'], room_id: 'r7' });
    s.connection().fire('room_members', { members: [ME, 'Bia'], room_id: 'r1' });
    expect(s.ctrl.members).toEqual([ME, 'Bia']);
    expect(s.ports.ads.shows).toBe(1);
    expect(s.ctx.pacing.nav).toBe(1);
    s.ctrl.closeModal();
    expect(s.ctrl.modalAberto).toBe(false);
  });

  it('a leave tells the server twice (leaving, then the destruction); the room stays current', () => {
    const s = inRoom();
    s.ctrl.voltar();
    expect(s.ports.navigator.last?.state).toBe('createroom');
    // Three calls but two messages: the first sair() sends a leave, the repeated one nothing, and
    // encerrar() sends the second.
    s.ctrl.sair();
    s.ctrl.sair();
    s.ctrl.encerrar();
    const leave = { room: R1, member: { username: ME } };
    expect(s.connection().sent('quendo_rm_member')).toEqual([leave, leave]);
    expect(s.chat.currentRoom).toBe(R1);
  });

  it('the teardown alone leaves first: the server hears the same two leaves and the room is off screen', () => {
    const s = inRoom();
    expect(s.chat.shown.room).toBe(s.ctrl);
    // Tearing down without a prior sair() has to do the leaving itself. The sair() that follows
    // adds nothing, so the total stays at two whichever way the screen ends.
    s.ctrl.encerrar();
    const leave = { room: R1, member: { username: ME } };
    expect(s.connection().sent('quendo_rm_member')).toEqual([leave, leave]);
    expect(s.chat.shown.room).toBeNull();
    s.ctrl.sair();
    expect(s.connection().sent('quendo_rm_member')).toHaveLength(2);
  });

  it('the elapsed time under each message moves on with the clock', () => {
    const s = inRoom();
    const written = s.ports.clock.time;
    expect(s.ctrl.message_time(written)).toBe('agora');
    // The clock is set forward by 5 × 60,000 ms and the timers separately by 30 seconds, so the
    // periodic update can run before the text is read again.
    s.ports.clock.time += 5 * 60_000;
    s.ports.timers.advance(30_000);
    expect(s.ctrl.message_time(written)).toBe('há 5 minutos');
  });
});
