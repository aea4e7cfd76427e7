// The load benchmark's child processes: the real server (src/server.ts) and the load workers.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FromProbe, MemoryReport, ToProbe } from './load-probe.js';
import type { BenchPair, FromWorker, PhaseResult, ToWorker } from './load-worker.js';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));
/**
 * A file URL rather than a path, since `--import` takes a module specifier and a Windows drive
 * letter would be read as a URL scheme.
 */
const PROBE = pathToFileURL(fileURLToPath(new URL('./load-probe.ts', import.meta.url))).href;
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface ServerOptions {
  /** Its data folders and its log, server.log. */
  dir: string;
  port: number;
  /** The storage's settings on top of the current environment. */
  env: Record<string, string>;
  nodeFlags: string[];
  /** Where it writes a CPU profile at its exit, if anywhere. */
  profileDir: string | undefined;
}

/** Resolves once the server answers HTTP. */
export async function startServer({
  dir,
  port,
  env,
  nodeFlags,
  profileDir,
}: ServerOptions): Promise<ChildProcess> {
  const log = openSync(join(dir, 'server.log'), 'a');
  // The order of the environment matters: `env` can override the inherited variables, PORT and
  // HOST, but not the folders and switches set after it. The ipc channel is what the probe answers
  // on.
  const child = spawn(
    process.execPath,
    [
      ...nodeFlags,
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
      '--import',
      TSX,
      '--import',
      PROBE,
      SERVER,
    ],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ...env,
        UPLOAD_DIR: join(dir, 'uploads'),
        CLIENT_DIR: join(dir, 'www'),
        SEED_DEMO: 'false',
        RATE_LIMIT: 'off',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', log, log, 'ipc'],
    },
  );
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Ends the wait at once when startup fails, instead of polling until the deadline.
    if (child.exitCode !== null) throw new Error(`the server exited; see ${dir}/server.log`);
    try {
      // Any status counts as started, even a refusal for lack of a session, because fetch rejects
      // only when no response arrives.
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

/**
 * Answers are matched by type alone, so ask one question of a type at a time: two pending ones
 * would both take the first answer.
 */
function askProbe<R extends FromProbe>(server: ChildProcess, question: ToProbe): Promise<R> {
  return new Promise((resolve) => {
    const answer = (message: FromProbe) => {
      if (message.type !== question.type) return;
      server.off('message', answer);
      resolve(message as R);
    };
    server.on('message', answer);
    server.send(question);
  });
}

/** The server's memory: its peaks since the last call, and its heap live after a full GC. */
export function serverMemory(server: ChildProcess): Promise<MemoryReport> {
  return askProbe(server, { type: 'memory' });
}

/** Writes a heap snapshot of the server to `path`. */
export async function serverHeapSnapshot(server: ChildProcess, path: string): Promise<void> {
  // The probe replies after the snapshot has been written, so the file is complete when this
  // resolves.
  await askProbe(server, { type: 'snapshot', path });
}

export type LoadWorker = ReturnType<typeof startWorker>;

export function startWorker(base: string, pairs: BenchPair[], worker: number, failover?: string[]) {
  // Setting execArgv keeps the worker from inheriting the flags this process was started with.
  const child = fork(WORKER, [], { execArgv: ['--import', TSX] });
  // Resolvers of the phases still running, oldest first. Results carry no request id here, so each
  // goes to the longest waiting `run`.
  const results: ((result: PhaseResult) => void)[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    // Fails `ready` if the worker dies before its sockets are connected; after that the promise is
    // settled and an exit changes nothing.
    child.once('exit', (code) => reject(new Error(`load worker ${worker} exited with ${code}`)));
    child.on('message', (message: FromWorker) => {
      if (message.type === 'ready') resolve();
      else results.shift()?.(message);
    });
  });
  child.send({ type: 'init', base, pairs, worker, failover } satisfies ToWorker);
  return {
    ready,
    run(phase: Extract<ToWorker, { type: 'phase' }>): Promise<PhaseResult> {
      return new Promise((resolve) => {
        // Queued before the phase is sent, so a resolver is waiting whenever its result comes.
        results.push(resolve);
        child.send(phase);
      });
    },
    stop() {
      child.send({ type: 'stop' } satisfies ToWorker);
    },
  };
}

export async function stopServer(server: ChildProcess | undefined): Promise<void> {
  // A process that has already ended emits no further exit event, so waiting for one would never
  // finish.
  if (!server || server.exitCode !== null || server.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
}
