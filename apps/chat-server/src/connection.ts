// One client connection: who it is (from the backend, never from what it sends), which rooms it may
// use, and its events, handled one at a time in the order they came.
import {
  CHAT_PUBLIC_ROOM_ID,
  CHAT_PUBLIC_ROOM_NAME,
  CHAT_RECENT_MESSAGES,
  CHAT_ROOM_TYPES,
  type ChatRoom,
  type ClientToServerEvent,
  type MessageAck,
} from '@vantero/protocol';
import { BackendUnavailableError, type BettingGroup, type Identity, SessionError } from './backend.ts';
import type { CreatedRoom } from './db/rooms.ts';
import { GateFullError, Pacer, SerialQueue } from './pacing.ts';
import {
  createRoomPayload,
  getRoomsPayload,
  memberPayload,
  messagePayload,
  PayloadError,
  roomIdPayload,
  switchedRoomPayload,
} from './payloads.ts';
import { groupRoomId, newCreatedRoomId, presenceRoom, type RoomRef, readersRoom } from './room-ids.ts';
import type { ServerParts } from './server-parts.ts';
import { backlogged, CUT_OFF_PACKETS, discard, whenReading } from './transport-limits.ts';
import type { ChatSocket } from './types.ts';

/** A refusal the client is told about; nothing was changed. */
class Refusal extends Error {
  override name = 'Refusal';
}

/** How long a read of the user's groups is trusted, and how soon a failed or fresh read is repeated. */
const GROUPS_FRESH_MS = 60_000;
const GROUPS_RETRY_MS = 2_000;
/** Rooms one user may make with create_room. */
export const MAX_CREATED_ROOMS = 20;
/** Names get_non_members answers at most. */
const NON_MEMBERS_LIMIT = 200;

export class Connection {
  private readonly queue: SerialQueue;
  private readonly pacer: Pacer;
  /** The user's betting groups by room id, and his own rooms by id. */
  private groups = new Map<string, BettingGroup>();
  private readonly created = new Map<string, CreatedRoom>();
  private groupsReadAt = 0;
  private team: string | null | undefined;
  private teamReadAt = 0;
  private groupsTriedAt = 0;
  private groupsReading: Promise<void> | null = null;
  private socket: ChatSocket | null = null;
  private ended = false;
  private draining = false;
  /** Ends the wait for a peer that does not read (a stopping server drains whatever it holds). */
  private stopWaiting: (() => void) | undefined;
  private recheck: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly parts: ServerParts,
    readonly identity: Identity,
    /** The backend session token: kept here only, never logged nor shared with other nodes. */
    private readonly token: string,
  ) {
    this.queue = new SerialQueue(parts.queueLimit);
    this.pacer = new Pacer(parts.messageRate);
  }

  /** Before the connection is accepted: the user's groups (best effort) and own rooms. */
  async prepare(): Promise<void> {
    await this.readGroups();
    for (const room of await this.parts.rooms.ofOwner(this.identity.userID)) this.created.set(room.id, room);
  }

  /** The connection is accepted: join the rooms the user may read, listen, greet. */
  start(socket: ChatSocket): void {
    this.socket = socket;
    socket.data = { name: this.identity.name, userID: this.identity.userID };
    socket.join([
      readersRoom(CHAT_PUBLIC_ROOM_ID),
      ...[...this.groups.keys(), ...this.created.keys()].map(readersRoom),
    ]);
    for (const [event, handle] of Object.entries(this.handlers()) as [ClientToServerEvent, Handler][]) {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        const answer = typeof ack === 'function' ? (ack as Answer) : undefined;
        this.enqueue(event, () => handle(payload, answer), answer);
      });
    }
    // The session and the groups are asked about on a timer, so a connection that only listens also
    // stops receiving once signed out or off the group's roster; beside the event queue, so a slow
    // backend does not hold up the connection's messages.
    this.recheck = setInterval(() => {
      this.checkSession()
        .then(() => this.readGroups())
        .catch((error: unknown) => {
          if (error instanceof SessionError) this.endSession();
        });
    }, this.parts.sessionCheckMs);
    this.recheck.unref();
    socket.on('disconnect', () => {
      this.ended = true;
      clearInterval(this.recheck);
    });
    socket.emit('client_connected', { users: [this.identity.name] });
  }

  /** Resolves once every event received so far has been handled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /**
   * The server stops: the events received so far are handled, messages without waiting their turn,
   * and later ones are refused (never answered as stored, so the writer sends them again elsewhere).
   */
  drain(): Promise<void> {
    this.draining = true;
    this.pacer.release();
    this.stopWaiting?.();
    return this.queue.idle();
  }

  /**
   * Waits for the event loop's next turn, then while the client has not read what it was sent. The
   * turn lets other work in between: events of many connections would otherwise run back to back
   * (reads of storage are synchronous on SQLite), holding up every request meanwhile.
   */
  private async caughtUp(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const conn = this.socket?.conn;
    const reading = conn && !this.draining ? whenReading(conn) : undefined;
    if (!reading) return;
    await Promise.race([
      reading,
      new Promise<void>((resolve) => {
        this.stopWaiting = resolve;
      }),
    ]);
  }

  private enqueue(event: string, task: () => Promise<void>, ack?: Answer): void {
    if (this.draining) {
      this.refuse(event, 'the server is stopping; send it again', ack);
      return;
    }
    const queued = this.queue.push(async () => {
      // Once the connection is gone its questions have no one to answer; its messages are still
      // stored (their writer may not have heard back, and sends them again: kept once).
      if (this.ended && event !== 'message') return;
      try {
        await this.caughtUp();
        await task();
      } catch (error) {
        this.refuseFor(event, error, ack);
      }
    });
    if (queued) return;
    const conn = this.socket?.conn;
    if (conn && backlogged(conn, CUT_OFF_PACKETS)) {
      // It asks and asks and reads nothing: answering its refusals would only fill its queue.
      this.parts.log.warn('a client did not read what it was sent; cut off');
      discard(conn);
    } else this.refuse(event, 'too many requests at once; slow down', ack);
  }

  /**
   * The session is asked about again every `sessionCheckMs`: a user who signed out elsewhere (or
   * whose session ran out) does not go on writing nor reading on a connection opened before. A
   * backend that cannot be asked does not end anything.
   */
  private async checkSession(): Promise<void> {
    try {
      await this.parts.backendGate.run(() => this.parts.backend.whoami(this.token));
    } catch (error) {
      if (error instanceof SessionError) throw error;
      this.parts.log.warn(`the session of ${this.identity.userID} could not be checked`, error);
    }
  }

  private refuseFor(event: string, error: unknown, ack?: Answer): void {
    if (error instanceof Refusal || error instanceof PayloadError) {
      this.refuse(event, error.message, ack);
    } else if (error instanceof SessionError) {
      ack?.({ ok: false, error: 'the session has ended; sign in again' });
      this.endSession();
    } else if (error instanceof BackendUnavailableError || error instanceof GateFullError) {
      this.parts.log.warn(`${event}: backend unavailable`, error);
      this.refuse(event, 'the server is busy; try again later', ack);
    } else {
      this.parts.log.error(`${event} failed`, error);
      this.refuse(event, 'internal error', ack);
    }
  }

  private refuse(event: string, error: string, ack?: Answer): void {
    this.parts.log.debug(`refused ${event} of ${this.identity.userID}: ${error}`);
    ack?.({ ok: false, error });
    this.socket?.emit('refused', { event, error });
  }

  /** The backend no longer knows the session: the connection ends and is not retried by the client. */
  private endSession(): void {
    if (!this.socket || this.ended) return;
    this.socket.emit('refused', { event: 'session', error: 'the session has ended; sign in again' });
    this.socket.disconnect(true);
  }

  private ownName(name: string): void {
    if (name !== this.identity.name) throw new Refusal('a connection acts only as its own user');
  }

  private async mustUse(room: RoomRef): Promise<void> {
    if (!(await this.mayUse(room))) throw new Refusal('only the members of this room may use it');
  }

  private async mayUse(room: RoomRef): Promise<boolean> {
    switch (room.kind) {
      case 'public':
        return true;
      case 'group': {
        const mayRetry = Date.now() - this.groupsTriedAt >= GROUPS_RETRY_MS;
        if (this.groups.has(room.id)) {
          // A known group's room stays usable while the list is read again behind the scenes, so a slow
          // backend does not hold up the conversation; the next event sees the new list.
          if (Date.now() - this.groupsReadAt >= GROUPS_FRESH_MS && mayRetry)
            void this.readGroups().catch(() => {});
          return true;
        }
        if (mayRetry) await this.readGroups();
        return this.groups.has(room.id);
      }
      case 'created': {
        if (this.created.has(room.id)) return true;
        const found = await this.parts.rooms.find(room.id);
        if (!found || found.ownerId !== this.identity.userID) return false;
        this.created.set(found.id, found);
        this.socket?.join(readersRoom(found.id));
        return true;
      }
    }
  }

  /**
   * Reads the user's groups from the backend and follows the change in the rooms the connection
   * reads. A failed read keeps what was known; an ended session ends the connection.
   */
  private readGroups(): Promise<void> {
    this.groupsReading ??= (async () => {
      this.groupsTriedAt = Date.now();
      try {
        const { backend, backendGate } = this.parts;
        // The team changes seldom (the hub sets it once); it is read again only when the groups are stale.
        if (this.team === undefined || Date.now() - this.teamReadAt >= GROUPS_FRESH_MS) {
          this.team = await backendGate.run(() => backend.teamOf(this.token, this.identity.userID));
          this.teamReadAt = Date.now();
        }
        const team = this.team;
        const list = team === null ? [] : await backendGate.run(() => backend.groupsOfTeam(this.token, team));
        const next = new Map<string, BettingGroup>();
        for (const g of list) if (/^[1-9]\d{0,14}$/.test(g.id)) next.set(groupRoomId(g.id), g);
        if (this.socket) {
          for (const id of this.groups.keys()) {
            if (next.has(id)) continue;
            this.socket.leave(readersRoom(id));
            this.socket.leave(presenceRoom(id));
          }
          for (const id of next.keys()) if (!this.groups.has(id)) this.socket.join(readersRoom(id));
        }
        this.groups = next;
        this.groupsReadAt = Date.now();
      } catch (error) {
        if (error instanceof SessionError) {
          this.endSession();
          throw error;
        }
        this.parts.log.warn(`the groups of ${this.identity.userID} could not be read`, error);
      } finally {
        this.groupsReading = null;
      }
    })();
    return this.groupsReading;
  }

  private roomList(): Omit<ChatRoom, 'members'>[] {
    return [
      {
        _id: CHAT_PUBLIC_ROOM_ID,
        group_name: CHAT_PUBLIC_ROOM_NAME,
        user_id: '',
        type: CHAT_ROOM_TYPES.public,
      },
      ...[...this.groups].map(([id, g]) => ({
        _id: id,
        group_name: g.name,
        user_id: g.ownerName,
        type: CHAT_ROOM_TYPES.bettingGroup,
      })),
      ...[...this.created.values()].map((r) => createdRoomRecord(r)),
    ];
  }

  private handlers(): Record<ClientToServerEvent, Handler> {
    const { io, messages, presence } = this.parts;
    const socket = () => this.socket as ChatSocket;
    return {
      quendo_get_rooms: async (payload) => {
        this.ownName(getRoomsPayload(payload).username);
        if (Date.now() - this.groupsTriedAt >= GROUPS_RETRY_MS) await this.readGroups();
        const rooms = this.roomList();
        const members = await presence.members(rooms.map((r) => r._id));
        socket().emit('quendo_my_rooms', {
          rooms: rooms.map((r) => ({ ...r, members: members.get(r._id) ?? [] })),
        });
      },

      quendo_add_member: async (payload) => {
        const { room, username } = memberPayload(payload);
        this.ownName(username);
        await this.mustUse(room);
        socket().join(presenceRoom(room.id));
        socket().emit('member_added', { message: `${username} entrou na sala` });
      },

      quendo_rm_member: async (payload) => {
        const { room, username } = memberPayload(payload);
        this.ownName(username);
        socket().leave(presenceRoom(room.id));
      },

      switched_room: async (payload) => {
        const room = switchedRoomPayload(payload);
        await this.mustUse(room);
        const s = socket();
        for (const name of s.rooms)
          if (name.startsWith('p:') && name !== presenceRoom(room.id)) s.leave(name);
        s.join(presenceRoom(room.id));
      },

      fetch_messages: async (payload) => {
        const room = roomIdPayload(payload);
        await this.mustUse(room);
        const list = await messages.recent(room.id, CHAT_RECENT_MESSAGES);
        socket().emit('room_messages', { messages: list, room_id: room.id });
      },

      fetch_new_messages: async (payload) => {
        const room = roomIdPayload(payload);
        await this.mustUse(room);
        const list = await messages.recent(room.id, CHAT_RECENT_MESSAGES);
        socket().emit('new_room_messages', { room_id: room.id, messages: list });
      },

      message: async (payload, ack) => {
        const m = messagePayload(payload);
        this.ownName(m.userName);
        await this.mustUse(m.room);
        await this.pacer.take();
        // Stored first; a copy already stored (the same queue sent again) is not sent out twice.
        const stored = await messages.add({
          room_id: m.room.id,
          sender_id: this.identity.userID,
          user_name: this.identity.name,
          message: m.message,
          time_stamp: m.timeStamp,
          duplicate_msg_id: m.duplicateMsgId,
        });
        if (stored) io.to(readersRoom(m.room.id)).emit('new_message', { message: stored });
        // Answered only once stored: a writer told "stored" never loses the message, whatever
        // happens to the server after. A copy stored before is answered as stored too.
        ack?.({
          ok: true,
          message: stored ?? {
            chat_group_id: m.room.id,
            user_id: this.identity.name,
            message: m.message,
            time_stamp: m.timeStamp,
            duplicate_msg_id: m.duplicateMsgId,
            sent_status: true,
          },
        });
      },

      create_room: async (payload) => {
        const request = createRoomPayload(payload);
        this.ownName(request.userName);
        const own = await this.parts.rooms.ofOwner(this.identity.userID);
        if (own.length >= MAX_CREATED_ROOMS) {
          socket().emit('quendo_room_created', {
            success: false,
            message: `Você já criou ${MAX_CREATED_ROOMS} salas; não é possível criar outra.`,
          });
          return;
        }
        const room: CreatedRoom = {
          id: newCreatedRoomId(),
          name: request.name,
          ownerId: this.identity.userID,
          ownerName: this.identity.name,
        };
        await this.parts.rooms.create(room);
        this.created.set(room.id, room);
        socket().join([readersRoom(room.id), presenceRoom(room.id)]);
        socket().emit('quendo_room_created', {
          success: true,
          room: { ...createdRoomRecord(room), members: [this.identity.name] },
          message: `Sala ${room.name} criada`,
        });
      },

      get_members: async (payload) => {
        const room = roomIdPayload(payload);
        await this.mustUse(room);
        const members = await presence.members([room.id]);
        socket().emit('room_members', { members: members.get(room.id) ?? [] });
      },

      get_non_members: async (payload) => {
        const room = roomIdPayload(payload);
        await this.mustUse(room);
        const names = await presence.absent(readersRoom(room.id), room.id, NON_MEMBERS_LIMIT);
        socket().emit('non_members', { non_members: names.map((username) => ({ username })) });
      },
    };
  }
}

/** The client's acknowledgement callback of an event, when it asked for one. */
type Answer = (reply: MessageAck) => void;
type Handler = (payload: unknown, ack?: Answer) => Promise<void>;

function createdRoomRecord(r: CreatedRoom): Omit<ChatRoom, 'members'> {
  return { _id: r.id, group_name: r.name, user_id: r.ownerName, type: CHAT_ROOM_TYPES.created };
}
