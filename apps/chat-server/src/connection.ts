// One client connection: who it is (from the backend, never from what it sends), which rooms it may
// use, and its events, handled one at a time in the order they came, each by its topic's handlers
// (handlers/).
import { CHAT_PUBLIC_ROOM_ID, type ClientToServerEvent } from '@vantero/protocol';
import { BackendUnavailableError, type BettingGroup, type Identity, SessionError } from './backend.ts';
import { type CreatedRoom, ownedBy } from './db/rooms.ts';
import type { Ack, Handler, HandlerContext, Handlers } from './handlers/context.ts';
import { memberHandlers } from './handlers/members.ts';
import { messageHandlers } from './handlers/messages.ts';
import { presenceHandlers } from './handlers/presence.ts';
import { roomHandlers } from './handlers/rooms.ts';
import { GateFullError, Pacer, SerialQueue } from './pacing.ts';
import { PayloadError } from './payloads.ts';
import { accountRoom, groupRoomId, presenceRoom, type RoomRef, readersRoom } from './room-ids.ts';
import type { ServerParts } from './server-parts.ts';
import { backlogged, CUT_OFF_PACKETS, discard, whenReading } from './transport-limits.ts';
import type { ChatSocket } from './types.ts';

/** A refusal the client is told about; nothing was changed. */
class Refusal extends Error {
  override name = 'Refusal';
}

/** How soon a room the user's known groups lack makes the node ask the backend again. */
const GROUPS_RETRY_MS = 2_000;
/** Share of `sessionCacheMs` after which a connection in use asks about its session behind the scenes. */
const REFRESH_AT = 0.75;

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
    for (const [event, handle] of Object.entries(this.handlers(socket)) as [ClientToServerEvent, Handler][]) {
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

  /** Every event's handler, by topic; the compiler sees that none of the client's events is left out. */
  private handlers(socket: ChatSocket): Handlers<ClientToServerEvent> {
    const groups = () => this.groups;
    const context: HandlerContext = {
      parts: this.parts,
      identity: this.identity,
      socket,
      // Read at each use: a new list of the user's groups replaces the map.
      get groupRooms() {
        return groups();
      },
      ownRooms: this.created,
      ownName: (name) => this.ownName(name),
      mustUse: (room) => this.mustUse(room),
      refreshGroups: async () => {
        this.applyGroups(await this.parts.groups.groups(this.account, GROUPS_RETRY_MS));
      },
      addOwnRoom: (room) => {
        this.created.set(room.id, room);
      },
      pace: () => this.pacer.take(),
    };
    return {
      ...roomHandlers(context),
      ...messageHandlers(context),
      ...presenceHandlers(context),
      ...memberHandlers(context),
    };
  }
}
