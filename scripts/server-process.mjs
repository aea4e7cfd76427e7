// Runs the reference server in the foreground of a command: its output passes through, SIGINT
// and SIGTERM reach it once (it runs in its own process group), and its exit code becomes ours.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './client-build.mjs';

/**
 * Node's arguments for the server (or another of its entry points): its TypeScript runs through
 * tsx's loader, in one process.
 */
export function serverArgs(entry = 'server/src/server.ts') {
  const loader = createRequire(join(ROOT, 'server/package.json')).resolve('tsx');
  return ['--import', pathToFileURL(loader).href, entry];
}

/**
 * @param {Record<string, string>} env settings on top of the current environment
 * @returns {import('node:child_process').ChildProcess}
 */
export function spawnServer(env) {
  const child = spawn(process.execPath, serverArgs(), {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: 'inherit',
    detached: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  process.on('exit', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
  });
  return child;
}

/**
 * Resolves once the server answers HTTP on `port`, or rejects when it exits first.
 * @param {import('node:child_process').ChildProcess} child
 * @param {string | number} port
 */
export async function waitForServer(child, port, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error('The server exited before it was ready.');
    }
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`The server did not answer on port ${port} within ${timeoutMs / 1000} s.`);
}
