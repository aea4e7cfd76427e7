// The client build the end-to-end servers serve. It talks to the origin it was loaded from, so
// one build serves every server port and every name the server is reached by.
import { fileURLToPath } from 'node:url';
import { ensureClientBuild, localClientSettings } from '../../scripts/client-build.mjs';

// E2E_PORT moves the servers, so that two checkouts can run their suites side by side.
const BASE_PORT = Number(process.env['E2E_PORT'] ?? 3199);
/** The port of the server that the scenarios share. */
export const SHARED_PORT = BASE_PORT;
/** The port of the server that the restart scenario stops and starts on its own. */
export const RESTART_PORT = BASE_PORT - 1;
/** The port of the server that the hostile-text scenario fills, away from the shared feed. */
export const HOSTILE_PORT = BASE_PORT - 2;

/** The two server processes of the scenario with several, and the balancer in front of them. */
export const CLUSTER_PORTS = { one: BASE_PORT - 3, two: BASE_PORT - 4, balancer: BASE_PORT - 5 };

/** Builds (or finds up to date) the client the servers serve; returns its directory. */
export function e2eClient(): string {
  return ensureClientBuild({
    outputPath: 'app/www-e2e',
    settings: localClientSettings(),
    quiet: true,
  }).clientDir;
}

/** Where the servers' output goes; Playwright empties it at the start of every run. */
export const LOG_DIR = fileURLToPath(new URL('../test-results', import.meta.url));
