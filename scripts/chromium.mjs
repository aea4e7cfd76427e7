// Finds the machine's Chromium for the end-to-end tests and the benchmarks. Playwright never
// downloads a browser here, so a missing Chromium is an error that names the package to install;
// on a Debian machine run as root the package is installed instead.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

/** Whether `file` exists and may be run. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable from CHROME_PATH or PATH, or undefined when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : undefined;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

function isDebian() {
  return existsSync('/etc/debian_version');
}

/** Whether this process may install Debian's Chromium itself: root on a Debian machine. */
export function canInstallChromium() {
  return process.getuid?.() === 0 && isDebian();
}

/** One line that says what is missing and which package to install. */
export function chromiumMissingMessage(env = process.env) {
  if (env.CHROME_PATH) {
    return `CHROME_PATH is set to "${env.CHROME_PATH}", which is not an executable file.`;
  }
  const install = isDebian()
    ? "install Debian's package chromium (apt-get install chromium, as root)"
    : "install your system's chromium package";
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
  console.log("No Chromium found; installing Debian's package chromium...");
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env: aptEnv }).status === 0;
  if (!apt(['update']) || !apt(['install', '-y', '--no-install-recommends', 'chromium'])) {
    console.error('apt-get could not install chromium.');
    return undefined;
  }
  return findChromium(env);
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
