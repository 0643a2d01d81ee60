// What tests and benchmarks steer: the round, the market, the live minute, latency and failures.

import { MARKET_SEASON_OVER } from '@vantero/protocol';
import { MARKET_OPEN, type SimState } from './replies.ts';
import { ROUNDS } from './season.ts';

export interface FailureRule {
  id: number;
  pattern: string;
  status: number;
  drop: boolean;
  invalid_json: boolean;
  /** Seconds sent in a `Retry-After` header with the failing status; null sends none. */
  retry_after: number | null;
  /** Requests left to fail; null fails every matching request until removed. */
  remaining: number | null;
  matches: (path: string) => boolean;
}

export interface Latency {
  fixed_ms: number;
  jitter_ms: number;
}

export class BadInput extends Error {}

export const MAX_PATTERN_LENGTH = 200;
export const MAX_FAILURE_RULES = 100;
/** The years a season may be set to. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

const STAR = -1;
const GLOBSTAR = -2;
const SLASH = 47;

/**
 * `*` matches within one path segment, `**` across segments; everything else is literal. Matching
 * walks the pattern once per path character (no backtracking), so its cost is bounded by the two
 * lengths whatever wildcards the pattern holds.
 */
export function patternMatcher(pattern: string): (path: string) => boolean {
  const tokens: number[] = [];
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] !== '*') tokens.push(pattern.charCodeAt(i));
    else if (pattern[i + 1] === '*') {
      i++;
      tokens.push(GLOBSTAR);
    } else tokens.push(STAR);
  }
  return (path) => {
    // matched[j]: the tokens so far match the first j characters of the path.
    let matched = new Uint8Array(path.length + 1);
    matched[0] = 1;
    let next = new Uint8Array(path.length + 1);
    for (const token of tokens) {
      next.fill(0);
      if (token === STAR || token === GLOBSTAR) {
        // A wildcard matches nothing, or one more character than it did one place to the left.
        next[0] = matched[0] as number;
        for (let j = 1; j <= path.length; j++) {
          const grows = next[j - 1] === 1 && (token === GLOBSTAR || path.charCodeAt(j - 1) !== SLASH);
          next[j] = matched[j] === 1 || grows ? 1 : 0;
        }
      } else {
        for (let j = 1; j <= path.length; j++) {
          next[j] = matched[j - 1] === 1 && path.charCodeAt(j - 1) === token ? 1 : 0;
        }
      }
      [matched, next] = [next, matched];
    }
    return matched[path.length] === 1;
  };
}

function body(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadInput('the body must be a JSON object');
  return value as Record<string, unknown>;
}

function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadInput(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export class Control {
  state: SimState;
  latency: Latency = { fixed_ms: 0, jitter_ms: 0 };
  failures: FailureRule[] = [];
  /** Game requests received (control and image requests not counted), for tests and benchmarks. */
  requests = 0;
  private nextId = 1;

  constructor(
    private readonly initial: SimState,
    private readonly onState: (state: SimState) => void,
  ) {
    this.state = { ...initial };
    onState(this.state);
  }

  setState(input: unknown): SimState {
    const b = body(input);
    const next = { ...this.state };
    if (b.rodada !== undefined) next.rodada = wholeNumber(b.rodada, 'rodada', 1, ROUNDS);
    if (b.status_mercado !== undefined) {
      next.status_mercado = wholeNumber(b.status_mercado, 'status_mercado', 0, 1000);
    }
    if (b.minuto !== undefined) next.minuto = wholeNumber(b.minuto, 'minuto', 0, 90);
    if (b.temporada !== undefined) {
      next.temporada = wholeNumber(b.temporada, 'temporada', FIRST_YEAR, LAST_YEAR);
    }
    return this.apply(next);
  }

  /** Round 38 played to the end: the season is over, its points final, until the next year starts. */
  endSeason(): SimState {
    return this.apply({ ...this.state, rodada: ROUNDS, status_mercado: MARKET_SEASON_OVER, minuto: 90 });
  }

  /** The game's reset: a new year's round 1 with the market open and every team's past rounds gone. */
  nextSeason(): SimState {
    if (this.state.temporada >= LAST_YEAR) throw new BadInput(`temporada cannot go past ${LAST_YEAR}`);
    return this.apply({
      rodada: 1,
      status_mercado: MARKET_OPEN,
      minuto: 0,
      temporada: this.state.temporada + 1,
    });
  }

  private apply(next: SimState): SimState {
    this.state = next;
    this.onState(next);
    return next;
  }

  setLatency(input: unknown): Latency {
    const b = body(input);
    const fixed_ms = wholeNumber(b.fixed_ms ?? 0, 'fixed_ms', 0, 60000);
    const jitter_ms = wholeNumber(b.jitter_ms ?? 0, 'jitter_ms', 0, 60000);
    this.latency = { fixed_ms, jitter_ms };
    return this.latency;
  }

  addFailure(input: unknown): FailureRule {
    const b = body(input);
    if (typeof b.pattern !== 'string' || !b.pattern.startsWith('/')) {
      throw new BadInput('pattern must be a path starting with /');
    }
    if (b.pattern.length > MAX_PATTERN_LENGTH) {
      throw new BadInput(`pattern must be at most ${MAX_PATTERN_LENGTH} characters`);
    }
    if (this.failures.length >= MAX_FAILURE_RULES) {
      throw new BadInput(`at most ${MAX_FAILURE_RULES} failure rules at once; clear them first`);
    }
    const status = wholeNumber(b.status ?? 500, 'status', 400, 599);
    const flag = (name: string) => {
      const v = b[name] ?? false;
      if (typeof v !== 'boolean') throw new BadInput(`${name} must be true or false`);
      return v;
    };
    const drop = flag('drop');
    const invalid_json = flag('invalid_json');
    const remaining = b.count === undefined ? null : wholeNumber(b.count, 'count', 1, 1_000_000);
    const retry_after =
      b.retry_after === undefined ? null : wholeNumber(b.retry_after, 'retry_after', 0, 86_400);
    const rule: FailureRule = {
      id: this.nextId++,
      pattern: b.pattern,
      status,
      drop,
      invalid_json,
      retry_after,
      remaining,
      matches: patternMatcher(b.pattern),
    };
    this.failures.push(rule);
    return rule;
  }

  clearFailures(): void {
    this.failures = [];
  }

  /** The rule a request to this path falls under, counting it against the rule's remaining uses. */
  takeFailure(path: string): FailureRule | undefined {
    const rule = this.failures.find((r) => r.matches(path));
    if (rule && rule.remaining !== null) {
      rule.remaining--;
      if (rule.remaining <= 0) this.failures = this.failures.filter((r) => r !== rule);
    }
    return rule;
  }

  delay(): number {
    const { fixed_ms, jitter_ms } = this.latency;
    return fixed_ms + (jitter_ms ? Math.random() * jitter_ms : 0);
  }

  reset(): void {
    this.latency = { fixed_ms: 0, jitter_ms: 0 };
    this.failures = [];
    this.state = { ...this.initial };
    this.onState(this.state);
  }

  describe(): Record<string, unknown> {
    return {
      ...this.state,
      latency: this.latency,
      failures: this.failures.map(({ matches: _matches, ...rule }) => rule),
    };
  }
}
