// Invalidations between backend nodes over Redis pub/sub. A node that wrote publishes the tags it
// changed and waits until every other subscribed node has dropped them (each answers on the writer's
// own channel), so the next read anywhere sees the write. A node whose subscription is down cannot hear
// others' writes: it serves nothing from memory until the subscription is back.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

const CHANNEL = 'vantero-hot-reads';
const ackChannel = (node: string) => `${CHANNEL}-ack:${node}`;

/** Longest wait for the other nodes to confirm; a node that takes longer is reported in the log. */
export const ACK_WAIT_MS = 1000;

interface Pending {
  /** Receivers of the message, the writer's own subscription included; unknown until published. */
  receivers: number | undefined;
  heard: number;
  done: () => void;
}

export interface BusEvents {
  /** Another node changed these tags. */
  invalidate(tags: string[]): void;
  /** The subscription went down (false) or is listening again (true). */
  link(up: boolean): void;
}

export class InvalidationBus {
  private readonly node = randomUUID();
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private closing = false;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly events: BusEvents,
  ) {}

  static async connect(url: string, log: FastifyBaseLogger, events: BusEvents): Promise<InvalidationBus> {
    const options = {
      lazyConnect: true,
      // While Redis is away a write is not held up waiting for it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
    };
    const bus = new InvalidationBus(new Redis(url, options), new Redis(url, options), log, events);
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
    await Promise.all(
      [this.subscriber, this.publisher].map((redis) => redis.quit().catch(() => redis.disconnect())),
    );
  }

  private async subscribe(): Promise<void> {
    await this.subscriber.subscribe(CHANNEL, ackChannel(this.node));
  }

  private watch(): void {
    let up = true;
    const down = () => {
      if (!up || this.closing) return;
      up = false;
      this.log.warn('redis subscription lost; hot reads come from the database until it is back');
      this.events.link(false);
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
          this.events.link(true);
        },
        (error: unknown) => this.log.warn({ err: error }, 'redis subscription not restored'),
      );
    });
    this.subscriber.on('message', (channel: string, text: string) => {
      if (channel === CHANNEL) this.heard(text);
      else this.acknowledged(Number(text));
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
