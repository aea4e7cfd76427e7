// Throughput across server processes: 1, 2, 4 and 8 processes of the real server (src/server.ts)
// on one PostgreSQL and one Redis of their own, 1,000 signed-in socket clients in 500 pairs spread
// over them so that the two members of a pair talk to different processes (with more than one),
// sending to each other through POST /api/chat/messages/ at fixed rates. Then one process is
// killed (SIGKILL) in the middle of a run: its clients move to the others. Figures only.
//   npx tsx server/bench/cluster-throughput.bench.ts
//   BENCH_CLUSTER_SIZES=1,2,4,8  the numbers of processes to measure
//   BENCH_PHASE_MS=5000          the length of each fixed-rate phase
//   BENCH_RATES=2000,4000,...    the offered rates, climbed until p99 passes 1 s (2,000 and
//                                10,000 are always run)
//   BENCH_KILL=off               skip the run with a process killed; BENCH_KILL_SIZE=4 and
//                                BENCH_KILL_RATE=4000 set its processes and its rate
//   BENCH_WORKERS=10             load generator processes (default: the cores less 3, 2 to 10)
//
// Each size gets a fresh PostgreSQL (default durability) and Redis. CPU is read from /proc for
// each server process, for PostgreSQL (all its processes) and for Redis, over each phase with
// its drain. "lost" is acknowledged but not stored, or never heard by the peer (live, or by the
// reload a moved client makes); "duplicated" is stored or heard twice.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { arch, cpus, loadavg, platform, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';
import { freePort } from '../../scripts/free-port.mjs';
import { startTemporaryRedis } from '../../scripts/redis.mjs';
import {
  count,
  keptUp,
  printKillTable,
  printTables,
  sizeRows,
  type Figures,
} from './cluster-report.js';
import { CpuMeter } from './cpu-time.js';
import { startServer, startWorker, stopServer, type LoadWorker } from './load-processes.js';
import { openStorage, prepareDatabase, type Storage } from './load-storage.js';
import type { PhaseResult } from './load-worker.js';

const env = (name: string, fallback: string) => process.env[name] ?? fallback;
const numbers = (text: string) => text.split(',').filter(Boolean).map(Number);

const PAIRS = 500;
const SIZES = numbers(env('BENCH_CLUSTER_SIZES', '1,2,4,8'));
const PHASE_MS = Number(env('BENCH_PHASE_MS', '5000'));
const RATES = numbers(env('BENCH_RATES', '2000,4000,6000,8000,10000,12000,14000,16000,20000'));
const KILL = env('BENCH_KILL', 'on') !== 'off';
const KILL_SIZE = Number(env('BENCH_KILL_SIZE', '4'));
const KILL_RATE = Number(env('BENCH_KILL_RATE', '4000'));
const KILL_PHASE_MS = 10_000;
const WORKERS = Number(env('BENCH_WORKERS', String(Math.max(2, Math.min(10, cpus().length - 3)))));
const DRAIN_MS = 30_000;
const POOL_SIZE = 10;
const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];

interface Cluster {
  servers: ChildProcess[];
  storage: Storage;
  redisPid: number;
  workers: LoadWorker[];
  close(): Promise<void>;
}

async function startCluster(size: number, dir: string): Promise<Cluster> {
  const redis = await startTemporaryRedis();
  const storage = await openStorage(dir, {
    postgres: true,
    poolSize: POOL_SIZE,
    countStatements: true,
  });
  const servers: ChildProcess[] = [];
  const workers: LoadWorker[] = [];
  const close = async () => {
    for (const worker of workers.splice(0)) worker.stop();
    await Promise.all(servers.map(stopServer));
    await storage.close();
    redis.stop();
  };
  try {
    const info = createClient({ url: redis.url });
    await info.connect();
    const redisPid = Number(/process_id:(\d+)/.exec(await info.info('server'))?.[1]);
    await info.close();
    const prepared = await prepareDatabase(storage, PAIRS);
    const bases: string[] = [];
    for (let n = 0; n < size; n++) {
      const port = await freePort();
      const own = join(dir, `size-${size}-server-${n}`);
      mkdirSync(join(own, 'uploads'), { recursive: true });
      servers.push(
        await startServer({
          dir: own,
          port,
          env: { ...storage.env, REDIS_URL: redis.url },
          nodeFlags: SERVER_NODE_FLAGS,
          profileDir: process.env['BENCH_CPU_PROF'],
        }),
      );
      bases.push(`http://127.0.0.1:${port}`);
    }
    // Each pair's second member on the next process: with several, every message crosses.
    const pairs = prepared.map((pair, n) => ({
      ...pair,
      a: { ...pair.a, base: bases[n % size] },
      b: { ...pair.b, base: bases[(n + 1) % size] },
    }));
    for (let w = 0; w < WORKERS; w++) {
      const own = pairs.filter((_, n) => n % WORKERS === w);
      workers.push(startWorker(bases[0]!, own, w, bases));
    }
    await Promise.all(workers.map((worker) => worker.ready));
    return { servers, storage, redisPid, workers, close };
  } catch (error) {
    await close();
    throw error;
  }
}

let phases = 0;

async function runPhase(
  cluster: Cluster,
  rate: number,
  durationMs: number,
  during?: (cluster: Cluster) => void,
): Promise<Figures> {
  const name = `p${phases++}`;
  const { servers, storage, workers } = cluster;
  await storage.statements?.();
  const startAt = Date.now() + 300;
  const meters = () => ({
    servers: servers.map((server) => new CpuMeter(() => [server.pid!])),
    postgres: new CpuMeter(() => storage.processes?.() ?? []),
    redis: new CpuMeter(() => [cluster.redisPid]),
  });
  // CPU while the rate is offered (what a deployment needs for it), and CPU for all the work
  // the phase's messages caused, its drain included (what each message costs).
  const began = performance.now();
  const all = meters();
  let offered: { servers: number[]; postgres: number; redis: number; wallMs: number } | undefined;
  const window = setTimeout(() => {
    const wallMs = performance.now() - began;
    offered = {
      servers: all.servers.map((meter) => meter.usedMs()),
      postgres: all.postgres.usedMs(),
      redis: all.redis.usedMs(),
      wallMs,
    };
  }, 300 + durationMs);
  const timer = during && setTimeout(() => during(cluster), 300 + durationMs * 0.3);
  const results = await Promise.all(
    workers.map((worker) =>
      worker.run({
        type: 'phase',
        name,
        mode: 'rate',
        rate: rate / workers.length,
        durationMs,
        startAt,
        drainMs: DRAIN_MS,
      }),
    ),
  );
  clearTimeout(timer);
  clearTimeout(window);
  const postgresMs = all.postgres.stop();
  all.redis.stop();
  all.servers.forEach((meter) => meter.stop());
  offered ??= { servers: [], postgres: postgresMs, redis: 0, wallMs: performance.now() - began };
  const { wallMs } = offered;
  const sum = (pick: (r: PhaseResult) => number) => results.reduce((t, r) => t + pick(r), 0);
  const acked = sum((r) => r.acked);
  const { rows, keys } = await storage.stored(name);
  const statements = (await storage.statements?.()) ?? [];
  console.error(
    `    acked ${acked}, stored ${keys} (rows ${rows}), unheard ${sum((r) => r.lost)}, ` +
      `heard twice ${sum((r) => r.duplicated)}, failed ${sum((r) => r.failed)}, ` +
      `503 ${sum((r) => r.shed)}`,
  );
  for (const error of results.flatMap((r) => r.errors).slice(0, 3)) {
    console.error(`    failed send: ${error.slice(0, 200)}`);
  }
  return {
    rate,
    acked,
    ackedPerSecond: (acked / Math.max(...results.map((r) => r.elapsedMs))) * 1000,
    latencies: results.flatMap((r) => r.latencies).sort((x, y) => x - y),
    lost: Math.max(0, acked - keys) + sum((r) => r.lost),
    duplicated: rows - keys + sum((r) => r.duplicated),
    failed: sum((r) => r.failed),
    caughtUp: sum((r) => r.caughtUp),
    moved: sum((r) => r.moved),
    resent: sum((r) => r.resent),
    serverCores: offered.servers.map((ms) => ms / wallMs),
    postgresCores: offered.postgres / wallMs,
    redisCores: offered.redis / wallMs,
    postgresMsPerMessage: keys ? postgresMs / keys : 0,
    stored: keys,
    statements,
  };
}

async function measureSize(size: number, dir: string) {
  console.error(`${size} process(es): starting...`);
  const cluster = await startCluster(size, dir);
  try {
    await runPhase(cluster, 1000, 2000);
    const figures: Figures[] = [];
    // Past the first rate not kept up with, only the two rates every size reports.
    let climbing = true;
    for (const rate of RATES) {
      if (!climbing && rate !== 2000 && rate !== 10_000) continue;
      console.error(`  ${count(rate)} msg/s...`);
      const result = await runPhase(cluster, rate, PHASE_MS);
      figures.push(result);
      if (!keptUp(result)) climbing = false;
      if (!climbing && rate >= 10_000) break;
    }
    return figures;
  } finally {
    await cluster.close();
  }
}

async function killRun(dir: string): Promise<Figures> {
  console.error(`Killing one of ${KILL_SIZE} processes at ${count(KILL_RATE)} msg/s...`);
  const cluster = await startCluster(KILL_SIZE, dir);
  try {
    await runPhase(cluster, 1000, 2000);
    return await runPhase(cluster, KILL_RATE, KILL_PHASE_MS, ({ servers }) => {
      servers.at(-1)!.kill('SIGKILL');
    });
  } finally {
    await cluster.close();
  }
}

async function main() {
  const loadAtStart = loadavg().map((n) => n.toFixed(1));
  const dir = mkdtempSync(join(tmpdir(), 'corvala-cluster-'));
  const summary: string[] = [];
  const detail: string[] = [];
  const statements: string[] = [];
  let killed: Figures | undefined;
  try {
    for (const size of SIZES) {
      const figures = await measureSize(size, dir);
      const rows = sizeRows(size, figures);
      summary.push(rows.summary);
      detail.push(...rows.detail);
      statements.push(...rows.statements);
    }
    if (KILL) killed = await killRun(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const cpu = cpus();
  console.log('### Throughput across processes, on PostgreSQL and Redis\n');
  console.log(
    `Made on ${new Date().toISOString().slice(0, 10)} on ${platform()} ${arch()}, ${cpu.length} ` +
      `cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), ${Math.round(totalmem() / 2 ** 30)} GiB ` +
      `memory, Node ${process.version}, load average ${loadAtStart.join(' ')} at the start ` +
      `(other work on the machine takes cores from every process here). Server processes: ` +
      `src/server.ts under node ${SERVER_NODE_FLAGS.join(' ')}, RATE_LIMIT=off, logging at info ` +
      `to a file, DATABASE_POOL_SIZE=${POOL_SIZE}, the event socket between them through Redis ` +
      `streams; per size a fresh PostgreSQL (default durability: every commit flushed) and ` +
      `Redis. ${WORKERS} load processes hold ${PAIRS * 2} signed-in sockets in ${PAIRS} pairs, ` +
      `each pair's members on different processes when there are several. Each rate runs ` +
      `${PHASE_MS / 1000} s (open loop: latency from each send's scheduled start to the peer's ` +
      `"message:new"); rates climb until p99 passes 1 s. CPU from /proc: in cores while the rate ` +
      `is offered; per message over the phase and its drain.\n`,
  );
  printTables(summary, detail, statements);
  if (killed) {
    console.log(
      `\nOne of ${KILL_SIZE} processes killed (SIGKILL) ${(KILL_PHASE_MS * 0.3) / 1000} s into ` +
        `${KILL_PHASE_MS / 1000} s at ${count(KILL_RATE)} msg/s offered: its clients resend ` +
        `what was unanswered (same local id) to another process, connect there and reload their ` +
        `conversation.\n`,
    );
    printKillTable(killed);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
