// The client's generated settings file is not kept in git, yet its unit tests and the type-aware
// lint read it: on a fresh clone, write it with the local development values.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR, GENERATED_CONFIG } from './client-build.mjs';

export function ensureGeneratedConfig() {
  if (existsSync(GENERATED_CONFIG)) return;
  mkdirSync(dirname(GENERATED_CONFIG), { recursive: true });
  // Development values: a production environment here would make the writer refuse.
  const env = { ...process.env };
  delete env.NODE_ENV;
  const result = spawnSync(process.execPath, ['scripts/write-config.mjs'], {
    cwd: APP_DIR,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Writing the client settings failed.');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) ensureGeneratedConfig();
