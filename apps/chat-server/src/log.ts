// The chat server's logger: the servers' one format (pino's JSON lines on stderr, credentials
// censored), behind the small interface the chat's modules use. A detail object's fields go on the
// line itself, so the redaction reaches a `token` wherever a caller put one.
import { type LogLevel, loggerOptions } from '@vantero/settings';
import { type DestinationStream, pino } from 'pino';

export interface Logger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

function fields(detail: unknown): object {
  if (detail instanceof Error) return { err: detail };
  if (detail !== null && typeof detail === 'object' && !Array.isArray(detail)) return detail;
  return { detail };
}

export function createLogger(level: LogLevel, destination: DestinationStream = pino.destination(2)): Logger {
  const log = pino(loggerOptions(level, 'chat-server'), destination);
  const at =
    (own: 'debug' | 'info' | 'warn' | 'error') =>
    (message: string, detail?: unknown): void => {
      if (detail === undefined) log[own](message);
      else log[own](fields(detail), message);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export const silentLogger: Logger = createLogger('silent', { write: () => {} });
