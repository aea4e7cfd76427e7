// A server of a scenario's own, for data that must not reach the shared server's screens. Its
// port is one the system finds free, so it never competes with the suite's fixed ports.
import { join } from 'node:path';
import { freePort } from '../../scripts/free-port.mjs';
import { e2eClient, LOG_DIR } from './clients';
import { ServerProcess } from './server-process';

/** Starts a fresh server without demo data; gives its origin and the means to stop it. */
export async function startOwnServer(
  name: string,
  env?: Record<string, string>,
): Promise<{ origin: string; dispose: () => Promise<void> }> {
  const port = await freePort();
  const server = new ServerProcess({
    port,
    clientDir: e2eClient(),
    seedDemo: false,
    logFile: join(LOG_DIR, `server-${name}-${port}.log`),
    env,
  });
  process.once('exit', () => server.killNow());
  await server.start();
  return { origin: `http://localhost:${port}`, dispose: () => server.dispose() };
}
