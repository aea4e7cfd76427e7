// Builds the client and starts the server that the scenarios share. The restart scenario starts
// its own server, serving the same build, which is made here before any test.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { e2eClient, LOG_DIR, SHARED_PORT } from './clients';
import { ServerProcess } from './server-process';

export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(LOG_DIR, { recursive: true });
  const clientDir = e2eClient();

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
