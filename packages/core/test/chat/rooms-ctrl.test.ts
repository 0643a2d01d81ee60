/*
 * Drives RoomsCtrl, the screen listing the chat rooms, with the test playing the server. `started`
 * opens the chat through StartCtrl, which creates the connection; `enter` then shows the list on
 * the same setup. From there the tests fire server events on the fake connection and look at the
 * controller, the shared chat state, the cache and the recorded navigation. The order matters:
 * events reach nobody until a controller has attached its handlers.
 */
import { describe, expect, it } from 'vitest';
import { ROOMS_TEXTS, RoomsCtrl } from '../../src/chat/rooms-ctrl.ts';
import { StartCtrl } from '../../src/chat/start-ctrl.ts';
import { type ChatSetup, chatSetup, ME, msg, room } from './support.ts';

/** The chat opened from the hub, connected (or not) and greeted. */
function started(online = true): ChatSetup {
  const s = chatSetup();
  new StartCtrl(s.ctx).entrar();
  // Without this event the connection object exists but the chat counts as offline; whatever is
  // emitted is still recorded, which the offline tests rely on.
  if (online) s.connection().fire('connect');
  return s;
}

function enter(s: ChatSetup): RoomsCtrl {
  const ctrl = new RoomsCtrl(s.ctx);
  ctrl.entrar();
  return ctrl;
}

describe('the room list online', () => {
  it('shows no cards until the first answer, then the answer; a later entry shows it at once', () => {
    const s = started();
    // Emptied so that the next check proves that entering the list fills in the user name again.
    s.chat.currentUser = '';
    const ctrl = enter(s);
    expect(s.chat.currentUser).toBe(ME);
    expect(s.connection().sent('quendo_get_rooms')).toEqual([{ username: ME }]);
    expect(ctrl.rooms).toEqual([]);

    const rooms = [room('r1', { members: ['Bia', 'Caio', 'Ana'] }), room('r2')];
    s.connection().fire('quendo_my_rooms', { rooms });
    // One answer lands in three places: the controller on display, the shared chat state and the
    // cache that serves the offline list.
    expect(ctrl.rooms).toEqual(rooms);
    expect(s.chat.myRooms).toEqual(rooms);
    expect(s.cache('myRooms')).toEqual(rooms);
    expect(ROOMS_TEXTS.members(ctrl.members(rooms[0] ?? room('x')))).toBe('Usuarios na Sala: 3');

    ctrl.encerrar();
    // No server answer has come since this second entry, so its rooms come from what the first one
    // left behind.
    const again = enter(s);
    expect(again.rooms).toEqual(rooms);
    // Only the instance on display takes the next answer.
    s.connection().fire('quendo_my_rooms', { rooms: [room('r3')] });
    expect(again.rooms.map((r) => r._id)).toEqual(['r3']);
    // After `encerrar` the first instance no longer listens, so it keeps r1 and r2 while the new
    // one moves on to r3.
    expect(ctrl.rooms).toEqual(rooms);
  });

  it('keeps one card per room id, and badges from the unread counts (0 without one)', () => {
    const s = started();
    const ctrl = enter(s);
    s.connection().fire('quendo_my_rooms', {
      rooms: [room('r1'), room('r2'), room('r1', { group_name: 'dup' })],
    });
    // The first r1 wins; the later one named 'dup' is dropped rather than replacing it.
    expect(ctrl.rooms.map((r) => r.group_name)).toEqual(['Sala r1', 'Sala r2']);
    s.connection().fire('new_message', { message: msg(1, { chat_group_id: 'r2' }) });
    // The message names r2 as its room, so r2 shows 1, and r1, which has no entry in the counts,
    // shows 0 instead of undefined.
    expect(ctrl.rooms.map((r) => ctrl.unread(r))).toEqual([0, 1]);
  });

  it('tells two rooms of one name apart by owner and number; a room of its own name needs nothing', () => {
    const s = started();
    const ctrl = enter(s);
    s.connection().fire('quendo_my_rooms', {
      rooms: [
        room('geral', { group_name: 'Geral', user_id: '' }),
        room('grupo-12', { group_name: 'Bolão', user_id: 'Bia' }),
        room('grupo-40', { group_name: 'Bolão', user_id: 'Caio' }),
      ],
    });
    // Both 'Bolão' rooms get their owner and the number from their id, so 'grupo-12' gives 'nº
    // 12'. 'Geral' has no namesake and gets empty text.
    expect(ctrl.rooms.map((r) => ctrl.distinction(r))).toEqual(['', 'de Bia · nº 12', 'de Caio · nº 40']);
  });

  it('follows the connection: it drops while the list is shown, and the cards stay', () => {
    const s = started();
    const ctrl = enter(s);
    s.connection().fire('quendo_my_rooms', { rooms: [room('r1')] });
    s.connection().fire('disconnect');
    expect(ctrl.online).toBe(false);
    expect(ctrl.rooms).toHaveLength(1);
  });
});

describe('the room list offline', () => {
  it('shows the cached list, or no cards when nothing is cached', () => {
    const s = started(false);
    expect(enter(s).rooms).toEqual([]);
    // Seeded after one offline entry has already shown nothing, so the next entry has to read the
    // cache anew.
    s.seed('myRooms', [room('r1')]);
    const ctrl = enter(s);
    expect(ctrl.online).toBe(false);
    expect(ctrl.rooms.map((r) => r._id)).toEqual(['r1']);
    // Covers both entries above: offline, the list is not even asked for.
    expect(s.connection().sent('quendo_get_rooms')).toEqual([]);
  });

  it('enters a room all the same: the server is told, the room opens', () => {
    const s = started(false);
    const ctrl = enter(s);
    const r = room('r1');
    ctrl.goToRoom(r);
    expect(s.chat.currentRoom).toBe(r);
    // The emit is recorded although 'connect' never fired; entering a room does not wait for the
    // link.
    expect(s.connection().sent('quendo_add_member')).toEqual([{ room: r, member: { username: ME } }]);
    expect(s.ports.navigator.last?.state).toBe('room');
  });
});

describe('entering rooms and the full-screen ad', () => {
  it('asks for the ad on the 8th counted chat action of the run, before the room opens', () => {
    const s = started();
    s.ports.ads.isAvailable = true;
    const ctrl = enter(s);
    // Seven entries show no ad and the eighth does, so opening the start screen and the list has
    // not added to the count.
    for (let i = 1; i <= 7; i++) ctrl.goToRoom(room(`r${i}`));
    expect(s.ports.ads.shows).toBe(0);
    ctrl.goToRoom(room('r8'));
    expect(s.ports.ads.shows).toBe(1);
    expect(s.ctx.pacing.nav).toBe(1);
  });
});

describe('creating a room', () => {
  it('asks the server and, on success, lists the new room, shows the message and enters the room', () => {
    const s = started();
    const ctrl = enter(s);
    ctrl.createNewRoom('Resenha');
    expect(s.connection().sent('create_room')).toEqual([
      { user_id: ME, group_name: 'Resenha', type: 'group', members: [ME] },
    ]);
    const created = room('r5', { group_name: 'Resenha', members: [ME] });
    // A refusal carries a room and a message too. Only `success` decides, so neither may be used:
    // no alert appears and the list stays null, as no room list has arrived in this test.
    s.connection().fire('quendo_room_created', { success: false, room: created, message: 'não' });
    expect(s.ports.popups.alerts).toEqual([]);
    expect(s.chat.myRooms).toBeNull();

    s.connection().fire('quendo_room_created', { success: true, room: created, message: 'Sala criada' });
    // The new room is added to a list that was still null, so creating a room has to work before
    // the first room list arrives.
    expect(s.chat.myRooms).toEqual([created]);
    expect(s.ports.popups.alerts).toEqual([{ title: 'Sala criada', text: '' }]);
    expect(s.chat.currentRoom).toBe(created);
    expect(s.ports.navigator.last?.state).toBe('room');
  });

  it('leaves the chat for the hub', () => {
    const s = started();
    enter(s).sairbatepapo();
    expect(s.ports.navigator.last).toEqual({ state: 'app.profile', params: {} });
  });
});
