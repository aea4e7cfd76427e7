// The client builds the end-to-end servers serve. A build has its server's address baked in,
// so every server port gets a build of its own.
import { fileURLToPath } from 'node:url';
import { ensureClientBuild, localClientSettings } from '../../scripts/client-build.mjs';

/** The port of the server that the scenarios share. */
export const SHARED_PORT = 3199;
/** The port of the server that the restart scenario stops and starts on its own. */
export const RESTART_PORT = 3198;

/** Builds (or finds up to date) the client for a server on `port`; returns its directory. */
export function clientFor(port: number): string {
  return ensureClientBuild({
    outputPath: `app/www-e2e/${port}`,
    settings: localClientSettings(`http://localhost:${port}`),
    quiet: true,
  }).clientDir;
}

/** Where the servers' output goes; Playwright empties it at the start of every run. */
export const LOG_DIR = fileURLToPath(new URL('../test-results', import.meta.url));
