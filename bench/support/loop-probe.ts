// Loaded into a server process (node --import) to watch its event loop from inside: every second it
// writes the longest stall of that second and the share of time the loop was busy to the file named
// by LOOP_PROBE_FILE, one JSON line each, with its process id (the nodes of a cluster share one
// file). Worker threads inherit the process's --import: the probe watches the main thread only (a
// write thread's quiet loop would halve the busy share it reports). LOOP_PROBE_STALLS=off leaves the
// stalls out: their histogram wakes the loop every millisecond, a cost of its own in every process.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const file = process.env.LOOP_PROBE_FILE;
if (file && isMainThread) {
  const delay =
    process.env.LOOP_PROBE_STALLS === 'off' ? undefined : monitorEventLoopDelay({ resolution: 1 });
  delay?.enable();
  let last = performance.eventLoopUtilization();
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const maxMs = delay ? delay.max / 1e6 : Number.NaN;
    appendFileSync(file, `${JSON.stringify({ at: Date.now(), pid: process.pid, maxMs, busy })}\n`);
    delay?.reset();
  }, 1000).unref();
}
