// The real reference server as a child process, with its own fresh database and upload folder.
// The suite's shared server and the restart scenario's own server both run through this class.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../scripts/client-build.mjs';
import { serverArgs } from '../../scripts/server-process.mjs';

export interface ServerOptions {
  port: number;
  /** The built client the server answers "/" with. */
  clientDir: string;
  seedDemo: boolean;
  /** Where the server's output goes, so that a failed start can show it. */
  logFile: string;
  /** Settings on top of the ones made here (a shared database, say). */
  env?: Record<string, string>;
}

const READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 10_000;

// The scenarios make and sign in dozens of fresh users within seconds, all from one address;
// the sign-in rate limit must not turn that into failures that no real user would see.
const RELAXED_LIMITS = { AUTH_RATE_LIMIT_MAX: '100000' };

// Well inside STOP_GRACE_MS, so that a request the server cuts off is not read as a hung stop.
const SHUTDOWN_GRACE = { SHUTDOWN_GRACE_SECONDS: '5' };

function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () =>
      reject(
        new Error(`Port ${port} is in use; the end-to-end server needs it. Stop what holds it.`),
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** The README's demo sign-in; the server is given the password, whatever the shell says. */
export const DEMO = { email: 'demo@corvala.app', password: 'corvala-demo' };

export class ServerProcess {
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'corvala-e2e-'));
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly options: ServerOptions) {}

  /** Starts the server and resolves once it answers HTTP; the data folder survives restarts. */
  async start(): Promise<void> {
    if (this.child) throw new Error('The server is already running.');
    await assertPortFree(this.options.port);
    mkdirSync(join(this.dataDir, 'uploads'), { recursive: true });
    const log = createWriteStream(this.options.logFile, { flags: 'a' });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...RELAXED_LIMITS,
      ...SHUTDOWN_GRACE,
      PORT: String(this.options.port),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(this.dataDir, 'app.db'),
      UPLOAD_DIR: join(this.dataDir, 'uploads'),
      CLIENT_DIR: this.options.clientDir,
      SEED_DEMO: String(this.options.seedDemo),
      DEMO_PASSWORD: DEMO.password,
      ...this.options.env,
    };
    // Without it the server hands out addresses relative to the origin a page was loaded from,
    // as `npm start` does; one from the shell would point the scenarios at another server.
    delete env['PUBLIC_URL'];
    const child = spawn(process.execPath, serverArgs(), {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    this.child = child;
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        this.child = undefined;
        resolve();
      }),
    );
    await this.waitUntilReady();
  }

  /**
   * Stops the server: SIGTERM asks it to close gracefully, SIGKILL is a crash. A server that
   * does not close within the grace period is killed, and that is an error.
   */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<'overdue'>((resolve) => {
      timer = setTimeout(() => resolve('overdue'), STOP_GRACE_MS);
    });
    const outcome = await Promise.race([this.exited, overdue]);
    clearTimeout(timer);
    if (outcome === 'overdue') {
      child.kill('SIGKILL');
      await this.exited;
      throw new Error(`The server did not close within ${STOP_GRACE_MS} ms of ${signal}.`);
    }
  }

  /** Stops the server if it runs and removes its data. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Kills the server at once; for process exit handlers, which cannot wait. */
  killNow(): void {
    this.child?.kill('SIGKILL');
  }

  private async waitUntilReady(): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (!this.child) break;
      try {
        await fetch(`http://127.0.0.1:${this.options.port}/`, {
          signal: AbortSignal.timeout(1000),
        });
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    const running = Boolean(this.child);
    this.killNow();
    const output = readFileSync(this.options.logFile, 'utf8').split('\n').slice(-30).join('\n');
    throw new Error(
      `The server on port ${this.options.port} ${running ? 'did not answer in time' : 'exited'}` +
        ` (log: ${this.options.logFile}):\n${output}`,
    );
  }
}
