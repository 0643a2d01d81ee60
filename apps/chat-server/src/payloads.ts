// Checks of what clients send: every event's payload is read through one of these before anything
// else happens, so a missing field, a wrong type or an oversized value is refused without touching
// storage. Fields beyond the ones read are ignored.
import { CHAT_MAX_MESSAGE_LENGTH, CHAT_MAX_ROOM_NAME_LENGTH } from '@vantero/protocol';
import { parseRoomId, type RoomRef } from './room-ids.ts';

export class PayloadError extends Error {
  override name = 'PayloadError';
}

type Fields = Record<string, unknown>;

function record(value: unknown, what = 'the payload'): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PayloadError(`${what} must be an object`);
  }
  return value as Fields;
}

/**
 * NUL and the other C0 controls but newline and tab: no person types them, PostgreSQL refuses NUL in
 * a text (failing the statement that holds it), and a terminal or log may act on the others.
 */
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 && code !== 0x0a && code !== 0x09) return true;
  }
  return false;
}

/** Characters as a person counts them (an emoji is one), without a copy of the text. */
function codePoints(value: string): number {
  let count = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < value.length) {
      const low = value.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}

function text(fields: Fields, name: string, max: number): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new PayloadError(`${name} must be a text`);
  if (value.length === 0) throw new PayloadError(`${name} must not be empty`);
  if (value.length > max) throw new PayloadError(`${name} is longer than ${max} characters`);
  if (hasControl(value)) throw new PayloadError(`${name} holds a control character`);
  return value;
}

function roomId(fields: Fields, name: string): RoomRef {
  const id = text(fields, name, 32);
  const room = parseRoomId(id);
  if (!room) throw new PayloadError(`${name} is not a room of this server`);
  return room;
}

/** Chat user names as the backend keeps them (at most 100 characters). */
const NAME_MAX = 100;

const username = (fields: Fields, name = 'username') => text(fields, name, NAME_MAX);

export function getRoomsPayload(value: unknown): { username: string } {
  return { username: username(record(value)) };
}

export function memberPayload(value: unknown): { room: RoomRef; username: string } {
  const fields = record(value);
  const room = record(fields.room, 'room');
  const member = record(fields.member, 'member');
  return { room: roomId(room, '_id'), username: username(member) };
}

export function switchedRoomPayload(value: unknown): RoomRef {
  return roomId(record(value), 'new_room');
}

export function roomIdPayload(value: unknown): RoomRef {
  return roomId(record(value), 'room_id');
}

export interface IncomingMessage {
  room: RoomRef;
  userName: string;
  message: string;
  timeStamp: number;
  duplicateMsgId: string;
}

/** Latest time_stamp accepted: the largest time a JavaScript date can hold. */
const LATEST = 8.64e15;

export function messagePayload(value: unknown): IncomingMessage {
  const fields = record(value);
  const room = roomId(fields, 'chat_group_id');
  const userName = username(fields, 'user_id');
  // Length in characters as a person counts them: an emoji is one.
  const raw = text(fields, 'message', CHAT_MAX_MESSAGE_LENGTH * 2);
  if (raw.length > CHAT_MAX_MESSAGE_LENGTH && codePoints(raw) > CHAT_MAX_MESSAGE_LENGTH) {
    throw new PayloadError(`message is longer than ${CHAT_MAX_MESSAGE_LENGTH} characters`);
  }
  const timeStamp = fields.time_stamp;
  if (typeof timeStamp !== 'number' || !Number.isInteger(timeStamp) || timeStamp < 0 || timeStamp > LATEST) {
    throw new PayloadError('time_stamp must be a whole number of milliseconds');
  }
  const duplicateMsgId = text(fields, 'duplicate_msg_id', 64);
  if (typeof fields.sent_status !== 'boolean') throw new PayloadError('sent_status must be true or false');
  return { room, userName, message: raw, timeStamp, duplicateMsgId };
}

export interface RoomRequest {
  userName: string;
  name: string;
}

export function createRoomPayload(value: unknown): RoomRequest {
  const fields = record(value);
  const userName = username(fields, 'user_id');
  const name = text(fields, 'group_name', CHAT_MAX_ROOM_NAME_LENGTH * 2).trim();
  if (name === '') throw new PayloadError('group_name must not be empty');
  if ([...name].length > CHAT_MAX_ROOM_NAME_LENGTH) {
    throw new PayloadError(`group_name is longer than ${CHAT_MAX_ROOM_NAME_LENGTH} characters`);
  }
  if (fields.type !== 'group') throw new PayloadError('type must be "group"');
  const members = fields.members;
  if (!Array.isArray(members) || members.length > 100 || !members.every((m) => typeof m === 'string')) {
    throw new PayloadError('members must be a list of names');
  }
  return { userName, name };
}
