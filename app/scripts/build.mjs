// Builds or serves the client with its deployment settings, read from the APP_* environment
// variables and compiled in as the constant APP_SETTINGS. A build refuses to go on without every
// required setting and names what is missing; the dev server falls back to the local server's.
//   node scripts/build.mjs build [ng build options]
//   node scripts/build.mjs serve [ng serve options]
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { localClientSettings } from '../../scripts/client-build.mjs';
import { mergeFirstScreen } from './first-screen-chunk.mjs';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

/** [field, variable, required] */
const SETTINGS = [
  ['url', 'APP_API_URL', true],
  ['socketUrl', 'APP_SOCKET_URL', true],
  ['streamingUrl', 'APP_STREAMING_URL', true],
  ['awsCloudfront', 'APP_MEDIA_BASE_URL', true],
  ['poolId', 'APP_POOL_ID', false],
  ['turnDomain', 'APP_TURN_DOMAIN', false],
  ['stunHost', 'APP_STUN_HOST', true],
  ['turnHost', 'APP_TURN_HOST', true],
  ['turnUsername', 'APP_TURN_USERNAME', true],
  ['turnCredential', 'APP_TURN_CREDENTIAL', true],
];

/**
 * The client's settings from `env`; with `strict`, every required one must be given, else the
 * local server's fill the gaps. An address of "/" means the origin the client is loaded from.
 */
export function clientSettings(env, strict) {
  const fallback = strict ? {} : localClientSettings('http://localhost:3000', env);
  const values = {};
  const missing = [];
  for (const [field, variable, required] of SETTINGS) {
    const given = env[variable] || fallback[variable];
    if (given !== undefined && given !== '') values[field] = given;
    else if (required) missing.push(variable);
    else values[field] = '';
  }
  if (missing.length > 0) {
    throw new Error(
      `Missing required setting${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`,
    );
  }
  const strip = (u) => u.replace(/\/+$/, '');
  for (const field of ['url', 'socketUrl', 'streamingUrl']) values[field] = strip(values[field]);
  if (!values.awsCloudfront.endsWith('/')) values.awsCloudfront += '/';
  const { stunHost, turnHost, turnUsername, turnCredential, ...rest } = values;
  return { ...rest, ice: { stunHost, turnHost, turnUsername, turnCredential } };
}

/** Where a build with these `ng` options puts the browser's files. */
export function browserOutput(options) {
  const given = options.find((option) => option.startsWith('--output-path='));
  const base = resolve(APP_DIR, given ? given.slice('--output-path='.length) : 'www');
  // angular.json puts them at the top of www; an --output-path given here keeps "browser/".
  return existsSync(join(base, 'index.html')) ? base : join(base, 'browser');
}

/** The `ng` command line that builds or serves the client with `env`'s settings compiled in. */
export function ngCommandLine(command, env, options = []) {
  const settings = clientSettings(env, command === 'build');
  const ngPackage = createRequire(join(APP_DIR, 'package.json')).resolve(
    '@angular/cli/package.json',
  );
  return {
    origin: settings.url,
    args: [
      join(dirname(ngPackage), 'bin/ng.js'),
      command,
      `--define=APP_SETTINGS=${JSON.stringify(settings)}`,
      ...options,
    ],
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, ...options] = process.argv.slice(2);
  if (command !== 'build' && command !== 'serve') {
    console.error('Usage: node scripts/build.mjs build|serve [ng options]');
    process.exit(2);
  }
  let line;
  try {
    line = ngCommandLine(command, process.env, options);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  console.log(`Client settings for ${line.origin || 'the origin it is loaded from'}`);
  // A release build merges its chunks (Angular's chunk optimizer), then puts the first screen's
  // into one file (first-screen-chunk.mjs).
  const env = command === 'build' ? { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } : process.env;
  const result = spawnSync(process.execPath, line.args, { cwd: APP_DIR, env, stdio: 'inherit' });
  if (result.status === 0 && command === 'build') {
    try {
      await mergeFirstScreen(browserOutput(options));
    } catch (error) {
      console.error(
        'The first screen was not merged:',
        error instanceof Error ? error.message : error,
      );
      process.exit(1);
    }
  }
  process.exit(result.status ?? 1);
}
