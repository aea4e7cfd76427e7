// Finds the machine's Chromium for the end-to-end tests and the benchmarks. Playwright never
// downloads a browser here, so a missing Chromium is an error that names the package to install;
// on a Debian machine run as root the package is installed instead.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  canInstallPackages,
  dirOnPath,
  installDebianPackage,
  installHint,
  isExecutable,
} from './system-package.mjs';

const NAMES = ['chromium', 'chromium-browser'];

/** The Chromium executable from CHROME_PATH or PATH, or undefined when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : undefined;
  for (const name of NAMES) {
    const dir = dirOnPath([name], env);
    if (dir) return join(dir, name);
  }
  return undefined;
}

/** Whether this process may install Debian's Chromium itself: root on a Debian machine. */
export const canInstallChromium = canInstallPackages;

/** One line that says what is missing and which package to install. */
export function chromiumMissingMessage(env = process.env) {
  if (env.CHROME_PATH) {
    return `CHROME_PATH is set to "${env.CHROME_PATH}", which is not an executable file.`;
  }
  const install = installHint('chromium', "install your system's chromium package");
  return `No Chromium found: ${install}, or set CHROME_PATH to a Chromium executable.`;
}

/** Like findChromium, but throws a clear error when there is none. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (!found) throw new Error(chromiumMissingMessage(env));
  return found;
}

/**
 * Finds Chromium and, where none is found on a Debian machine run as root, installs Debian's
 * package first. A CHROME_PATH that names no executable is the user's choice and is not
 * second-guessed. Returns the executable, or undefined when there is still none.
 */
export function ensureChromium(env = process.env) {
  const found = findChromium(env);
  if (found || env.CHROME_PATH || !canInstallChromium()) return found;
  return installDebianPackage('chromium', 'Chromium', env) ? findChromium(env) : undefined;
}

// `node scripts/chromium.mjs [--install]` prints the path, or fails with the message; with
// --install it first installs Debian's package where it may (used by .ci/run).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = process.argv.includes('--install') ? ensureChromium() : findChromium();
  if (found) console.log(found);
  else {
    console.error(chromiumMissingMessage());
    process.exit(1);
  }
}
