// The machine's PostgreSQL, for the server tests' second pass and the benchmark: finds Debian's
// server binaries (installing the package `postgresql` as root on Debian, as for Chromium), and
// starts a throw-away server of its own on a free local port, in a temporary directory, run by an
// unprivileged user, with a random password. Nothing here needs more than Node's own modules.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  canInstallPackages,
  dirOnPath,
  installDebianPackage,
  installHint,
  isExecutable,
} from './system-package.mjs';
import { freePort } from './free-port.mjs';

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The folder of initdb and pg_ctl (the newest of Debian's, else on PATH), or undefined. */
export function findPostgres(env = process.env) {
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(DEBIAN_ROOT, version, 'bin');
      if (isExecutable(join(bin, 'initdb')) && isExecutable(join(bin, 'pg_ctl'))) return bin;
    }
  }
  return dirOnPath(['initdb', 'pg_ctl'], env);
}

/** One line that says what is missing and which package to install. */
export function postgresMissingMessage() {
  const install = installHint('postgresql', "install your system's postgresql server package");
  return `No PostgreSQL server found (initdb, pg_ctl): ${install}.`;
}

/** Finds the binaries; where there are none on a Debian machine run as root, installs them. */
export function ensurePostgres(env = process.env) {
  const found = findPostgres(env);
  if (found || !canInstallPackages()) return found;
  return installDebianPackage('postgresql', 'PostgreSQL', env) ? findPostgres(env) : undefined;
}

/** The uid and gid of a user, from /etc/passwd; undefined when there is no such user. */
function userIds(name) {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts a PostgreSQL server of its own. PostgreSQL refuses to run as root, so as root it runs as
 * the user `postgres` that Debian's package creates. `durable: false` (tests) turns off the
 * fsyncs, which only matter when the machine crashes; `settings` are further server settings
 * (`name=value`), such as a library to preload.
 *
 * @param {{ durable?: boolean, settings?: string[] }} [options]
 * @returns {Promise<{ url: string, stop: () => void }>} the URL of its database `postgres` as the
 *   superuser `corvala`; stop() ends the server and removes its files.
 */
export async function startTemporaryPostgres({ durable = false, settings: extra = [] } = {}) {
  const bin = findPostgres();
  if (!bin) throw new Error(postgresMissingMessage());
  const dir = mkdtempSync(join(tmpdir(), 'corvala-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'password'), password, { mode: 0o600 });

  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? userIds('postgres') : undefined;
  if (asRoot && !owner) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('PostgreSQL cannot run as root and there is no user "postgres" to run it');
  }
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(join(dir, 'password'), owner.uid, owner.gid);
  }
  const run = (tool, args) => {
    const [command, argv] = owner
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    const result = spawnSync(command, argv, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${tool} failed: ${(result.stderr || result.stdout || '').trim()}`);
    }
  };

  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...extra.map((setting) => `-c ${setting}`),
  ].join(' ');
  const stop = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Not running (any more): nothing to stop.
    }
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  try {
    // An ICU default collation, as an operator's database may well have: the schema has to give
    // the ordering SQLite gives whatever the database's own is.
    run('initdb', [
      '-D',
      data,
      '-U',
      'corvala',
      `--pwfile=${join(dir, 'password')}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--locale-provider=icu',
      '--icu-locale=en-US',
    ]);
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', 'start']);
  } catch (error) {
    stop();
    throw error;
  }
  process.on('exit', stop);
  return { url: `postgres://corvala:${password}@127.0.0.1:${port}/postgres`, stop };
}

// `node scripts/postgres.mjs [--install]` prints the folder of the server binaries, or fails with
// the message; with --install it first installs Debian's package where it may (used by .ci/run).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = process.argv.includes('--install') ? ensurePostgres() : findPostgres();
  if (found) console.log(found);
  else {
    console.error(postgresMissingMessage());
    process.exit(1);
  }
}
