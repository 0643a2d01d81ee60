/** A real-time event connection (the chat's). */
export interface RealtimeConnection {
  /** Sends an event; `ack`, when given, receives the server's acknowledgement of this one event. */
  emit(event: string, payload: unknown, ack?: (reply: unknown) => void): void;
  /** Attach a handler to a named event; also "connect" (each time the link comes up) and "disconnect". */
  on(event: string, handler: (payload: unknown) => void): void;
  /** Ends the connection for good: no handler runs again and it does not reconnect. */
  close(): void;
}

export interface Realtime {
  /**
   * Open a connection to this address; `auth` travels with every (re)connection (a function is asked
   * again at each one, so a reconnection carries the session of that moment).
   */
  connect(url: string, auth: Record<string, string> | (() => Record<string, string>)): RealtimeConnection;
}
