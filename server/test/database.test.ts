/*
 * Tests, on real files, how queued writes are grouped into SQLite transactions and how the
 * write-ahead log reaches the database file. A test gets a fresh database with a prepared insert,
 * queues that insert through groupCommit, and compares the answers with the rows stored. The open
 * database sits in one module variable that the hook closes and clears after the test, so a test
 * may open only one this way.
 */
import SQLite from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, connectionOf, openDatabase, type Db } from '../src/db/database.js';
import { groupCommit } from '../src/db/group-commit.js';
import { settle } from './helpers.js';

let open: { db: Db; dir: string } | undefined;
afterEach(async () => {
  if (!open) return;
  await closeDatabase(open.db);
  rmSync(open.dir, { recursive: true, force: true });
  open = undefined;
});

/** A file database (WAL, the checkpointer) with one table of texts. */
async function database() {
  const dir = mkdtempSync(join(tmpdir(), 'corvala-db-'));
  const db = openDatabase(join(dir, 'app.db'));
  // Recorded before the first statement, so the hook cleans up even if creating the table fails.
  open = { db, dir };
  await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)`.execute(db);
  const sqlite = connectionOf(db);
  const insert = sqlite.prepare<[string]>('INSERT INTO notes (text) VALUES (?)');
  // Reads on the writing connection, so it would also show rows not yet committed.
  const texts = () =>
    sqlite
      .prepare<[], { text: string }>('SELECT text FROM notes ORDER BY id')
      .all()
      .map((row) => row.text);
  return { db, dir, insert, texts };
}

describe('group commit', () => {
  it('commits the writes of one turn in one transaction and answers each after it', async () => {
    const { db, dir, insert, texts } = await database();
    // A second connection sees committed rows only, which is what tells "inserted" from
    // "committed" below.
    const reader = new SQLite(join(dir, 'app.db'), { readonly: true });
    const committed = () =>
      reader.prepare<[], { n: number }>('SELECT count(*) AS n FROM notes').get()!.n;
    // Starts at -1 so that a callback that never ran can't pass for a count of 0.
    let seenByOthers = -1;
    const writes = ['a', 'b', 'c'].map((text) =>
      groupCommit(db).run(() => {
        insert.run(text);
        return text.toUpperCase();
      }),
    );
    const last = groupCommit(db).run(() => (seenByOthers = committed()));

    // Still empty: run() only queues, and no callback has run in this turn.
    expect(texts()).toEqual([]);
    expect(await Promise.all(writes)).toEqual(['A', 'B', 'C']);
    await last;
    // Another connection saw none of the three before the last write of the turn.
    expect([seenByOthers, committed(), texts()]).toEqual([0, 3, ['a', 'b', 'c']]);
    reader.close();
  });

  it('fails only the write that fails; the others of its turn are stored', async () => {
    const { db, insert, texts } = await database();
    // The second 'one' breaks the UNIQUE constraint. 'two', queued behind it, must still be
    // stored.
    const results = await Promise.allSettled(
      ['one', 'one', 'two'].map((text) => groupCommit(db).run(() => insert.run(text).changes)),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(texts()).toEqual(['one', 'two']);
  });

  it('waits for a transaction that is open on the connection instead of joining it', async () => {
    const { db, insert, texts } = await database();
    let queued: Promise<unknown> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`INSERT INTO notes (text) VALUES ('undone')`.execute(trx);
        // Had this insert joined the open transaction, 'kept' would be rolled back together with
        // 'undone'. It is not awaited in here: it waits for the transaction to end, so both would
        // hang.
        queued = groupCommit(db).run(() => insert.run('kept'));
        await settle(20);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    await queued;
    expect(texts()).toEqual(['kept']);
  });
});

describe('checkpoints', () => {
  it('let a process that closes its database finish the close before it exits', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvala-db-'));
    const database = pathToFileURL(
      fileURLToPath(new URL('../src/db/database.ts', import.meta.url)),
    );
    // If nothing kept the child alive during the close, Node would exit with the top-level await
    // unsettled, 'closed' would not be printed, and execFileSync would throw on the exit code.
    const script = [
      `import { closeDatabase, openDatabase } from '${database.href}';`,
      `const db = openDatabase(${JSON.stringify(join(dir, 'app.db'))});`,
      `await closeDatabase(db);`,
      `console.log('closed');`,
    ].join('\n');
    const output = execFileSync(
      process.execPath,
      [
        '--import',
        pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
        '--input-type=module',
        '-e',
        script,
      ],
      { encoding: 'utf8' },
    );
    rmSync(dir, { recursive: true, force: true });
    expect(output.trim()).toBe('closed');
  });

  it('copy the write-ahead log into the database file without the event loop', async () => {
    const { db, dir, insert } = await database();
    const file = join(dir, 'app.db');
    const before = statSync(file).size;
    // About 1 MB in 250 commits: far below the main connection's own threshold.
    for (let i = 0; i < 250; i++) {
      // Awaiting each write gives it a commit of its own. 250 texts of just over 4000 bytes make
      // just over 1,000,000, the growth expected below.
      await groupCommit(db).run(() => insert.run(`${i} ${'x'.repeat(4000)}`));
    }
    expect(statSync(file).size).toBe(before);
    // No write follows, so the growth can't come from a checkpoint set off by a later commit.
    await settle(500);
    expect(statSync(file).size).toBeGreaterThan(before + 1_000_000);
  });
});
