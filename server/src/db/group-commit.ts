// Group commit. Writes queued during one turn of the event loop are committed together in one
// transaction when the turn ends, and each caller is answered only after that commit; under load
// one commit serves hundreds of sends instead of one. A write is a synchronous function of
// prepared statements, so nothing else can run inside the transaction.
import type SQLite from 'better-sqlite3';
import { connectionOf, type Db } from './database.js';

interface Job {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Enough to keep one commit's turn short when thousands of sends arrive at once. */
const MAX_BATCH = 1000;

export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;

  constructor(private readonly sqlite: SQLite.Database) {}

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Commits everything queued, now; before the connection closes. */
  flush(): void {
    while (this.queue.length > 0) this.commit(this.queue.splice(0, MAX_BATCH));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flushTurn());
  }

  private flushTurn(): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    // A Kysely transaction is open on this connection (it awaits between its statements): our
    // writes would become part of it, and be undone with it. Wait until it ends.
    if (this.sqlite.inTransaction) {
      this.scheduled = true;
      setTimeout(() => this.flushTurn(), 1);
      return;
    }
    this.commit(this.queue.splice(0, MAX_BATCH));
    if (this.queue.length > 0) this.schedule();
  }

  private commit(batch: Job[]): void {
    let results: unknown[];
    try {
      results = this.sqlite.transaction(() => batch.map((job) => job.write()))();
    } catch {
      // The whole batch was rolled back; one failing write must not fail the others.
      for (const job of batch) {
        try {
          job.resolve(this.sqlite.transaction(job.write)());
        } catch (error) {
          job.reject(error);
        }
      }
      return;
    }
    batch.forEach((job, index) => job.resolve(results[index]));
  }
}

const instances = new WeakMap<SQLite.Database, GroupCommit>();

/** The one group commit of the database's connection. */
export function groupCommit(db: Db): GroupCommit {
  const sqlite = connectionOf(db);
  let instance = instances.get(sqlite);
  if (!instance) {
    instance = new GroupCommit(sqlite);
    instances.set(sqlite, instance);
  }
  return instance;
}
