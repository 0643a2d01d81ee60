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
import { type CreatedRoom, ownedBy } from './db/rooms.ts';
import { roomForAlert } from './notify.ts';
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
import {
  accountRoom,
  groupRoomId,
  newCreatedRoomId,
  presenceRoom,
  type RoomRef,
  readersRoom,
} from './room-ids.ts';
import type { ServerParts } from './server-parts.ts';
import { backlogged, CUT_OFF_PACKETS, discard, whenReading } from './transport-limits.ts';
import type { ChatSocket } from './types.ts';

/** A refusal the client is told about; nothing was changed. */
class Refusal extends Error {
  override name = 'Refusal';
}

type Ack = (reply: MessageAck) => void;
type Handler = (payload: unknown, ack: Ack | undefined) => Promise<void>;

/** How soon a room the user's known groups lack makes the node ask the backend again. */
const GROUPS_RETRY_MS = 2_000;
/** Rooms one user may make with create_room. */
export const MAX_CREATED_ROOMS = 20;
/** Share of `sessionCacheMs` after which a connection in use asks about its session behind the scenes. */
const REFRESH_AT = 0.75;
/** Names get_non_members answers at most. */
const NON_MEMBERS_LIMIT = 200;

export class Connection {
  private readonly queue: SerialQueue;
  private readonly pacer: Pacer;
  /** The user's betting groups by room id, and his own rooms by id. */
  private groups = new Map<string, BettingGroup>();
  private readonly created = new Map<string, CreatedRoom>();
  private unwatch: (() => void) | undefined;
  private socket: ChatSocket | null = null;
  private ended = false;
  private draining = false;
  /** Ends the wait for a peer that does not read (a stopping server drains whatever it holds). */
  private stopWaiting: (() => void) | undefined;
  private recheck: ReturnType<typeof setInterval> | undefined;
  /** When the backend last said the session is alive (the admission counts as the first time). */
  private sessionSeenAt = Date.now();
  /** The question about the session in flight, if any. */
  private refresh: Promise<void> | undefined;

  constructor(
    private readonly parts: ServerParts,
    readonly identity: Identity,
    /** The backend session token: kept here only, never logged nor shared with other nodes. */
    private readonly token: string,
  ) {
    this.queue = new SerialQueue(parts.queueLimit);
    this.pacer = new Pacer(parts.messageRate);
  }

  /** Who the user is to the backend: his provider and its id for him. */
  get account() {
    return { login: this.identity.login, userID: this.identity.userID };
  }

  /**
   * Before the connection is accepted: the user's groups and own rooms. Groups that cannot be read
   * refuse the connection as "try again later" rather than admit it with no group rooms.
   */
  async prepare(): Promise<void> {
    this.applyGroups(await this.parts.groups.groups(this.account));
    const { account, userID } = this.identity;
    for (const room of await this.parts.rooms.ofOwner(account, userID)) this.created.set(room.id, room);
  }

  /** The connection is accepted: join the rooms the user may read, listen, greet. */
  start(socket: ChatSocket): void {
    this.socket = socket;
    socket.data = { name: this.identity.name, userID: this.identity.userID, account: this.identity.account };
    socket.join([
      accountRoom(this.identity.account),
      readersRoom(CHAT_PUBLIC_ROOM_ID),
      ...[...this.groups.keys(), ...this.created.keys()].map(readersRoom),
    ]);
    // Every later read of the user's groups on this node (another of his connections, the change log)
    // is followed here: a room he was removed from is left at once.
    this.unwatch = this.parts.groups.watch(this.account, (groups) => this.applyGroups(groups));
    for (const [event, handle] of Object.entries(this.handlers()) as [ClientToServerEvent, Handler][]) {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        const answer = typeof ack === 'function' ? (ack as Ack) : undefined;
        this.enqueue(event, () => handle(payload, answer), answer);
      });
    }
    // The session and the groups are asked about on a timer, so a connection that only listens also
    // stops receiving once signed out or off the group's roster; beside the event queue, so a slow
    // backend does not hold up the connection's messages.
    this.recheck = setInterval(() => {
      this.checkSession()
        .then(() => this.parts.groups.groups(this.account))
        .catch((error: unknown) => {
          if (error instanceof SessionError) this.endSession();
        });
    }, this.parts.sessionCheckMs);
    this.recheck.unref();
    socket.on('disconnect', () => {
      this.ended = true;
      clearInterval(this.recheck);
      this.unwatch?.();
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

  /**
   * Queues an event. A `message` sent with an acknowledgement is answered through it, refusals too
   * (`retry` when sending the same message again later can succeed), so the phone knows which message
   * each answer is about.
   */
  private enqueue(event: string, task: () => Promise<void>, ack?: Ack): void {
    if (this.draining) {
      this.refuse(event, 'the server is stopping; send it again', ack, true);
      return;
    }
    const queued = this.queue.push(async () => {
      // Once the connection is gone its questions have no one to answer; its messages are still
      // stored (their writer may not have heard back, and sends them again: kept once).
      if (this.ended && event !== 'message') return;
      try {
        await this.caughtUp();
        await this.sessionStillOpen();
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
    } else this.refuse(event, 'too many requests at once; slow down', ack, true);
  }

  /**
   * Before an event is acted on, the session is asked about again once the last answer is older than
   * `sessionCacheMs`: a user who signed out is refused within that time, not at the next timed check.
   * A connection in use asks a little before that, behind the scenes, so its events do not wait for
   * the answer; only an event after a quiet spell does.
   */
  private async sessionStillOpen(): Promise<void> {
    const age = Date.now() - this.sessionSeenAt;
    if (age < this.parts.sessionCacheMs * REFRESH_AT) return;
    const urgent = age >= this.parts.sessionCacheMs;
    if (!this.refresh) {
      // Counted from the question, so a backend that cannot answer is not asked before every event.
      const askedAt = Date.now();
      this.refresh = this.checkSession(urgent)
        .then(() => {
          this.sessionSeenAt = askedAt;
        })
        .finally(() => {
          this.refresh = undefined;
        });
      if (!urgent) {
        this.refresh.catch((error: unknown) => {
          if (error instanceof SessionError) this.endSession();
        });
      }
    }
    if (urgent) await this.refresh;
  }

  /**
   * The session is asked about again every `sessionCheckMs`: a user who signed out elsewhere (or
   * whose session ran out) does not go on writing nor reading on a connection opened before. A
   * backend that cannot be asked does not end anything.
   */
  private checkSession(urgent = false): Promise<void> {
    return this.parts.sessions.check(this.token, urgent);
  }

  private refuseFor(event: string, error: unknown, ack?: Ack): void {
    if (error instanceof Refusal || error instanceof PayloadError) {
      this.refuse(event, error.message, ack, false);
    } else if (error instanceof SessionError) {
      // Not answered: the message stays queued on the phone until a session can send it.
      this.endSession();
    } else if (error instanceof BackendUnavailableError || error instanceof GateFullError) {
      this.parts.log.warn(`${event}: backend unavailable`, error);
      this.refuse(event, 'the server is busy; try again later', ack, true);
    } else {
      this.parts.log.error(`${event} failed`, error);
      this.refuse(event, 'internal error', ack, true);
    }
  }

  private refuse(event: string, error: string, ack?: Ack, retry = false): void {
    this.parts.log.debug(`refused ${event} of ${this.identity.userID}: ${error}`);
    this.parts.metrics?.eventRefused(retry);
    if (ack) ack({ ok: false, error, retry });
    else this.socket?.emit('refused', { event, error });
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
        const known = this.parts.groups.known(this.account);
        // A known group's room stays usable while the list is read again behind the scenes, so a slow
        // backend does not hold up the conversation; a removal reaches the list within seconds.
        if (this.groups.has(room.id)) {
          if (!known) void this.parts.groups.groups(this.account).catch(() => {});
          return true;
        }
        this.applyGroups(await this.parts.groups.groups(this.account, GROUPS_RETRY_MS));
        return this.groups.has(room.id);
      }
      case 'created': {
        if (this.created.has(room.id)) return true;
        const found = await this.parts.rooms.find(room.id);
        if (!found || !ownedBy(found, this.identity.account, this.identity.userID)) return false;
        this.created.set(found.id, found);
        this.socket?.join(readersRoom(found.id));
        return true;
      }
    }
  }

  /** Follows a new list of the user's groups in the rooms the connection reads. */
  private applyGroups(list: readonly BettingGroup[]): void {
    const next = new Map<string, BettingGroup>();
    for (const g of list) if (/^[1-9]\d{0,14}$/.test(g.id)) next.set(groupRoomId(g.id), g);
    if (this.socket && !this.ended) {
      for (const id of this.groups.keys()) {
        if (next.has(id)) continue;
        this.socket.leave(readersRoom(id));
        this.socket.leave(presenceRoom(id));
      }
      for (const id of next.keys()) if (!this.groups.has(id)) this.socket.join(readersRoom(id));
    }
    this.groups = next;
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
        this.applyGroups(await this.parts.groups.groups(this.account, GROUPS_RETRY_MS));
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
        // Stored first; a copy already stored (the same queue sent again) is not sent out twice, and
        // its writer is answered with the stored copy, so the phone can show it as sent at last.
        const stored = await messages.add(
          {
            room_id: m.room.id,
            sender_id: this.identity.userID,
            user_name: this.identity.name,
            message: m.message,
            time_stamp: m.timeStamp,
            duplicate_msg_id: m.duplicateMsgId,
            account: this.identity.account,
          },
          (message) => io.to(readersRoom(m.room.id)).emit('new_message', { message }),
        );
        if (stored) {
          this.parts.metrics?.messageStored();
          this.parts.alerts?.messageStored({
            room: m.room.id,
            ...roomForAlert(m.room, this.groups, this.created),
            senderId: this.identity.userID,
            senderAccount: this.identity.account,
            senderName: this.identity.name,
            text: stored.message,
          });
        }
        if (!ack) return;
        const copy = stored ?? (await messages.storedCopy(m.room.id, this.identity.userID, m.duplicateMsgId));
        ack(copy ? { ok: true, message: copy } : { ok: false, error: 'internal error', retry: true });
      },

      create_room: async (payload) => {
        const request = createRoomPayload(payload);
        this.ownName(request.userName);
        const own = await this.parts.rooms.ofOwner(this.identity.account, this.identity.userID);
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
          ownerAccount: this.identity.account,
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
        socket().emit('room_members', { members: members.get(room.id) ?? [], room_id: room.id });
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

function createdRoomRecord(r: CreatedRoom): Omit<ChatRoom, 'members'> {
  return { _id: r.id, group_name: r.name, user_id: r.ownerName, type: CHAT_ROOM_TYPES.created };
}
