// Reads a server's /metrics as Prometheus does: the text parsed by a parser of the format, families
// by name, samples picked by their labels.
/// <reference path="./parse-prometheus-text-format.d.ts" />
import parsePrometheusTextFormat from 'parse-prometheus-text-format';

export type Families = Map<string, ReturnType<typeof parsePrometheusTextFormat>[number]>;

export async function scrape(base: string, headers: Record<string, string> = {}): Promise<Families> {
  const res = await fetch(`${base}/metrics`, { headers });
  if (res.status !== 200) throw new Error(`/metrics answered ${res.status}`);
  if (!res.headers.get('content-type')?.startsWith('text/plain')) throw new Error('/metrics is not text');
  return new Map(parsePrometheusTextFormat(await res.text()).map((f) => [f.name, f]));
}

/**
 * The value of the family's samples whose labels include `labels`, added up (a histogram's: its
 * count); undefined when the family is missing.
 */
export function sampleValue(
  families: Families,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  const family = families.get(name);
  if (!family) return undefined;
  let sum = 0;
  for (const m of family.metrics) {
    if (Object.entries(labels).every(([k, v]) => m.labels?.[k] === v)) sum += Number(m.count ?? m.value ?? 0);
  }
  return sum;
}

/** Every server's share: the process's own figures and the requests' histogram. */
export const PROCESS_FAMILIES = [
  'process_cpu_user_seconds_total',
  'process_resident_memory_bytes',
  'nodejs_eventloop_lag_p99_seconds',
  'nodejs_heap_size_used_bytes',
];
