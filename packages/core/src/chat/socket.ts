import type { ClientToServerEvents, ServerToClientEvents } from '@vantero/protocol';
import type { Realtime, RealtimeConnection } from '../ports/realtime.ts';

type Outgoing = keyof ClientToServerEvents;
type Incoming = keyof ServerToClientEvents | 'connect' | 'disconnect';
type PayloadOf<F> = F extends (payload: infer P) => void ? P : never;
/** What a handler receives: the server's payload, which is checked before use (it crossed the wire). */
export type IncomingPayload<E extends Incoming> = E extends keyof ServerToClientEvents
  ? Partial<PayloadOf<ServerToClientEvents[E]>> | undefined
  : undefined;

/**
 * The one connection to the chat server, shared by every chat screen: opened on first use and never
 * closed, so its handlers keep working for the rest of the run whatever screen is shown.
 */
export class ChatSocket {
  private connection: RealtimeConnection | null = null;

  constructor(
    private readonly realtime: Realtime,
    private readonly url: string,
    /** Read at every (re)connection: the backend session of the signed-in user. */
    private readonly auth: () => Record<string, string>,
  ) {}

  get opened(): boolean {
    return this.connection !== null;
  }

  /** Opens the connection, the first time only. */
  open(): RealtimeConnection {
    this.connection ??= this.realtime.connect(this.url, this.auth);
    return this.connection;
  }

  emit<E extends Outgoing>(
    event: E,
    payload: PayloadOf<ClientToServerEvents[E]>,
    ack?: (reply: unknown) => void,
  ): void {
    this.open().emit(event, payload, ack);
  }

  /** Ends the connection (sign-out): the next use opens a new one, with the session of that moment. */
  close(): void {
    this.connection?.close();
    this.connection = null;
  }

  on<E extends Incoming>(event: E, handler: (payload: IncomingPayload<E>) => void): void {
    this.open().on(event, handler as (payload: unknown) => void);
  }
}
