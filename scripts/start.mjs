// `npm start`: installs what is missing, builds the client for the local server when its sources
// or settings changed, and runs the server with the demo data on http://localhost:3000. The
// client talks to the origin it was loaded from, so the same build works from a phone on the
// same network (HOST=0.0.0.0), and the server is given PUBLIC_URL only when the user sets it.
import { ensureClientBuild, localClientSettings } from './client-build.mjs';
import { ensureInstalled } from './install.mjs';
import { spawnServer } from './server-process.mjs';

const port = process.env.PORT || '3000';

if (!ensureInstalled()) process.exit(1);
/** @type {{ clientDir: string, built: boolean }} */
let build;
try {
  build = ensureClientBuild({ outputPath: 'app/www', settings: localClientSettings() });
} catch (error) {
  // The build's own output above says what went wrong.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const { clientDir, built } = build;
console.log(built ? 'Client built.' : 'Client is up to date.');

// The server prints its address and the demo sign-in once it listens; its log is for a person
// to read here, even when this command's output goes to a file.
spawnServer({
  PORT: port,
  CLIENT_DIR: clientDir,
  SEED_DEMO: process.env.SEED_DEMO || 'true',
  LOG_FORMAT: process.env.LOG_FORMAT || 'pretty',
});
