// Who gets which alert, and when. Every alert goes only to users with the kind switched on and to
// their web subscriptions; a subscription the push service calls gone is deleted. Payloads are
// never logged.
import type { Kysely } from 'kysely';
import { groupRoomReaders } from '../db/chat-rooms.ts';
import type { Account, Schema } from '../db/schema.ts';
import { backendCounters } from '../metrics.ts';
import type { PrizeWon } from '../results/settlement.ts';
import { chatArrival, closeWindow, type WindowTurn } from './chat-window.ts';
import type { AlertsGameApi } from './game-reads.ts';
import type { AlertPayload, PushSender } from './sender.ts';
import {
  addAlertItem,
  forgetAddress,
  groupName,
  knowsOwner,
  nameShared,
  ownersOfTeam,
  PUSH_COUNT_MS,
  pushedSince,
  type Subscription,
  subscribedWith,
  subscriptionsOf,
  usersWithAGroup,
} from './store.ts';
import {
  ALERT_TITLE,
  addedToGroupText,
  chatCountText,
  chatMessageText,
  prizeWonText,
  roundEndText,
  writerName,
} from './texts.ts';

export interface ChatMessageAlert {
  room: string;
  roomName: string;
  senderId: string;
  /** The writer's account, `{login}:{userID}`. */
  senderAccount: string;
  senderName: string;
  text: string;
  /** Users with a chat connection open now: they see the message already. */
  online: readonly string[];
  /** For rooms the backend knows nothing of (made in the chat): who may read them. */
  members: readonly string[];
}

export interface AlertsLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface AlertsOptions {
  sender: PushSender | undefined;
  game: AlertsGameApi;
  log: AlertsLog;
  /** At most one chat alert per room and user in this time; 30 s by default. */
  chatWindowMs?: number;
  now?: () => number;
}

/** Push requests in flight at once for one alert. */
const SENDS_AT_ONCE = 8;

/** "Added to a group" pushes one user may get in an hour; past it they are kept quiet in the app. */
export const GROUP_ALERTS_PER_HOUR = 3;

const GROUP_ROOM = /^grupo-([1-9]\d{0,14})$/;
const USER_ID = /^[\w.@:-]{1,64}$/;

/** Where a tap on an alert leads in the app. */
export const alertUrls = {
  chat: (room: string) => `/?abrir=sala&sala=${encodeURIComponent(room)}`,
  rodada: () => '/?abrir=hub',
  grupo: (grupoId: number) => `/?abrir=grupo&grupo=${grupoId}`,
};

const accountKey = (a: Account): string => `${a.login}:${a.userId}`;

export class Alerts {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly chatWindowMs: number;
  private readonly now: () => number;
  private closed = false;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: AlertsOptions,
  ) {
    this.chatWindowMs = options.chatWindowMs ?? 30_000;
    this.now = options.now ?? Date.now;
  }

  get sending(): boolean {
    return this.options.sender !== undefined;
  }

  /** A message was stored in a chat room. */
  async chatMessage(m: ChatMessageAlert): Promise<void> {
    const skip = new Set([m.senderId, ...m.online]);
    // Geral is everyone's room: every subscribed user who turned its switch on reads it.
    const among = m.room === 'geral' ? undefined : await this.roomReaders(m);
    const readers = await subscribedWith(this.db, 'chat', among, m.room);
    const wanted = readers.filter((a) => !skip.has(a.userId) && `${a.login}:${a.userId}` !== m.senderAccount);
    if (wanted.length === 0) return;
    const writer = accountOfKey(m.senderAccount);
    const shared = await nameShared(this.db, m.senderName, writer);
    const text = chatMessageText(m.roomName, writerName(m.senderName, m.senderAccount, shared), m.text);
    await Promise.all(
      wanted.map(async (account) => {
        const turn = await chatArrival(
          this.db,
          account,
          m.room,
          m.roomName,
          text,
          this.now(),
          this.chatWindowMs,
        );
        await this.chatTurn(account, m.room, turn);
      }),
    );
  }

  /**
   * A team was put on a group's roster by its owner. Its user hears of it in the app's list; a push
   * (with the group's name, the owner's words) goes only to a user who chose that owner before, and
   * at most GROUP_ALERTS_PER_HOUR in PUSH_COUNT_MS.
   */
  async teamAdded(grupoId: number, time: string, by: Account): Promise<void> {
    const owners = (await ownersOfTeam(this.db, time)).filter(
      (a) => a.login !== by.login || a.userId !== by.userId,
    );
    if (owners.length === 0) return;
    const [grupo, team, subscribed] = await Promise.all([
      groupName(this.db, grupoId),
      this.options.game.teamName(time),
      subscribedWith(this.db, 'grupo', owners),
    ]);
    const pushable = new Set(subscribed.map((a) => `${a.login}:${a.userId}`));
    const payload: AlertPayload = {
      kind: 'grupo',
      title: ALERT_TITLE,
      body: addedToGroupText(team ?? time, grupo),
      tag: `grupo-${grupoId}`,
      url: alertUrls.grupo(grupoId),
    };
    for (const owner of owners) {
      const now = this.now();
      const push =
        pushable.has(`${owner.login}:${owner.userId}`) &&
        (await knowsOwner(this.db, owner, by)) &&
        (await pushedSince(this.db, owner, 'grupo', now - PUSH_COUNT_MS)) < GROUP_ALERTS_PER_HOUR;
      await addAlertItem(this.db, owner, {
        kind: 'grupo',
        body: payload.body,
        url: payload.url,
        pushed: push,
        createdAt: now,
      });
      if (push) await this.deliver([owner], payload);
    }
  }

  /** A round was played to the end (the market opened again). */
  async roundEnded(rodada: number): Promise<void> {
    const recipients = await subscribedWith(this.db, 'rodada', await usersWithAGroup(this.db));
    await this.deliver(recipients, {
      kind: 'rodada',
      title: ALERT_TITLE,
      body: roundEndText(rodada),
      tag: `rodada-${rodada}`,
      url: alertUrls.rodada(),
    });
    this.options.log.info({ rodada, users: recipients.length }, 'round end alert sent');
  }

  /**
   * Prizes newly settled: each goes to the users whose claimed team won it, among the group's room
   * members only (anyone may claim any team), with their round alerts on.
   */
  async prizesWon(prizes: readonly PrizeWon[]): Promise<void> {
    const readers = new Map<number, Promise<Account[]>>();
    for (const prize of prizes) {
      let members = readers.get(prize.grupoId);
      if (!members) {
        members = groupRoomReaders(this.db, prize.grupoId);
        readers.set(prize.grupoId, members);
      }
      const owners = new Set((await ownersOfTeam(this.db, prize.time)).map(accountKey));
      const winners = (await members).filter((a) => owners.has(accountKey(a)));
      if (winners.length === 0) continue;
      const pushable = new Set((await subscribedWith(this.db, 'rodada', winners)).map(accountKey));
      const payload: AlertPayload = {
        kind: 'rodada',
        title: ALERT_TITLE,
        body: prizeWonText(prize.premio, prize.tipo, prize.grupoNome),
        tag: `premio-${prize.grupoId}-${prize.temporada}-${prize.categoria}-${prize.posicao}`,
        url: alertUrls.grupo(prize.grupoId),
      };
      // Listed under "Avisos" for every winner, pushed to those with round alerts on.
      const now = this.now();
      for (const winner of winners) {
        await addAlertItem(this.db, winner, {
          kind: 'rodada',
          body: payload.body,
          url: payload.url,
          pushed: this.options.sender !== undefined && pushable.has(accountKey(winner)),
          createdAt: now,
        });
      }
      const recipients = winners.filter((a) => pushable.has(accountKey(a)));
      if (recipients.length > 0) await this.deliver(recipients, payload);
    }
    if (prizes.length > 0) this.options.log.info({ prizes: prizes.length }, 'prize alerts sent');
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private async roomReaders(m: ChatMessageAlert): Promise<Account[]> {
    const group = GROUP_ROOM.exec(m.room);
    if (group?.[1]) return groupRoomReaders(this.db, Number(group[1]));
    if (m.room === 'geral') return [];
    const ids = m.members.filter((id) => USER_ID.test(id));
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('users')
      .select(['login', 'user_id'])
      .where('user_id', 'in', ids)
      .execute();
    return rows.map((r) => ({ login: r.login, userId: r.user_id }));
  }

  private async chatTurn(account: Account, room: string, turn: WindowTurn): Promise<void> {
    if (turn.send) {
      await this.deliver([account], {
        kind: 'chat',
        title: ALERT_TITLE,
        body: turn.count > 1 ? chatCountText(turn.roomName, turn.count) : turn.text,
        tag: `chat-${room}`,
        url: alertUrls.chat(room),
      });
    }
    if (turn.openedAt !== undefined) this.closeLater(account, room, turn.openedAt);
  }

  /** When the window opened at `openedAt` ends, what it counted goes out in one alert. */
  private closeLater(account: Account, room: string, openedAt: number): void {
    if (this.closed) return;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        closeWindow(this.db, account, room, openedAt, this.now())
          .then((turn) => this.chatTurn(account, room, turn))
          .catch((error: unknown) => this.options.log.warn({ err: error }, 'a chat alert window failed'));
      },
      Math.max(openedAt + this.chatWindowMs - this.now(), 0),
    );
    timer.unref();
    this.timers.add(timer);
  }

  private async deliver(accounts: readonly Account[], payload: AlertPayload): Promise<void> {
    const sender = this.options.sender;
    if (!sender) return;
    const targets: Subscription[] = [];
    for (const account of accounts) {
      // Phones' device tokens wait for their provider's sender.
      for (const sub of await subscriptionsOf(this.db, account)) if (sub.kind === 'web') targets.push(sub);
    }
    // A few push services' requests at a time: a round's end reaches every user with a group.
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const sub = targets[next++] as Subscription;
        const result = await sender.send(sub, payload);
        backendCounters.pushed(payload.kind, result);
        if (result === 'gone') await forgetAddress(this.db, sub.address);
        else if (result === 'failed')
          this.options.log.warn({ kind: payload.kind }, 'a push service refused an alert');
        else if (result === 'refused')
          this.options.log.warn(
            { kind: payload.kind },
            'an alert was not sent: its endpoint is not a public push service, or its host is busy',
          );
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDS_AT_ONCE, targets.length) }, worker));
  }
}

/** `{login}:{userID}` as an account. */
function accountOfKey(key: string): Account {
  const at = key.indexOf(':');
  return { login: key.slice(0, at), userId: key.slice(at + 1) };
}
