// Figures a benchmark reads of a process on Linux: CPU time by thread from /proc, and percentiles.
import fs from 'node:fs';

/**
 * CPU seconds of each of a process's threads, summed by thread name (main thread, workers, GC), and
 * of the kernel's share of them ("name sys").
 */
export function threadSeconds(pid: number): Map<string, number> {
  const byName = new Map<string, number>();
  const add = (name: string, s: number) => byName.set(name, (byName.get(name) ?? 0) + s);
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return byName;
  }
  for (const task of tasks) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      const name = task === String(pid) ? 'main' : (/\((.*)\)/.exec(stat)?.[1] ?? '?');
      const fields = stat.split(') ')[1]?.split(' ') ?? [];
      add(name, (Number(fields[11]) + Number(fields[12])) / 100);
      add(`${name} sys`, Number(fields[12]) / 100);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return byName;
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0);
