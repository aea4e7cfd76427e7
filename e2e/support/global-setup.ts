// Builds the clients and starts the server that the scenarios share. The restart scenario
// starts its own server, but its client is built here too: one build at a time, before any test.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { clientFor, LOG_DIR, RESTART_PORT, SHARED_PORT } from './clients';
import { ServerProcess } from './server-process';

export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(LOG_DIR, { recursive: true });
  const clientDir = clientFor(SHARED_PORT);
  clientFor(RESTART_PORT);

  const server = new ServerProcess({
    port: SHARED_PORT,
    clientDir,
    seedDemo: true,
    logFile: join(LOG_DIR, `server-${SHARED_PORT}.log`),
  });
  process.once('exit', () => server.killNow());
  await server.start();
  return () => server.dispose();
}
