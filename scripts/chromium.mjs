// Finds the machine's Chromium for the end-to-end tests. Playwright never downloads a browser
// here, so a missing Chromium is an error that says how to get one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file) {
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

export function chromiumMissingMessage(env = process.env) {
  return env.CHROME_PATH
    ? `CHROME_PATH is set to "${env.CHROME_PATH}", which is not an executable file.`
    : "No Chromium found: install Debian's package (apt-get install chromium) or set CHROME_PATH " +
        'to a Chromium executable.';
}

/** Like findChromium, but throws a clear error when there is none. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (!found) throw new Error(chromiumMissingMessage(env));
  return found;
}

// `node scripts/chromium.mjs` prints the path, or fails with the message (used by .ci/run).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = findChromium();
  if (found) console.log(found);
  else {
    console.error(chromiumMissingMessage());
    process.exit(1);
  }
}
