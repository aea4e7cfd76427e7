// Message throughput under load: 1,000 signed-in socket clients in 500 pairs send to each other
// through POST /api/chat/messages/, against the real server (src/server.ts) in a process of its
// own, at fixed rates and then as fast as it answers. Figures only, never pass/fail.
//   npx tsx server/bench/load.bench.ts
//   BENCH_WORKERS=10      load generator processes (default: the cores less 3, from 2 to 10)
//   BENCH_PHASE_MS=10000  the length of each measured phase
//   BENCH_CPU_PROF=<dir>  the server writes a CPU profile (node --cpu-prof) there at its exit
//   BENCH_SERVER_NODE_FLAGS="--max-semi-space-size=64"  Node's flags for the server ("" for none)
//   BENCH_PHASES=satur    only the phases whose label contains one of these words (comma-separated)
//   BENCH_DATABASE=postgres  the server on a PostgreSQL of its own (the machine's server binaries,
//                         a fresh cluster with the default durability) instead of a SQLite file
//   BENCH_POOL_SIZE=10    the server's DATABASE_POOL_SIZE there (10, its default)
//   BENCH_SERVERS=2       that many server processes on that PostgreSQL, sharing the event socket
//                         through the Postgres adapter; the two members of each pair talk to
//                         different processes, so every message crosses from one to another
//
// The accounts, sessions and conversations are written into a fresh database before the server
// starts (signing up 1,000 users would only measure scrypt). The server runs with its production
// settings and logging (to a file), except RATE_LIMIT=off, as one client per address would
// otherwise be what is measured. After each phase every acknowledged message is checked against
// the database and against what the peers heard: "lost" is acknowledged but missing from either,
// "duplicated" is stored or heard more than once.
import SQLite from 'better-sqlite3';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch, cpus, loadavg, platform, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { freePort } from '../../scripts/free-port.mjs';
import { startTemporaryPostgres } from '../../scripts/postgres.mjs';
import { persistMessage } from '../src/chat/send-message.js';
import { findOrCreateConversation } from '../src/db/conversations.js';
import { closeDatabase, openConfiguredDatabase, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { insertSession } from '../src/db/sessions.js';
import { insertUser } from '../src/db/users.js';
import { createPasswordHasher } from '../src/security/password.js';
import { hashToken, newSessionToken } from '../src/security/tokens.js';
import { makePostgresDatabase } from '../test/fixture.js';
import type { BenchPair, FromWorker, PhaseResult, ToWorker } from './load-worker.js';

const PAIRS = 500;
const WORKERS = Number(
  process.env['BENCH_WORKERS'] ?? Math.max(2, Math.min(10, cpus().length - 3)),
);
const PHASE_MS = Number(process.env['BENCH_PHASE_MS'] ?? 10_000);
const DRAIN_MS = 30_000;
const STORAGE_MS = 5000;
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * Node's flags for the server, as README advises for a busy process: a young generation that
 * holds a burst's short-lived request objects (the default one collects several times as often
 * and spent a tenth of the server's time at saturation).
 */
const SERVER_NODE_FLAGS = (process.env['BENCH_SERVER_NODE_FLAGS'] ?? '--max-semi-space-size=64')
  .split(' ')
  .filter(Boolean);
const POSTGRES = process.env['BENCH_DATABASE'] === 'postgres';
const POOL_SIZE = Number(process.env['BENCH_POOL_SIZE'] ?? 10);
const SERVERS = Number(process.env['BENCH_SERVERS'] ?? 1);
if (SERVERS > 1 && !POSTGRES) {
  throw new Error('BENCH_SERVERS needs BENCH_DATABASE=postgres: processes share PostgreSQL');
}

/** Where the server keeps its data: a SQLite file, or a database on a PostgreSQL server. */
interface Storage {
  path: string;
  url?: string;
  env: Record<string, string>;
  /** The server's version, for Postgres. */
  version?: string;
  /** Messages stored whose client id starts with `prefix:`, and how many distinct senders' ids. */
  stored: (prefix: string) => Promise<{ rows: number; keys: number }>;
  close: () => Promise<void>;
}

async function openStorage(dir: string): Promise<Storage> {
  const path = join(dir, 'app.db');
  const counting = `SELECT count(*) AS rows, count(DISTINCT sender_id || ':' || client_id) AS keys
    FROM messages WHERE client_id LIKE `;
  if (!POSTGRES) {
    let reader: SQLite.Database | undefined;
    return {
      path,
      env: { DATABASE_PATH: path },
      stored: (prefix) => {
        // Opened once the server has made the file.
        reader ??= new SQLite(path, { readonly: true });
        const statement = reader.prepare<[string], { rows: number; keys: number }>(
          `${counting} ? || ':%'`,
        );
        return Promise.resolve(statement.get(prefix)!);
      },
      close: () => {
        reader?.close();
        return Promise.resolve();
      },
    };
  }
  const server = await startTemporaryPostgres({ durable: true });
  const { url } = await makePostgresDatabase(server.url);
  const db = openConfiguredDatabase({ databasePath: path, databaseUrl: url, databasePoolSize: 1 });
  const { rows: version } = await sql<{
    version: string;
  }>`SELECT current_setting('server_version') AS version`.execute(db);
  return {
    path,
    url,
    version: version[0]?.version,
    env: { DATABASE_URL: url, DATABASE_POOL_SIZE: String(POOL_SIZE) },
    stored: async (prefix) => {
      const { rows } = await sql<{
        rows: number;
        keys: number;
      }>`${sql.raw(counting)} ${prefix} || ':%'`.execute(db);
      return rows[0]!;
    },
    close: async () => {
      await closeDatabase(db);
      server.stop();
    },
  };
}

function openStorageDb(storage: Storage): Db {
  return openConfiguredDatabase({
    databasePath: storage.path,
    databaseUrl: storage.url,
    databasePoolSize: POOL_SIZE,
  });
}

interface Phase {
  label: string;
  mode: 'rate' | 'closed';
  rate: number;
  durationMs: number;
  measured: boolean;
}

const ALL_PHASES: Phase[] = [
  { label: 'warm-up', mode: 'rate', rate: 500, durationMs: 3000, measured: false },
  ...[300, 1000, 2000].map((rate) => ({
    label: `${rate.toLocaleString('en-US')} msg/s`,
    mode: 'rate' as const,
    rate,
    durationMs: PHASE_MS,
    measured: true,
  })),
  {
    label: 'saturation: one send in flight per client',
    mode: 'closed',
    rate: 0,
    durationMs: PHASE_MS,
    measured: true,
  },
];

const only = process.env['BENCH_PHASES']?.split(',').filter(Boolean);
const PHASES = only
  ? ALL_PHASES.filter((phase) => !phase.measured || only.some((word) => phase.label.includes(word)))
  : ALL_PHASES;

async function prepareDatabase(storage: Storage): Promise<BenchPair[]> {
  const db = openStorageDb(storage);
  await migrate(db);
  const passwordHash = await createPasswordHasher({ cost: 2 ** 10 }).hash('bench password');
  const now = new Date();
  const expiresAt = new Date(now.getTime() + 24 * 3600 * 1000).toISOString();
  const users = [];
  for (let n = 0; n < PAIRS * 2; n++) {
    const user = await insertUser(db, {
      email: `bench${n}@example.com`,
      passwordHash,
      fullName: `Bench User ${n}`,
      description: '',
      avatar: null,
      voipToken: '',
      androidToken: '',
      createdAt: now.toISOString(),
      updatedAt: now.toISOString(),
    });
    const token = newSessionToken();
    await insertSession(db, {
      tokenHash: hashToken(token),
      userId: user.id,
      createdAt: now.toISOString(),
      expiresAt,
    });
    users.push({ id: user.id, token });
  }
  const pairs: BenchPair[] = [];
  for (let n = 0; n < PAIRS; n++) {
    const [a, b] = [users[2 * n]!, users[2 * n + 1]!];
    const chat = await findOrCreateConversation(db, a.id, b.id, now.toISOString());
    pairs.push({ a, b, chatId: chat.id });
  }
  await db.destroy();
  return pairs;
}

async function startServer(dir: string, port: number, storage: Storage): Promise<ChildProcess> {
  const profileDir = process.env['BENCH_CPU_PROF'];
  const log = openSync(join(dir, 'server.log'), 'a');
  const child = spawn(
    process.execPath,
    [
      ...SERVER_NODE_FLAGS,
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
      '--import',
      TSX,
      SERVER,
    ],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ...storage.env,
        UPLOAD_DIR: join(dir, 'uploads'),
        CLIENT_DIR: join(dir, 'www'),
        SEED_DEMO: 'false',
        RATE_LIMIT: 'off',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', log, log],
    },
  );
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited; see ${dir}/server.log`);
    try {
      await fetch(`http://127.0.0.1:${port}/api/users/list/`, {
        signal: AbortSignal.timeout(1000),
      });
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('the server did not start within a minute');
}

function startWorker(base: string, pairs: BenchPair[], worker: number) {
  const child = fork(WORKER, [], { execArgv: ['--import', TSX] });
  const results: ((result: PhaseResult) => void)[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`load worker ${worker} exited with ${code}`)));
    child.on('message', (message: FromWorker) => {
      if (message.type === 'ready') resolve();
      else results.shift()?.(message);
    });
  });
  child.send({ type: 'init', base, pairs, worker } satisfies ToWorker);
  return {
    ready,
    run(phase: Extract<ToWorker, { type: 'phase' }>): Promise<PhaseResult> {
      return new Promise((resolve) => {
        results.push(resolve);
        child.send(phase);
      });
    },
    stop() {
      child.send({ type: 'stop' } satisfies ToWorker);
    },
  };
}

async function stopServer(server: ChildProcess | undefined): Promise<void> {
  if (!server || server.exitCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
}

/**
 * The send's writes alone, in this process, as the server stores them (SQLite's group commit, or
 * one statement each on a Postgres pool): what the storage persists when nothing else competes
 * for the event loop. One write in flight per sender, every sender at once, for STORAGE_MS.
 */
async function storageAlone(storage: Storage, pairs: BenchPair[]): Promise<string> {
  const db = openStorageDb(storage);
  const commits: number[] = [];
  let sequence = 0;
  const senders = pairs.flatMap((pair) => [
    { from: pair.a.id, chatId: pair.chatId },
    { from: pair.b.id, chatId: pair.chatId },
  ]);
  const start = performance.now();
  const end = start + STORAGE_MS;
  await Promise.all(
    senders.map(async ({ from, chatId }) => {
      while (performance.now() < end) {
        const began = performance.now();
        const clientId = `storage:${sequence++}`;
        await persistMessage(db, {
          conversationId: chatId,
          senderId: from,
          clientId,
          content: clientId,
          image: null,
          video: null,
          type: 'text',
          createdAt: new Date().toISOString(),
        });
        commits.push(performance.now() - began);
      }
    }),
  );
  const elapsed = performance.now() - start;
  await closeDatabase(db);
  const { rows, keys } = await storage.stored('storage');
  commits.sort((x, y) => x - y);
  const how = POSTGRES
    ? `, one statement each on ${POOL_SIZE} connections`
    : ' through the group commit';
  return (
    `| storage alone: the sends' writes${how}, in-process | ` +
    `${count(sequence)} | ${count((commits.length / elapsed) * 1000)} | ` +
    `${duration(percentile(commits, 50))} | ${duration(percentile(commits, 95))} | ` +
    `${duration(percentile(commits, 99))} | ${count(commits.length - keys)} | ` +
    `${count(rows - keys)} | 0 | 0 |`
  );
}

function percentile(sorted: number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function duration(ms: number | undefined): string {
  if (ms === undefined) return 'none';
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`;
}

const count = (n: number) => Math.round(n).toLocaleString('en-US');

async function main() {
  // Other work on the machine takes cores from the server and the load processes alike.
  const loadAtStart = loadavg()[0]!.toFixed(1);
  const dir = mkdtempSync(join(tmpdir(), 'corvala-load-'));
  mkdirSync(join(dir, 'uploads'), { recursive: true });
  const servers: ChildProcess[] = [];
  let storage: Storage | undefined;
  const workers: ReturnType<typeof startWorker>[] = [];
  try {
    storage = await openStorage(dir);
    console.error(`Preparing ${PAIRS * 2} accounts in ${PAIRS} conversations...`);
    const prepared = await prepareDatabase(storage);
    const bases: string[] = [];
    for (let n = 0; n < SERVERS; n++) {
      const port = await freePort();
      const own = join(dir, `server-${n}`);
      mkdirSync(join(own, 'uploads'), { recursive: true });
      servers.push(await startServer(SERVERS > 1 ? own : dir, port, storage));
      bases.push(`http://127.0.0.1:${port}`);
    }
    const base = bases[0]!;
    // With several processes, each pair's second member is on the next process.
    const pairs = prepared.map((pair, n) =>
      SERVERS > 1
        ? {
            ...pair,
            a: { ...pair.a, base: bases[n % SERVERS] },
            b: { ...pair.b, base: bases[(n + 1) % SERVERS] },
          }
        : pair,
    );
    for (let w = 0; w < WORKERS; w++) {
      workers.push(
        startWorker(
          base,
          pairs.filter((_, n) => n % WORKERS === w),
          w,
        ),
      );
    }
    await Promise.all(workers.map((worker) => worker.ready));
    console.error(`${PAIRS * 2} sockets connected through ${WORKERS} load processes.`);

    const rows: string[] = [];
    for (const [index, phase] of PHASES.entries()) {
      const name = `p${index}`;
      console.error(`Phase: ${phase.label}...`);
      const startAt = Date.now() + 300;
      const results = await Promise.all(
        workers.map((worker) =>
          worker.run({
            type: 'phase',
            name,
            mode: phase.mode,
            rate: phase.rate / WORKERS,
            durationMs: phase.durationMs,
            startAt,
            drainMs: DRAIN_MS,
          }),
        ),
      );
      if (!phase.measured) continue;
      const sum = (pick: (r: PhaseResult) => number) =>
        results.reduce((total, r) => total + pick(r), 0);
      const acked = sum((r) => r.acked);
      const { rows: storedRows, keys } = await storage.stored(name);
      const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
      const shedMs = results.flatMap((r) => r.shedMs).sort((x, y) => x - y);
      const elapsed = Math.max(...results.map((r) => r.elapsedMs));
      // Acknowledged yet not stored, or not heard by the peer.
      const lost = Math.max(0, acked - keys) + sum((r) => r.lost);
      const duplicated = storedRows - keys + sum((r) => r.duplicated);
      const shed = sum((r) => r.shed);
      rows.push(
        `| ${phase.label} | ${count(sum((r) => r.started))} | ${count((acked / elapsed) * 1000)} | ` +
          `${duration(percentile(latencies, 50))} | ${duration(percentile(latencies, 95))} | ` +
          `${duration(percentile(latencies, 99))} | ${count(lost)} | ${count(duplicated)} | ` +
          `${count(sum((r) => r.failed))} | ` +
          `${shed ? `${count(shed)} (p99 answer ${duration(percentile(shedMs, 99))})` : '0'} |`,
      );
      for (const error of results.flatMap((r) => r.errors).slice(0, 3)) {
        console.error(`  failed send: ${error.slice(0, 200)}`);
      }
    }

    for (const worker of workers.splice(0)) worker.stop();
    await Promise.all(servers.map(stopServer));
    console.error('Storage alone...');
    rows.push(await storageAlone(storage, prepared));

    const cpu = cpus();
    const serverFlags = SERVER_NODE_FLAGS.length
      ? ` under node ${SERVER_NODE_FLAGS.join(' ')}`
      : '';
    const where =
      SERVERS > 1 ? `, ${SERVERS} processes on PostgreSQL` : POSTGRES ? ', on PostgreSQL' : '';
    console.log(`### Message throughput under load${where}\n`);
    console.log(
      `Made on ${new Date().toISOString().slice(0, 10)} on ${platform()} ${arch()}, ` +
        `${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), ` +
        `${Math.round(totalmem() / 2 ** 30)} GiB memory, Node ${process.version}, load average ` +
        `${loadAtStart} at the start. ` +
        (SERVERS > 1
          ? `${SERVERS} server processes (src/server.ts${serverFlags}, RATE_LIMIT=off, logging at info to a ` +
            `file), the event socket between them through the Postgres adapter, the two members ` +
            `of every pair on different processes so that each message crosses, `
          : `One server process (src/server.ts${serverFlags}, RATE_LIMIT=off, logging at info to a file) `) +
        (POSTGRES
          ? `on a PostgreSQL ${storage.version ?? ''} server of its own on the same machine (default ` +
            `durability: every commit flushed; DATABASE_POOL_SIZE=${POOL_SIZE}) and `
          : 'on a SQLite file and ') +
        `${WORKERS} load processes holding ${PAIRS * 2} signed-in sockets in ${PAIRS} pairs; ` +
        `each phase ${PHASE_MS / 1000} s. Latency: from a send's start (its scheduled start in ` +
        `the fixed-rate phases) to the peer's "message:new". Rate: acknowledged messages per ` +
        `second; every one was checked to be stored once and heard once by the peer.\n`,
    );
    console.log(
      '| load | sent | persisted msg/s | p50 | p95 | p99 | lost | duplicated | failed | 503 (retried) |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const row of rows) console.log(row);
  } finally {
    for (const worker of workers) worker.stop();
    await Promise.all(servers.map(stopServer));
    await storage?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
