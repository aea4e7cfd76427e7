// `npm run dev`: the server with the demo data on :3000 and Angular's live-reloading dev server
// on :4200 talking to it. The dev server is another origin, so the client is given the server's
// origin, the server is told to allow the dev server's, and the server's display addresses stay
// absolute (PUBLIC_URL): an address relative to the page would ask the dev server for uploads.
import { spawn } from 'node:child_process';
import { ngCommandLine } from '../app/scripts/build.mjs';
import { APP_DIR, localClientSettings } from './client-build.mjs';
import { spawnServer, waitForServer } from './server-process.mjs';

const port = process.env.PORT || '3000';
const origin = `http://localhost:${port}`;
const devOrigin = 'http://localhost:4200';
const phoneOrigins = 'capacitor://localhost,http://localhost,ionic://localhost';
const clientEnv = { ...process.env, ...localClientSettings(origin), NG_CLI_ANALYTICS: 'false' };

const server = spawnServer({
  PORT: port,
  PUBLIC_URL: process.env.PUBLIC_URL || origin,
  SEED_DEMO: process.env.SEED_DEMO || 'true',
  CORS_ORIGINS: [process.env.CORS_ORIGINS || phoneOrigins, devOrigin].join(','),
});
await waitForServer(server, port);

// ng itself, not through npm and a shell, so that stopping this command stops the dev server.
const ng = ngCommandLine('serve', clientEnv, ['--port=4200']);
const client = spawn(process.execPath, ng.args, { cwd: APP_DIR, env: clientEnv, stdio: 'inherit' });
client.on('exit', () => server.kill('SIGTERM'));
server.on('exit', () => client.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => client.kill(signal));
