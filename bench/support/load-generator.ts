// How busy the load generator itself was while it measured. autocannon runs in the benchmark's own
// process (its `workers` as threads of it, one thread without them): when its threads are all busy,
// the rate it reports is its own limit, not the server's, and the figure says so.

/** At this share of its threads' time the generator is taken as saturated. */
export const GENERATOR_SATURATED = 0.9;

/** Starts a meter of this process's CPU; the stop function answers the share of `threads` it used. */
export function generatorMeter(threads: number): () => number {
  const cpu = process.cpuUsage();
  const started = performance.now();
  return () => {
    const used = process.cpuUsage(cpu);
    const wallMs = Math.max(1, performance.now() - started);
    return (used.user + used.system) / 1000 / (wallMs * Math.max(1, threads));
  };
}

/**
 * "generator 41–48 % busy" from each round's share; with the note that the figure may be the
 * generator's own limit (and what to change) when a round reached GENERATOR_SATURATED.
 */
export function generatorText(busy: readonly number[], remedy = 'more load threads'): string {
  if (busy.length === 0) return 'generator not measured';
  const pct = (x: number) => Math.round(x * 100);
  const [low, high] = [Math.min(...busy), Math.max(...busy)];
  const range = low === high || busy.length === 1 ? `${pct(high)} %` : `${pct(low)}–${pct(high)} %`;
  return high >= GENERATOR_SATURATED
    ? `generator ${range} busy: SATURATED, the rate may be the generator's own limit (${remedy})`
    : `generator ${range} busy`;
}
