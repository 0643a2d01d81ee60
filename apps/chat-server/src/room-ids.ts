// Room ids. The phone keeps each room's messages under the room's id, in the same storage as its
// own keys ("myRooms", "starter_facebook_user", "bramivo_nav_qtd"), so every id has a shape none of
// those keys can have: "geral", "grupo-{group id}" or "sala-{16 letters and digits}".
import { randomInt } from 'node:crypto';
import { CHAT_PUBLIC_ROOM_ID } from '@vantero/protocol';

export type RoomRef =
  | { kind: 'public'; id: string }
  | { kind: 'group'; id: string; groupId: string }
  | { kind: 'created'; id: string };

const GROUP = /^grupo-([1-9]\d{0,14})$/;
const CREATED = /^sala-[0-9A-Za-z]{16}$/;

/** What a room id names, or undefined when it is no room id of this server. */
export function parseRoomId(id: string): RoomRef | undefined {
  if (id === CHAT_PUBLIC_ROOM_ID) return { kind: 'public', id };
  const group = GROUP.exec(id);
  if (group?.[1]) return { kind: 'group', id, groupId: group[1] };
  if (CREATED.test(id)) return { kind: 'created', id };
  return undefined;
}

export { groupRoomId } from '@vantero/protocol';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function newCreatedRoomId(): string {
  let id = 'sala-';
  for (let i = 0; i < 16; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

/** The Socket.IO room of every connection of one account (`{provider}:{id}`), on every node. */
export const accountRoom = (account: string) => `a:${account}`;

/** The Socket.IO rooms behind a chat room: everyone who may read it, and who is in it now. */
export const readersRoom = (id: string) => `r:${id}`;
export const presenceRoom = (id: string) => `p:${id}`;
export const roomOfPresence = (name: string) => (name.startsWith('p:') ? name.slice(2) : undefined);
export const roomOfReaders = (name: string) => (name.startsWith('r:') ? name.slice(2) : undefined);
