// Installs the dependencies when they are missing or the lock file changed since the last
// install. `npm start` and `npm test` call it first, on a fresh clone too, so this module may
// import nothing but Node's own modules.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Whether node_modules was installed from the current lock file. */
export function isInstalled(root = ROOT) {
  // npm writes this copy of the lock file after every install (npm install and npm ci alike),
  // after it has written package-lock.json itself.
  const installed = join(root, 'node_modules/.package-lock.json');
  const lock = join(root, 'package-lock.json');
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

/**
 * Runs `npm install` unless the installed dependencies match the lock file. Returns whether
 * the dependencies are there afterwards; a failed install has printed npm's own account.
 */
export function ensureInstalled(root = ROOT) {
  if (isInstalled(root)) return true;
  console.log('Installing dependencies (npm install)...');
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status === 0) return true;
  console.error(`npm install failed${result.error ? ` (${result.error.message})` : ''}.`);
  return false;
}
