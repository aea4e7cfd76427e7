import { describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT } from '../src/config.js';
import { join } from 'node:path';

describe('loadSettings', () => {
  it('has a working default for every setting', () => {
    expect(loadSettings({})).toEqual({
      port: 3000,
      host: '127.0.0.1',
      databasePath: join(REPO_ROOT, 'server/data/app.db'),
      uploadDir: join(REPO_ROOT, 'server/data/uploads'),
      publicUrl: undefined,
      uploadMaxBytes: 25 * 1024 * 1024,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'ionic://localhost'],
      seedDemo: true,
      demoPassword: 'corvala-demo',
      sessionTtlDays: 30,
      clientDir: join(REPO_ROOT, 'app/www'),
      authRateLimitMax: 10,
    });
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '8080',
      PUBLIC_URL: 'https://chat.example.com/',
      CORS_ORIGINS: ' https://a.example , https://b.example ',
      SEED_DEMO: 'false',
      DATABASE_PATH: '/var/lib/corvala/app.db',
      UPLOAD_DIR: 'uploads',
    });
    expect(settings).toMatchObject({
      port: 8080,
      publicUrl: 'https://chat.example.com',
      corsOrigins: ['https://a.example', 'https://b.example'],
      seedDemo: false,
      databasePath: '/var/lib/corvala/app.db',
      uploadDir: join(REPO_ROOT, 'uploads'),
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ UPLOAD_MAX_BYTES: '0' }, 'UPLOAD_MAX_BYTES'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO'],
    [{ PUBLIC_URL: 'localhost:3000' }, 'PUBLIC_URL'],
  ])('names the setting that is wrong: %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});
