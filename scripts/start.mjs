// `npm start`: installs what is missing, builds the client for the local server when its sources
// or settings changed, and runs the server with the demo data on http://localhost:3000.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureClientBuild, localClientSettings, ROOT } from './client-build.mjs';
import { spawnServer } from './server-process.mjs';

function ensureInstalled() {
  const lock = join(ROOT, 'package-lock.json');
  // npm writes this copy of the lock file whenever it has installed.
  const installed = join(ROOT, 'node_modules/.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm install)...');
  const result = spawnSync('npm', ['install'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm install failed.');
    process.exit(result.status ?? 1);
  }
}

const port = process.env.PORT || '3000';
const origin = `http://localhost:${port}`;

ensureInstalled();
const { clientDir, built } = ensureClientBuild({
  outputPath: 'app/www',
  settings: localClientSettings(origin),
});
console.log(built ? `Client built for ${origin}.` : 'Client is up to date.');

// The server prints its address and the demo sign-in once it listens.
spawnServer({
  PORT: port,
  PUBLIC_URL: process.env.PUBLIC_URL || origin,
  CLIENT_DIR: clientDir,
  SEED_DEMO: process.env.SEED_DEMO || 'true',
});
