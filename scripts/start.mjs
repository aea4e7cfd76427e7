// `npm start`: installs what is missing, builds the client for the local server when its sources
// or settings changed, and runs the server with the demo data on http://localhost:3000.
import { ensureClientBuild, localClientSettings } from './client-build.mjs';
import { ensureInstalled } from './install.mjs';
import { spawnServer } from './server-process.mjs';

const port = process.env.PORT || '3000';
const origin = `http://localhost:${port}`;

if (!ensureInstalled()) process.exit(1);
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
