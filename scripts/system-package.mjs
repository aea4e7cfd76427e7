// What the test servers and the browser have in common: a program found on PATH, and Debian's
// package installed for it where this process may (root on a Debian machine), else named.
// Nothing here needs more than Node's own modules.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `file` exists and may be run. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first directory on PATH that holds every one of `names` as an executable, or undefined. */
export function dirOnPath(names, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (names.every((name) => isExecutable(join(dir, name)))) return dir;
  }
  return undefined;
}

export function isDebian() {
  return existsSync('/etc/debian_version');
}

/** Whether this process may install Debian's packages itself: root on a Debian machine. */
export function canInstallPackages() {
  return process.getuid?.() === 0 && isDebian();
}

/** How to get `pkg`, for a message that says what is missing. */
export function installHint(pkg, otherwise) {
  return isDebian()
    ? `install Debian's package ${pkg} (apt-get install ${pkg}, as root)`
    : otherwise;
}

/** Installs Debian's `pkg` with apt-get, saying so; answers whether it worked. */
export function installDebianPackage(pkg, what, env = process.env) {
  console.log(`No ${what} found; installing Debian's package ${pkg}...`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env: aptEnv }).status === 0;
  if (apt(['update']) && apt(['install', '-y', '--no-install-recommends', pkg])) return true;
  console.error(`apt-get could not install ${pkg}.`);
  return false;
}
