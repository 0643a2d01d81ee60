// The main thread's side of the SQLite write thread: a compiled statement in, its rows out. A thread
// that fails is replaced on the next write; the writes it had fail.
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';

interface Reply {
  id: number | 'closed';
  rows?: unknown[];
  error?: string;
}

export class SqliteWriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<
    number,
    { resolve(rows: unknown[]): void; reject(error: Error): void }
  >();
  private counter = 0;

  constructor(
    private readonly file: string,
    private readonly timeoutMs: number,
  ) {}

  execute<R>(query: CompiledQuery): Promise<R[]> {
    const worker = this.started();
    const id = ++this.counter;
    return new Promise<R[]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage({ id: 'close' });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite-writer.worker.mjs', import.meta.url), {
      workerData: { file: this.file, timeoutMs: this.timeoutMs },
      // Plain JavaScript: none of the process's loader flags (a TypeScript loader, a profiler).
      execArgv: [],
    });
    worker.on('message', (reply: Reply) => {
      if (reply.id === 'closed') return void worker.terminate();
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.rows ?? []);
    });
    const failed = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', failed);
    worker.on('exit', (code) => failed(new Error(`the SQLite write thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}
