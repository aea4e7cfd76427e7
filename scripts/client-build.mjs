// Builds the client for a given server origin, and skips the build when the output is newer
// than every source and was made with the same settings (a stamp beside the output says so).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const APP_DIR = join(ROOT, 'app');

const STAMP = '.build-stamp.json';
const SOURCE_FILES = [
  'app/angular.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'app/scripts/build.mjs',
  'app/scripts/first-screen-chunk.mjs',
  'scripts/static-imports.mjs',
  'package-lock.json',
];

/**
 * The client's APP_* settings for the local server. With the default origin "/" the client talks
 * to whatever origin it was loaded from (localhost, 127.0.0.1, the machine's network address);
 * the dev server, which runs on a port of its own, passes the server's origin. The call settings
 * keep local placeholders unless the environment names real STUN/TURN servers.
 * @param {string} [origin]
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Record<string, string>}
 */
export function localClientSettings(origin = '/', env = process.env) {
  const base = origin.replace(/\/+$/, '');
  return {
    APP_API_URL: origin,
    APP_SOCKET_URL: origin,
    APP_STREAMING_URL: origin,
    APP_MEDIA_BASE_URL: `${base}/uploads/`,
    APP_POOL_ID: env.APP_POOL_ID ?? '',
    APP_TURN_DOMAIN: env.APP_TURN_DOMAIN ?? '',
    APP_STUN_HOST: env.APP_STUN_HOST || 'stun:localhost:3478',
    APP_TURN_HOST: env.APP_TURN_HOST || 'turn:localhost:3478',
    APP_TURN_USERNAME: env.APP_TURN_USERNAME || 'local',
    APP_TURN_CREDENTIAL: env.APP_TURN_CREDENTIAL || 'local',
  };
}

/** @param {string} dir @returns {number} */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!entry.name.endsWith('.spec.ts')) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

function newestSourceMtime() {
  // The client's own sources and the contract it imports its records from.
  let newest = Math.max(newestMtime(join(APP_DIR, 'src')), newestMtime(join(ROOT, 'contract')));
  for (const file of SOURCE_FILES) {
    const path = join(ROOT, file);
    if (existsSync(path)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** @param {Record<string, string>} settings */
function settingsHash(settings) {
  const sorted = Object.fromEntries(
    Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)),
  );
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

/**
 * Whether the build in `outputPath` was made from the current sources with these settings.
 * @param {string} outputPath
 * @param {Record<string, string>} settings
 */
export function isBuildFresh(outputPath, settings) {
  const stampFile = join(outputPath, STAMP);
  if (!existsSync(stampFile)) return false;
  try {
    /** @type {{ settings: string, clientDir: string, startedAt: number }} */
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    return (
      stamp.settings === settingsHash(settings) &&
      existsSync(join(stamp.clientDir, 'index.html')) &&
      newestSourceMtime() < stamp.startedAt
    );
  } catch {
    return false;
  }
}

/**
 * Builds the client into `outputPath` (relative to the repository or absolute) for the given
 * settings unless the build there is fresh. Returns the directory that holds index.html.
 * `app/www` is the client's own output; any other path gets Angular's "browser" subfolder.
 * @param {{ outputPath: string, settings: Record<string, string>, quiet?: boolean }} options
 * @returns {{ clientDir: string, built: boolean }}
 */
export function ensureClientBuild({ outputPath, settings, quiet = false }) {
  const out = resolve(ROOT, outputPath);
  const isDefault = out === join(APP_DIR, 'www');
  const clientDir = isDefault ? out : join(out, 'browser');
  if (isBuildFresh(out, settings)) return { clientDir, built: false };

  // Sources saved while the build runs make the next check rebuild.
  const startedAt = Date.now();
  const args = ['run', 'build', '-w', 'app'];
  if (!isDefault) args.push('--', `--output-path=${relative(APP_DIR, out)}`);
  const result = spawnSync('npm', args, {
    cwd: ROOT,
    env: { ...process.env, ...settings, NG_CLI_ANALYTICS: 'false' },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`The client build for ${settings.APP_API_URL} failed (npm ${args.join(' ')}).`);
  }
  writeFileSync(
    join(out, STAMP),
    JSON.stringify({ settings: settingsHash(settings), clientDir, startedAt }, null, 2),
  );
  return { clientDir, built: true };
}
