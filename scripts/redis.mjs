// The machine's Redis, for the server tests of the event socket through Redis streams: finds
// redis-server (installing Debian's package `redis-server` as root on Debian, as for Chromium),
// and starts a throw-away server of its own on a free local port, in a temporary directory, with
// a random password and nothing kept on disk. Nothing here needs more than Node's own modules.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  canInstallPackages,
  dirOnPath,
  installDebianPackage,
  installHint,
} from './system-package.mjs';
import { freePort } from './free-port.mjs';

/** The redis-server executable on PATH, or undefined. */
export function findRedis(env = process.env) {
  const dir = dirOnPath(['redis-server'], env);
  return dir && join(dir, 'redis-server');
}

/** One line that says what is missing and which package to install. */
export function redisMissingMessage() {
  const install = installHint('redis-server', "install your system's redis server package");
  return `No Redis server found (redis-server): ${install}.`;
}

/** Finds redis-server; where there is none on a Debian machine run as root, installs it. */
export function ensureRedis(env = process.env) {
  const found = findRedis(env);
  if (found || !canInstallPackages()) return found;
  return installDebianPackage('redis-server', 'Redis', env) ? findRedis(env) : undefined;
}

/**
 * Resolves once redis-server says that it accepts connections; rejects when it exits first.
 * @param {import('node:child_process').ChildProcessWithoutNullStreams} child
 */
function untilReady(child, timeoutMs = 20_000) {
  return new Promise((resolve, reject) => {
    let output = '';
    const done = (error) => {
      clearTimeout(timer);
      child.off('exit', exited);
      // Its log has done its job; the pipes are still drained so that it never stalls on them.
      for (const pipe of [child.stdout, child.stderr]) pipe.off('data', read).resume();
      if (error) reject(error);
      else resolve(undefined);
    };
    const read = (chunk) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) done();
    };
    const exited = (code) => {
      const last = output.trim().split('\n').pop();
      done(new Error(`redis-server exited (${code}): ${last}`));
    };
    const timer = setTimeout(() => done(new Error('redis-server did not start')), timeoutMs);
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', exited);
    child.once('error', done);
  });
}

/**
 * Starts a Redis server of its own. Its settings, the password among them, are in a file only
 * this user may read, not on a command line that every user sees.
 *
 * @returns {Promise<{ url: string, stop: () => void }>} its URL with the password; stop() ends
 *   the server and removes its files.
 */
export async function startTemporaryRedis() {
  const server = findRedis();
  if (!server) throw new Error(redisMissingMessage());
  const dir = mkdtempSync(join(tmpdir(), 'corvala-redis-'));
  const password = randomBytes(18).toString('base64url');
  const port = await freePort();
  const config = join(dir, 'redis.conf');
  const settings = [
    `port ${port}`,
    'bind 127.0.0.1',
    `dir ${dir}`,
    `requirepass ${password}`,
    'save ""',
    'appendonly no',
    'daemonize no',
    'logfile ""',
  ];
  writeFileSync(config, `${settings.join('\n')}\n`, { mode: 0o600 });

  const child = spawn(server, [config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = () => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  process.on('exit', stop);
  try {
    await untilReady(child);
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `redis://:${password}@127.0.0.1:${port}`, stop };
}

// `node scripts/redis.mjs [--install]` prints the path of redis-server, or fails with the
// message; with --install it first installs Debian's package where it may (used by .ci/run).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = process.argv.includes('--install') ? ensureRedis() : findRedis();
  if (found) console.log(found);
  else {
    console.error(redisMissingMessage());
    process.exit(1);
  }
}
