// Writes the client's build-time settings from the APP_* environment variables.
// A production build refuses to go on without every required setting.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Either switch makes a missing required setting fatal; in any other run the last column of the
 * table fills the gap.
 */
const production = process.env.NODE_ENV === 'production' || process.argv.includes('--production');
const local = 'http://localhost:3000';

/** [field, variable, required, development default] */
const SETTINGS = [
  ['url', 'APP_API_URL', true, local],
  ['socketUrl', 'APP_SOCKET_URL', true, local],
  ['streamingUrl', 'APP_STREAMING_URL', true, local],
  ['awsCloudfront', 'APP_MEDIA_BASE_URL', true, `${local}/uploads/`],
  ['poolId', 'APP_POOL_ID', false, ''],
  ['turnDomain', 'APP_TURN_DOMAIN', false, ''],
  ['stunHost', 'APP_STUN_HOST', true, 'stun:localhost:3478'],
  ['turnHost', 'APP_TURN_HOST', true, 'turn:localhost:3478'],
  ['turnUsername', 'APP_TURN_USERNAME', true, 'local'],
  ['turnCredential', 'APP_TURN_CREDENTIAL', true, 'local'],
];

const values = {};
const missing = [];
for (const [field, variable, required, fallback] of SETTINGS) {
  const given = process.env[variable];
  // A variable that is set but empty counts as not given, so it takes the development default, or
  // in production is reported if required.
  if (given !== undefined && given !== '') values[field] = given;
  else if (required && production) missing.push(variable);
  else values[field] = fallback;
}
// The loop has gathered every missing name by now, so one run reports them together. Leaving here,
// before the write, keeps an earlier generated file as it was.
if (missing.length > 0) {
  console.error(`Missing required setting${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  process.exit(1);
}
const strip = (u) => u.replace(/\/+$/, '');
for (const field of ['url', 'socketUrl', 'streamingUrl']) values[field] = strip(values[field]);
if (!values.awsCloudfront.endsWith('/')) values.awsCloudfront += '/';

const { stunHost, turnHost, turnUsername, turnCredential, ...rest } = values;
/**
 * The four STUN and TURN fields leave the top level and are grouped under `ice`; the others stay
 * flat.
 */
const settings = { ...rest, ice: { stunHost, turnHost, turnUsername, turnCredential } };
const target = fileURLToPath(new URL('../src/environments/config.generated.ts', import.meta.url));
mkdirSync(dirname(target), { recursive: true });
writeFileSync(
  target,
  `// Written by scripts/write-config.mjs from the APP_* settings; not kept in git.\n` +
    `import type { BuildSettings } from '../app/core/app-config';\n\n` +
    `export const buildSettings: BuildSettings = ${JSON.stringify(settings, null, 2)};\n`,
);
console.log(`Client settings written for ${values.url}`);
