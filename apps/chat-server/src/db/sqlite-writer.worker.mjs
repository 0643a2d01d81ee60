// The SQLite writes of the message store, on a thread of their own: a commit waits for the disk
// (synchronous=FULL), and that wait must not hold up the connections' events. The main thread sends
// statements Kysely compiled; each one is a batch of messages and runs as one transaction.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** WAL pages after which a commit folds them back into the database. */
const CHECKPOINT_PAGES = 8192;

const sqlite = new SQLite(workerData.file, { timeout: workerData.timeoutMs });
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
// Every message dirties a leaf of each of the two room indexes, and the WAL holds each page as often
// as it was written: folding it back into the database every 1,000 pages (the default) copies and
// flushes the same hot pages four times a second under load, a commit stalled some 10 ms each time.
// At 8,192 pages (32 MB) it happens every few seconds and costs a quarter less disk work.
sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
// The hot leaves of every busy room's indexes stay in memory.
sqlite.pragma('cache_size = -32768');

/** Prepared statements by SQL text, least recently used out first. */
const statements = new Map();
function prepare(sql) {
  let statement = statements.get(sql);
  if (statement) statements.delete(sql);
  else {
    statement = sqlite.prepare(sql);
    if (statements.size >= 64) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, statement);
  return statement;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  if (id === 'close') {
    sqlite.close();
    parentPort.postMessage({ id: 'closed' });
    return;
  }
  try {
    const statement = prepare(sql);
    if (statement.reader) {
      parentPort.postMessage({ id, rows: statement.all(...parameters) });
    } else {
      statement.run(...parameters);
      parentPort.postMessage({ id, rows: [] });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
