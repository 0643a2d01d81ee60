/*
 * Covers the two member screens, one listing a room's members and one adding to them. started()
 * brings the chat online and sets the current room, which both controllers read on entry; each
 * then asks the server and fills its list from the event that answers. The tests play the server
 * by firing those events on the fake connection.
 */
import { describe, expect, it } from 'vitest';
import { AddRoomMemberCtrl, ViewMembersCtrl } from '../../src/chat/members-ctrl.ts';
import { StartCtrl } from '../../src/chat/start-ctrl.ts';
import { chatSetup, room } from './support.ts';

function started() {
  const s = chatSetup();
  new StartCtrl(s.ctx).entrar();
  s.connection().fire('connect');
  s.chat.currentRoom = room('r1', { group_name: 'Resenha' });
  return s;
}

describe('the member screens no screen leads to', () => {
  it('lists the members of the current room as the server answers', () => {
    const s = started();
    const ctrl = new ViewMembersCtrl(s.ctx);
    ctrl.entrar();
    expect(ctrl.title).toBe('Members - Resenha');
    expect(s.connection().sent('get_members')).toEqual([{ room_id: 'r1' }]);
    // The 7 is not a text name and is dropped, while the valid entries around it keep their order.
    s.connection().fire('room_members', { members: ['Bia', 7, 'Caio'] });
    expect(ctrl.members).toEqual(['Bia', 'Caio']);
  });

  it('lists who could be added, adds one, and shows the server confirmation', () => {
    const s = started();
    const ctrl = new AddRoomMemberCtrl(s.ctx);
    // A first instance is entered and torn down so that the second has to take over the
    // subscription. One handler must remain, and the answer must reach only the new instance; the
    // old list stays empty.
    ctrl.entrar();
    ctrl.encerrar();
    const again = new AddRoomMemberCtrl(s.ctx);
    again.entrar();
    expect(s.connection().handlerCount('non_members')).toBe(1);
    // The null entry is skipped instead of breaking the reading of the names after it.
    s.connection().fire('non_members', { non_members: [{ username: 'Duda' }, null, { username: 'Eva' }] });
    expect(again.nonMembers).toEqual(['Duda', 'Eva']);
    expect(ctrl.nonMembers).toEqual([]);
    again.addMember('Duda');
    // The request carries the whole current room object, not just its id.
    expect(s.connection().sent('quendo_add_member')).toEqual([
      { room: s.chat.currentRoom, member: { username: 'Duda' } },
    ]);
    s.connection().fire('member_added', { message: 'Duda entrou na sala' });
    expect(s.ports.popups.alerts).toEqual([{ title: 'Duda entrou na sala', text: '' }]);
  });
});
