// A server's log: pino's JSON lines written by an asynchronous destination (the request does not
// wait for the write; the buffer is flushed when the server closes and when the process exits), and
// one line per answered request instead of Fastify's two. The line holds the method, the route's
// pattern (never the address as sent, nor a header or a form field), the status and the time taken.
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
  /** Writes one finished line to the log's destination. */
  write(line: string): void;
  /** The fields pino puts on every line of this log, as JSON text: `,"pid":…,"name":"backend"`. */
  bindings: string;
  /** Writes out whatever the asynchronous destination still holds. */
  flush(): void;
}

/** The longest a request line waits to be handed to the destination. */
const HAND_OVER_MS = 100;

/** Lines still buffered when the process exits (a crash, `process.exit` after closing) are written. */
const flushAtExit = new Set<() => void>();

/** Credentials travel in headers and bodies: whatever the level, they never reach a log line. */
export function serverLog(options: LogOptions, name: string): ServerLog {
  const format = loggerOptions(options.level ?? 'info', name);
  const bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"name":${JSON.stringify(name)}`;
  const own = (
    destination: DestinationStream,
    write: (line: string) => void,
    flush: () => void,
  ): ServerLog => {
    const logger = pino(format, destination);
    return { logger, requests: logger.isLevelEnabled('info'), write, bindings, flush };
  };
  if (options.stream) {
    const stream = options.stream;
    return own(
      stream,
      (line) => stream.write(line),
      () => {},
    );
  }
  // Buffered up to 4 kB: one write(2) carries many lines, outside any request's path.
  const destination = pino.destination({ dest: options.file ?? 1, sync: false, minLength: 4096 });
  // Request lines are gathered here and handed over some 4 kB at a time (at the latest after
  // HAND_OVER_MS): the destination measures the bytes it holds on every write it is given, which
  // cost more than the line itself when given each line. Every other line goes after them, in order.
  let gathered = '';
  let handOverSoon = false;
  const handOver = () => {
    handOverSoon = false;
    if (gathered === '') return;
    const lines = gathered;
    gathered = '';
    destination.write(lines);
  };
  const write = (line: string) => {
    gathered += line;
    if (gathered.length >= 4096) handOver();
    else if (!handOverSoon) {
      handOverSoon = true;
      setTimeout(handOver, HAND_OVER_MS).unref();
    }
  };
  const inOrder: DestinationStream = {
    write(text: string) {
      handOver();
      destination.write(text);
    },
  };
  const flush = () => {
    try {
      handOver();
      destination.flushSync();
    } catch {
      // Not open yet, or already closed: nothing held that could be written.
    }
  };
  flushAtExit.add(flush);
  if (flushAtExit.size === 1)
    process.once('exit', () => {
      for (const f of flushAtExit) f();
    });
  return own(inOrder, write, flush);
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
 * their line, and pino's child (with its censoring) would cost a few µs on every one of them.
 */
class LazyChild {
  #child: FastifyBaseLogger | undefined;
  readonly msgPrefix = undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: Record<string, unknown>,
  ) {}

  private get own(): FastifyBaseLogger {
    this.#child ??= this.parent.child(this.bindings, this.options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? (this.options.level as string | undefined) ?? this.parent.level;
  }

  set level(level: string) {
    this.own.level = level;
  }

  fatal: LogMethod = (...args) => (this.own.fatal as LogMethod)(...args);
  error: LogMethod = (...args) => (this.own.error as LogMethod)(...args);
  warn: LogMethod = (...args) => (this.own.warn as LogMethod)(...args);
  info: LogMethod = (...args) => (this.own.info as LogMethod)(...args);
  debug: LogMethod = (...args) => (this.own.debug as LogMethod)(...args);
  trace: LogMethod = (...args) => (this.own.trace as LogMethod)(...args);
  silent: LogMethod = () => {};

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
    log.flush();
    done();
  });
}
