import type { ChatRoom } from '@vantero/protocol';
import { readRooms, writeRooms } from './cache.ts';
import { type ChatAppContext, countNew, unreadOf } from './chat-context.ts';
import { goToRoom } from './go-to-room.ts';
import { memberCount, messageOf, roomOf, roomsOf } from './payloads.ts';
import { enterPendingRoom } from './pending-room.ts';

export const ROOMS_TEXTS = {
  status: 'Chat Server Status :',
  online: 'Online',
  offline: 'Offline',
  choose: 'Selecione uma Sala',
  members: (n: number) => `Usuarios na Sala: ${n}`,
  leave: 'Sair do Bate Papo',
} as const;

/** The title of the room list's state. */
export const roomsTitle = (currentUser: string) => `Enter Room - ${currentUser}`;

declare module './chat-context.ts' {
  interface ChatScreens {
    rooms: RoomsCtrl;
  }
}

/** The room list: the connection's state, one card per room with its members and unread count. */
export class RoomsCtrl {
  /** The rooms shown, in list order. */
  rooms: ChatRoom[] = [];

  constructor(readonly ctx: ChatAppContext) {}

  /** Every entry (the screen is built anew each time). */
  entrar(): void {
    const { chat } = this.ctx;
    chat.shown.rooms = this;
    chat.currentUser = String(chat.user.name ?? '');
    if (chat.client_online) {
      chat.services.socket.emit('quendo_get_rooms', { username: chat.currentUser });
      this.rooms = chat.myRooms ?? [];
    } else {
      this.rooms = readRooms(chat.services.localStorage);
    }
    if (!chat.attached.rooms) {
      chat.attached.rooms = true;
      attachRoomsHandlers(this.ctx);
    }
  }

  get online(): boolean {
    return this.ctx.chat.client_online;
  }

  unread(room: ChatRoom): number {
    return unreadOf(this.ctx.chat, room._id);
  }

  members(room: ChatRoom): number {
    return memberCount(room);
  }

  /** What tells this room apart from another of the same name in the list ('' when none shares it). */
  distinction(room: ChatRoom): string {
    return roomDistinction(this.rooms, room);
  }

  goToRoom(room: ChatRoom): void {
    goToRoom(this.ctx, room);
  }

  /** Asks the server for a new room (no control of the screen offers it). */
  createNewRoom(name: string): void {
    const { chat } = this.ctx;
    chat.services.chat.createRoom({
      user_id: chat.currentUser,
      group_name: name,
      type: 'group',
      members: [chat.currentUser],
    });
  }

  /** Leaves the chat for the hub, which comes back as it was left. */
  sairbatepapo(): void {
    this.ctx.ports.navigator.go('app.profile');
  }

  encerrar(): void {
    if (this.ctx.chat.shown.rooms === this) this.ctx.chat.shown.rooms = null;
  }
}

function attachRoomsHandlers(ctx: ChatAppContext): void {
  const { chat } = ctx;
  const { socket, localStorage, appPopups } = chat.services;

  socket.on('quendo_my_rooms', (payload) => {
    const rooms = roomsOf(payload?.rooms);
    if (!rooms) return;
    chat.myRooms = rooms;
    writeRooms(localStorage, rooms);
    const screen = chat.shown.rooms;
    if (screen) screen.rooms = rooms;
    enterPendingRoom(ctx, rooms);
  });

  socket.on('quendo_room_created', (payload) => {
    const room = roomOf(payload?.room);
    if (payload?.success !== true || !room) return;
    chat.myRooms ??= [];
    chat.myRooms.push(room);
    appPopups.showAlert(String(payload.message ?? ''));
    goToRoom(ctx, room);
  });

  socket.on('new_message', (payload) => {
    const message = messageOf(payload?.message);
    if (message) countNew(chat, message);
  });
}

/**
 * Two rooms may share a name (two betting groups named alike): such a room's card also shows its
 * owner and its number, so the user can tell which he enters.
 */
export function roomDistinction(rooms: readonly ChatRoom[], room: ChatRoom): string {
  if (!rooms.some((r) => r._id !== room._id && r.group_name === room.group_name)) return '';
  const number = room._id.slice(room._id.lastIndexOf('-') + 1);
  const owner = typeof room.user_id === 'string' && room.user_id !== '' ? `de ${room.user_id} · ` : '';
  return `${owner}nº ${number}`;
}
