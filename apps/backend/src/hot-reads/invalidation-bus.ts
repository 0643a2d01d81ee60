// Invalidations between backend nodes over Redis pub/sub. A node that wrote publishes the tags it
// changed and waits until every other subscribed node has dropped them (each answers on the writer's
// own channel), so the next read anywhere sees the write. A node whose subscription is down cannot hear
// others' writes: it serves nothing from memory until the subscription is back. A subscription can
// also look alive while nothing comes through it (Redis hung, a half-open link): every node beats on
// the channel, and one that hears no message on it, not even its own beat, for a few seconds stops
// trusting its memory until it hears the channel again.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

const CHANNEL = 'vantero-hot-reads';
const ackChannel = (node: string) => `${CHANNEL}-ack:${node}`;

/** Longest wait for the other nodes to confirm; a node that takes longer is reported in the log. */
export const ACK_WAIT_MS = 1000;

export interface BusTiming {
  /** How often this node beats on the channel. */
  beatMs: number;
  /** Silence on the channel after which the node serves nothing from memory. */
  silenceMs: number;
}

export const DEFAULT_BUS_TIMING: BusTiming = { beatMs: 1000, silenceMs: 3000 };

interface Pending {
  /** Receivers of the message, the writer's own subscription included; unknown until published. */
  receivers: number | undefined;
  heard: number;
  done: () => void;
}

export interface BusEvents {
  /** Another node changed these tags. */
  invalidate(tags: string[]): void;
  /**
   * Whether memory may serve: false once the subscription went down or the channel fell silent, true
   * once it is subscribed again and heard.
   */
  link(up: boolean): void;
}

export class InvalidationBus {
  private readonly node = randomUUID();
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private closing = false;
  /** The subscription is connected, and something was heard on the channel lately. */
  private linked = true;
  private hearing = true;
  private trusted = true;
  private lastHeard = Date.now();
  private beats: NodeJS.Timeout | undefined;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly events: BusEvents,
    private readonly timing: BusTiming,
  ) {}

  static async connect(
    url: string,
    log: FastifyBaseLogger,
    events: BusEvents,
    timing: BusTiming = DEFAULT_BUS_TIMING,
  ): Promise<InvalidationBus> {
    const options = {
      lazyConnect: true,
      // While Redis is away a write is not held up waiting for it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
    };
    const bus = new InvalidationBus(new Redis(url, options), new Redis(url, options), log, events, timing);
    try {
      await bus.publisher.connect();
      await bus.subscriber.connect();
      await bus.subscribe();
    } catch (error) {
      bus.publisher.disconnect();
      bus.subscriber.disconnect();
      throw new Error(`REDIS_URL unreachable: ${error instanceof Error ? error.message : error}`);
    }
    bus.watch();
    bus.beat();
    return bus;
  }

  /** Tells every other node; resolves once each has dropped the tags, or after ACK_WAIT_MS. */
  async publish(tags: readonly string[]): Promise<void> {
    const id = ++this.nextId;
    const heardByAll = new Promise<void>((resolve) => {
      this.pending.set(id, { receivers: undefined, heard: 0, done: resolve });
    });
    const pending = this.pending.get(id) as Pending;
    let timer: NodeJS.Timeout | undefined;
    try {
      pending.receivers = await this.publisher.publish(
        CHANNEL,
        JSON.stringify({ n: this.node, i: id, t: tags }),
      );
      this.settle(id);
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), ACK_WAIT_MS);
      });
      if ((await Promise.race([heardByAll, late])) === 'late') {
        this.log.warn(
          { receivers: pending.receivers, heard: pending.heard },
          'not every backend node confirmed an invalidation in time',
        );
      }
    } catch (error) {
      // The other nodes keep what they hold until its maximum age; their own link is likely down too.
      this.log.warn({ err: error }, 'invalidation not published to the other backend nodes');
    } finally {
      clearTimeout(timer);
      this.pending.delete(id);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.beats);
    await Promise.all(
      [this.subscriber, this.publisher].map((redis) => redis.quit().catch(() => redis.disconnect())),
    );
  }

  private async subscribe(): Promise<void> {
    await this.subscriber.subscribe(CHANNEL, ackChannel(this.node));
  }

  /** Tells the node whether its memory may serve: only while the channel is both linked and heard. */
  private update(): void {
    const trusted = this.linked && this.hearing;
    if (trusted === this.trusted || this.closing) return;
    this.trusted = trusted;
    this.events.link(trusted);
  }

  /**
   * Beats on the channel and checks that the channel was heard within `silenceMs`. A beat that cannot
   * be published is not retried: the next one follows.
   */
  private beat(): void {
    const message = JSON.stringify({ n: this.node, b: 1 });
    this.beats = setInterval(() => {
      this.publisher.publish(CHANNEL, message).catch(() => {});
      if (this.hearing && Date.now() - this.lastHeard > this.timing.silenceMs) {
        this.hearing = false;
        this.log.warn(
          'nothing heard on the invalidation channel; hot reads come from the database meanwhile',
        );
        this.update();
      }
    }, this.timing.beatMs);
    this.beats.unref();
  }

  private watch(): void {
    let up = true;
    const down = () => {
      if (!up || this.closing) return;
      up = false;
      this.log.warn('redis subscription lost; hot reads come from the database until it is back');
      this.linked = false;
      this.update();
    };
    this.subscriber.on('close', down);
    this.subscriber.on('error', () => down());
    this.publisher.on('error', () => {});
    this.subscriber.on('ready', () => {
      // Subscribed again before serving, as anything published meanwhile was not heard.
      this.subscribe().then(
        () => {
          if (up || this.closing) return;
          up = true;
          this.log.info('redis subscription back; hot reads served from memory again');
          this.linked = true;
          this.update();
        },
        (error: unknown) => this.log.warn({ err: error }, 'redis subscription not restored'),
      );
    });
    this.subscriber.on('message', (channel: string, text: string) => {
      if (channel === CHANNEL) {
        this.lastHeard = Date.now();
        if (!this.hearing) {
          this.hearing = true;
          this.log.info('the invalidation channel is heard again; hot reads served from memory again');
          this.update();
        }
        this.heard(text);
      } else this.acknowledged(Number(text));
    });
  }

  private heard(text: string): void {
    let message: { n?: unknown; i?: unknown; t?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.n !== 'string' || typeof message.i !== 'number' || !Array.isArray(message.t)) return;
    if (message.n === this.node) {
      this.acknowledged(message.i);
      return;
    }
    this.events.invalidate(message.t.filter((tag): tag is string => typeof tag === 'string'));
    this.publisher.publish(ackChannel(message.n), String(message.i)).catch(() => {});
  }

  private acknowledged(id: number): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    pending.heard += 1;
    this.settle(id);
  }

  private settle(id: number): void {
    const pending = this.pending.get(id);
    if (pending?.receivers !== undefined && pending.heard >= pending.receivers) pending.done();
  }
}
