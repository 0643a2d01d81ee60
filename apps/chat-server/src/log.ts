// A small leveled logger: one line per event on stderr. Tokens never reach it (callers log names
// and ids only).
import type { LogLevel } from './settings.ts';

export interface Logger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

function describe(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return `: ${detail.message}`;
  try {
    return ` ${JSON.stringify(detail)}`;
  } catch {
    return ` ${String(detail)}`;
  }
}

export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (l) => console.error(l),
): Logger {
  const at = (own: Exclude<LogLevel, 'silent'>) => (message: string, detail?: unknown) => {
    if (RANK[own] >= RANK[level]) write(`chat-server ${own}: ${message}${describe(detail)}`);
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export const silentLogger: Logger = createLogger('silent');
