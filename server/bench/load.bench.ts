// Message throughput under load: 1,000 signed-in socket clients in 500 pairs send to each other
// through POST /api/chat/messages/, against the real server (src/server.ts) in a process of its
// own, at fixed rates and then as fast as it answers. Figures only, never pass/fail.
//   npx tsx server/bench/load.bench.ts
//   BENCH_WORKERS=10      load generator processes (default: the cores less 3, from 2 to 10)
//   BENCH_PHASE_MS=10000  the length of each measured phase
//   BENCH_CPU_PROF=<dir>  the server writes a CPU profile (node --cpu-prof) there at its exit
//   BENCH_SERVER_NODE_FLAGS="--max-semi-space-size=64"  Node's flags for the server ("" for none)
//   BENCH_PHASES=satur    only the phases whose label contains one of these words (comma-separated)
//   BENCH_SWEEP=2000,4000,6000,8000,10000  fixed rates (msg/s) instead of the usual phases, one
//                         after the other without a restart: how the server's memory follows
//   BENCH_HEAP_SNAPSHOT=<dir>  the server writes a heap snapshot there after each measured phase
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
// "duplicated" is stored or heard more than once. After each phase the server reports its memory:
// the peak heap used and RSS during the phase, and the heap still live after a full collection.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { arch, cpus, loadavg, platform, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/free-port.mjs';
import {
  serverHeapSnapshot,
  serverMemory,
  startServer,
  startWorker,
  stopServer,
  type LoadWorker,
} from './load-processes.js';
import { openStorage, prepareDatabase, storageAlone } from './load-storage.js';
import type { Storage, StorageAloneResult } from './load-storage.js';
import type { PhaseResult } from './load-worker.js';

const PAIRS = 500;
const WORKERS = Number(
  process.env['BENCH_WORKERS'] ?? Math.max(2, Math.min(10, cpus().length - 3)),
);
const PHASE_MS = Number(process.env['BENCH_PHASE_MS'] ?? 10_000);
const DRAIN_MS = 30_000;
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
const CPU_PROFILE_DIR = process.env['BENCH_CPU_PROF'];
const HEAP_SNAPSHOT_DIR = process.env['BENCH_HEAP_SNAPSHOT'];
const SWEEP = process.env['BENCH_SWEEP']?.split(',').filter(Boolean).map(Number);
if (SERVERS > 1 && !POSTGRES) {
  throw new Error('BENCH_SERVERS needs BENCH_DATABASE=postgres: processes share PostgreSQL');
}

interface Phase {
  label: string;
  mode: 'rate' | 'closed';
  rate: number;
  durationMs: number;
  measured: boolean;
}

const fixedRate = (rate: number): Phase => ({
  label: `${rate.toLocaleString('en-US')} msg/s`,
  mode: 'rate',
  rate,
  durationMs: PHASE_MS,
  measured: true,
});

const ALL_PHASES: Phase[] = [
  { label: 'warm-up', mode: 'rate', rate: 500, durationMs: 3000, measured: false },
  ...(SWEEP
    ? SWEEP.map(fixedRate)
    : [
        ...[300, 1000, 2000].map(fixedRate),
        {
          label: 'saturation: one send in flight per client',
          mode: 'closed' as const,
          rate: 0,
          durationMs: PHASE_MS,
          measured: true,
        },
      ]),
];

const only = process.env['BENCH_PHASES']?.split(',').filter(Boolean);
const PHASES = only
  ? ALL_PHASES.filter((phase) => !phase.measured || only.some((word) => phase.label.includes(word)))
  : ALL_PHASES;

function percentile(sorted: number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function duration(ms: number | undefined): string {
  if (ms === undefined) return 'none';
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`;
}

const count = (n: number) => Math.round(n).toLocaleString('en-US');
const megabytes = (bytes: number) => `${count(bytes / 2 ** 20)} MB`;

function storageAloneRow({ sent, elapsedMs, commits, rows, keys }: StorageAloneResult): string {
  const how = POSTGRES
    ? `, one batch statement per turn on ${POOL_SIZE} connections`
    : ' through the group commit';
  return (
    `| storage alone: the sends' writes${how}, in-process | ` +
    `${count(sent)} | ${count((commits.length / elapsedMs) * 1000)} | ` +
    `${duration(percentile(commits, 50))} | ${duration(percentile(commits, 95))} | ` +
    `${duration(percentile(commits, 99))} | ${count(commits.length - keys)} | ` +
    `${count(rows - keys)} | 0 | 0 | | | |`
  );
}

async function main() {
  // Other work on the machine takes cores from the server and the load processes alike.
  const loadAtStart = loadavg()[0]!.toFixed(1);
  const dir = mkdtempSync(join(tmpdir(), 'corvala-load-'));
  mkdirSync(join(dir, 'uploads'), { recursive: true });
  const servers: ChildProcess[] = [];
  let storage: Storage | undefined;
  const workers: LoadWorker[] = [];
  try {
    storage = await openStorage(dir, { postgres: POSTGRES, poolSize: POOL_SIZE });
    console.error(`Preparing ${PAIRS * 2} accounts in ${PAIRS} conversations...`);
    const prepared = await prepareDatabase(storage, PAIRS);
    const bases: string[] = [];
    for (let n = 0; n < SERVERS; n++) {
      const port = await freePort();
      const own = join(dir, `server-${n}`);
      mkdirSync(join(own, 'uploads'), { recursive: true });
      servers.push(
        await startServer({
          dir: SERVERS > 1 ? own : dir,
          port,
          env: storage.env,
          nodeFlags: SERVER_NODE_FLAGS,
          profileDir: CPU_PROFILE_DIR,
        }),
      );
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
      // With several processes, the one that holds the most.
      const memory = await Promise.all(servers.map(serverMemory));
      const most = (pick: (m: (typeof memory)[number]) => number) => Math.max(...memory.map(pick));
      if (HEAP_SNAPSHOT_DIR) {
        mkdirSync(HEAP_SNAPSHOT_DIR, { recursive: true });
        for (const [n, server] of servers.entries()) {
          const file = join(HEAP_SNAPSHOT_DIR, `server-${n}-${name}.heapsnapshot`);
          await serverHeapSnapshot(server, file);
          console.error(`  heap snapshot: ${file}`);
        }
      }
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
          `${shed ? `${count(shed)} (p99 answer ${duration(percentile(shedMs, 99))})` : '0'} | ` +
          `${megabytes(most((m) => m.peakHeapUsed))} | ${megabytes(most((m) => m.liveHeap))} | ` +
          `${megabytes(most((m) => m.peakRss))} |`,
      );
      for (const error of results.flatMap((r) => r.errors).slice(0, 3)) {
        console.error(`  failed send: ${error.slice(0, 200)}`);
      }
    }

    for (const worker of workers.splice(0)) worker.stop();
    await Promise.all(servers.map(stopServer));
    console.error('Storage alone...');
    rows.push(storageAloneRow(await storageAlone(storage, prepared)));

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
        `second; every one was checked to be stored once and heard once by the peer. Memory: the ` +
        `server's${SERVERS > 1 ? ' (the largest of the processes)' : ''} peak heap used and ` +
        `RSS during the phase, and its heap still live after a full collection at the phase's ` +
        `end; the phases follow each other in one server process.\n`,
    );
    console.log(
      '| load | sent | persisted msg/s | p50 | p95 | p99 | lost | duplicated | failed | ' +
        '503 (retried) | heap peak | heap live | RSS peak |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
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
