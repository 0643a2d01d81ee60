// A server's log: pino's JSON lines written by an asynchronous destination (the request does not
// wait for the write; what is held is written within a second, when the server closes and when the
// process exits), and one line per answered request instead of Fastify's two. The line holds the
// method, the route's pattern (never the address as sent, nor a header or a form field), the status
// and the time taken. Request lines are gathered and handed to the destination many at a time: it
// measures what it holds on every write, which cost more than the line itself.
import os from 'node:os';
import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { type DestinationStream, pino } from 'pino';
import { type LogLevel, loggerOptions } from './index.ts';

export interface LogOptions {
  level?: LogLevel;
  /** Where the lines go: a stream (tests), a file, or standard output (fd 1) by default. */
  stream?: DestinationStream;
  file?: string;
}

export interface ServerLog {
  logger: FastifyBaseLogger;
  /** Whether request lines are written (info or a finer level). */
  requests: boolean;
  /** Writes one finished request line (gathered with others, in order with every other line). */
  write(line: string): void;
  /** The fields pino puts on every line of this log, as JSON text: `,"pid":…,"name":"backend"`. */
  bindings: string;
  /** Writes out whatever is still held. */
  flush(): void;
  /** Writes out what is held and stops the timer that writes it every second. */
  close(): void;
}

/** Characters of request lines gathered before they are handed on (about 70 lines). */
const BATCH_CHARS = 16 * 1024;
/** The longest a line waits for its batch. */
const BATCH_MS = 1000;

/**
 * Request lines gathered into one write of many. Every other line (pino's: warnings, failures) goes
 * through `write`, after the request lines before it, so the log keeps its order.
 */
class Batched implements DestinationStream {
  private pending: string[] = [];
  private chars = 0;

  constructor(private readonly destination: DestinationStream) {}

  line(text: string): void {
    this.pending.push(text);
    this.chars += text.length;
    if (this.chars >= BATCH_CHARS) this.drain();
  }

  write(text: string): void {
    this.drain();
    this.destination.write(text);
  }

  drain(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.chars = 0;
    this.destination.write(text);
  }
}

/** Lines still buffered when the process exits (a crash, `process.exit` after closing) are written. */
const flushAtExit = new Set<() => void>();

/** Credentials travel in headers and bodies: whatever the level, they never reach a log line. */
export function serverLog(options: LogOptions, name: string): ServerLog {
  const format = loggerOptions(options.level ?? 'info', name);
  const bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"name":${JSON.stringify(name)}`;
  if (options.stream) {
    // A stream of the caller's (tests) gets each line as it comes.
    const stream = options.stream;
    const logger = pino(format, stream);
    const write = (line: string) => void stream.write(line);
    const nothing = () => {};
    return {
      logger,
      requests: logger.isLevelEnabled('info'),
      write,
      bindings,
      flush: nothing,
      close: nothing,
    };
  }
  const own = (destination: DestinationStream, flushHeld: () => void): ServerLog => {
    const batched = new Batched(destination);
    const logger = pino(format, batched);
    const flush = () => {
      batched.drain();
      flushHeld();
    };
    const timer = setInterval(() => batched.drain(), BATCH_MS);
    timer.unref();
    return {
      logger,
      requests: logger.isLevelEnabled('info'),
      write: (line) => batched.line(line),
      bindings,
      flush,
      close: () => {
        clearInterval(timer);
        flushAtExit.delete(flush);
        flush();
      },
    };
  };
  // Written as each batch comes (a batch is one write(2)), outside any request's path.
  const destination = pino.destination({ dest: options.file ?? 1, sync: false, minLength: 0 });
  const flushHeld = () => {
    try {
      destination.flushSync();
    } catch {
      // Not open yet, or already closed: nothing held that could be written.
    }
  };
  const log = own(destination, flushHeld);
  flushAtExit.add(log.flush);
  if (flushAtExit.size === 1)
    process.once('exit', () => {
      for (const f of flushAtExit) f();
    });
  return log;
}

/**
 * A request's line in pino's format. Written by hand: it is the one line every request pays for,
 * and it holds nothing a caller chose but the method (JSON-escaped like the route), so it needs
 * neither pino's generic serialisation nor its censoring, which cost several times as much.
 */
export function requestLine(
  bindings: string,
  reqId: string,
  line: { method: string; route: string; status: number; ms: number },
  time = Date.now(),
): string {
  return (
    `{"level":30,"time":${time}${bindings},"reqId":${JSON.stringify(reqId)},"method":${quoted(line.method)},` +
    `"route":${quoted(line.route)},"status":${line.status},"ms":${line.ms},"msg":"request"}\n`
  );
}

/** Methods and route patterns are few: each is escaped once. */
const quotedTexts = new Map<string, string>();
function quoted(text: string): string {
  let json = quotedTexts.get(text);
  if (json === undefined) {
    json = JSON.stringify(text);
    if (quotedTexts.size < 1000) quotedTexts.set(text, json);
  }
  return json;
}

type LogMethod = (...args: unknown[]) => void;

/**
 * A request's logger, made only when something logs through it: most requests log nothing but
 * their line, and pino's child (with its censoring) would cost a few µs on every one of them. Its
 * methods live on the prototype: one small object a request, no closures.
 */
class LazyChild {
  #child: FastifyBaseLogger | undefined;
  readonly msgPrefix = undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Record<string, unknown>;
  readonly #options: Record<string, unknown>;

  constructor(
    parent: FastifyBaseLogger,
    bindings: Record<string, unknown>,
    options: Record<string, unknown>,
  ) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  private get own(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? (this.#options.level as string | undefined) ?? this.#parent.level;
  }

  set level(level: string) {
    this.own.level = level;
  }

  fatal(...args: unknown[]): void {
    (this.own.fatal as LogMethod)(...args);
  }
  error(...args: unknown[]): void {
    (this.own.error as LogMethod)(...args);
  }
  warn(...args: unknown[]): void {
    (this.own.warn as LogMethod)(...args);
  }
  info(...args: unknown[]): void {
    (this.own.info as LogMethod)(...args);
  }
  debug(...args: unknown[]): void {
    (this.own.debug as LogMethod)(...args);
  }
  trace(...args: unknown[]): void {
    (this.own.trace as LogMethod)(...args);
  }
  silent(): void {}

  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): FastifyBaseLogger {
    return this.own.child(bindings, options);
  }
}

/** Fastify's per-request logger, made lazily (see LazyChild). */
export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new LazyChild(logger, bindings, options as Record<string, unknown>) as unknown as FastifyBaseLogger;

/**
 * Fastify's request lines, one per request: nothing when it comes in, one line once its reply has gone
 * (through pino at error level when sending it failed), none more for a path that names no route.
 */
export class OneLinePerRequest extends LogController {
  /**
   * `routeOf` names a request's route where its pattern says too little (a server answering many
   * paths through one pattern); undefined keeps the pattern.
   */
  constructor(
    private readonly log: ServerLog,
    private readonly routeOf?: (request: FastifyRequest) => string | undefined,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: this.routeOf?.(request) ?? request.routeOptions.url ?? '(no route)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else if (this.log.requests) this.log.write(requestLine(this.log.bindings, String(request.id), line));
  }
}

/** What is still buffered is written when the server closes. */
export function flushOnClose(app: FastifyInstance, log: ServerLog): void {
  app.addHook('onClose', (_app, done) => {
    log.close();
    done();
  });
}
