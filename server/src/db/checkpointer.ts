// WAL checkpoints off the event loop. SQLite copies its write-ahead log back into the database
// file during the commit that crosses a threshold, in the thread that commits: here the event
// loop, which would stall for milliseconds every few commits under load. A worker thread with a
// connection of its own checkpoints instead. A passive checkpoint takes no write lock, so commits
// never wait for it; the main connection keeps a far threshold of its own in case the worker is
// gone, so the log cannot grow without end.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

const INTERVAL_MS = 200;
/** Pages; SQLite's default is 1,000. Reached only when the worker does not keep up or is gone. */
const FALLBACK_THRESHOLD = 20_000;

// CommonJS, evaluated in the worker: the server's own modules need a TypeScript loader there.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone for a moment: the next round tries again.
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(sqlite: SQLite.Database, path: string): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      path,
      intervalMs: INTERVAL_MS,
    },
  });
  // It must never keep the process alive on its own.
  worker.unref();
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_THRESHOLD}`);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', () => {
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  return {
    async stop() {
      // Until it has closed its connection, it is what keeps the process alive.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
