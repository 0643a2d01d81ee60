// The two member screens that no screen leads to: the members of the current room as the server
// lists them, and the users who could be added to it.
import type { ChatAppContext } from './chat-context.ts';

export const MEMBERS_TEXTS = {
  addTitle: 'Add New Member',
  viewTitle: (groupName: string) => `Members - ${groupName}`,
} as const;

const names = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string') : [];

declare module './chat-context.ts' {
  interface ChatScreens {
    viewMembers: ViewMembersCtrl;
    addMember: AddRoomMemberCtrl;
  }
}

/** The members of the current room, as the server lists them. */
export class ViewMembersCtrl {
  members: string[] = [];

  constructor(readonly ctx: ChatAppContext) {}

  get title(): string {
    return MEMBERS_TEXTS.viewTitle(String(this.ctx.chat.currentRoom?.group_name ?? ''));
  }

  entrar(): void {
    const { chat } = this.ctx;
    chat.shown.viewMembers = this;
    if (!chat.attached.viewMembers) {
      chat.attached.viewMembers = true;
      chat.services.socket.on('room_members', (payload) => {
        const screen = chat.shown.viewMembers;
        if (screen) screen.members = names(payload?.members);
      });
    }
    const room = chat.currentRoom;
    if (room) chat.services.socket.emit('get_members', { room_id: room._id });
  }

  encerrar(): void {
    if (this.ctx.chat.shown.viewMembers === this) this.ctx.chat.shown.viewMembers = null;
  }
}

/** The users who are not in the current room, and adding one of them. */
export class AddRoomMemberCtrl {
  nonMembers: string[] = [];

  constructor(readonly ctx: ChatAppContext) {}

  get title(): string {
    return MEMBERS_TEXTS.addTitle;
  }

  entrar(): void {
    const { chat } = this.ctx;
    const { socket, appPopups } = chat.services;
    chat.shown.addMember = this;
    if (!chat.attached.addMember) {
      chat.attached.addMember = true;
      socket.on('non_members', (payload) => {
        const screen = chat.shown.addMember;
        const list = Array.isArray(payload?.non_members) ? payload.non_members : [];
        if (screen)
          screen.nonMembers = names(list.map((m) => (m as { username?: unknown } | null)?.username));
      });
      socket.on('member_added', (payload) => {
        if (chat.shown.addMember && typeof payload?.message === 'string')
          appPopups.showAlert(payload.message);
      });
    }
    const room = chat.currentRoom;
    if (room) socket.emit('get_non_members', { room_id: room._id });
  }

  addMember(username: string): void {
    const room = this.ctx.chat.currentRoom;
    if (!room || !username) return;
    this.ctx.chat.services.socket.emit('quendo_add_member', { room, member: { username } });
  }

  encerrar(): void {
    if (this.ctx.chat.shown.addMember === this) this.ctx.chat.shown.addMember = null;
  }
}
