import { describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT } from '../src/config.js';
import { join } from 'node:path';

describe('loadSettings', () => {
  it('has a working default for every setting', () => {
    expect(loadSettings({})).toEqual({
      port: 3000,
      host: '127.0.0.1',
      databasePath: join(REPO_ROOT, 'server/data/app.db'),
      databaseUrl: undefined,
      databasePoolSize: 10,
      uploadDir: join(REPO_ROOT, 'server/data/uploads'),
      publicUrl: undefined,
      uploadMaxBytes: 25 * 1024 * 1024,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'ionic://localhost'],
      seedDemo: true,
      demoPassword: 'corvala-demo',
      sessionTtlDays: 30,
      clientDir: join(REPO_ROOT, 'app/www'),
      firstPhotoPreloadMaxBytes: 300 * 1024,
      authRateLimitMax: 10,
      rateLimit: true,
      trustProxy: false,
      apiRateLimitAnonymous: 600,
      apiRateLimitUser: 1200,
      callStartsPerMinute: 10,
      loginFailuresBeforeDelay: 5,
      loginMaxDelaySeconds: 900,
      passwordResetsPerHour: 3,
      anonymousSocketsPerAddress: 32,
      uploadQuotaBytesPerHour: 500 * 1024 * 1024,
      commentCacheEntries: 1000,
      commentCacheBytes: 64 * 1024 * 1024,
      uploadStaleAfterMs: 3_600_000,
      loadShedMaxDelayMs: 1000,
      loadShedRetryAfterSeconds: 2,
      push: { apns: undefined, fcm: undefined },
      redisUrl: undefined,
      redisStreamMaxLength: 10_000,
      socketRecoveryMs: 120_000,
      socketRecoveryMaxEvents: 10_000,
      shutdownGraceMs: 10_000,
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 300_000,
      keepAliveTimeoutMs: 72_000,
      connectionsPerAddress: 128,
      maxConnections: undefined,
      uploadBucket: undefined,
      uploadPublicUrl: undefined,
    });
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '8080',
      PUBLIC_URL: 'https://chat.example.com/',
      CORS_ORIGINS: ' https://a.example , https://b.example ',
      SEED_DEMO: 'false',
      DATABASE_PATH: '/var/lib/corvala/app.db',
      DATABASE_URL: 'postgres://corvala:secret@db.internal:5432/corvala',
      DATABASE_POOL_SIZE: '20',
      UPLOAD_DIR: 'uploads',
      HEADERS_TIMEOUT_SECONDS: '5',
      REQUEST_TIMEOUT_SECONDS: '60',
      KEEP_ALIVE_TIMEOUT_SECONDS: '65',
      CONNECTIONS_PER_ADDRESS: '16',
      MAX_CONNECTIONS: '2000',
      FIRST_PHOTO_PRELOAD_MAX_BYTES: '0',
      CALL_STARTS_PER_MINUTE: '3',
      REDIS_STREAM_MAX_LENGTH: '250000',
      SOCKET_RECOVERY_SECONDS: '30',
      SOCKET_RECOVERY_MAX_EVENTS: ' 500 ',
    });
    expect(settings).toMatchObject({
      port: 8080,
      publicUrl: 'https://chat.example.com',
      corsOrigins: ['https://a.example', 'https://b.example'],
      seedDemo: false,
      databasePath: '/var/lib/corvala/app.db',
      databaseUrl: 'postgres://corvala:secret@db.internal:5432/corvala',
      databasePoolSize: 20,
      uploadDir: join(REPO_ROOT, 'uploads'),
      headersTimeoutMs: 5000,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 65_000,
      connectionsPerAddress: 16,
      maxConnections: 2000,
      firstPhotoPreloadMaxBytes: 0,
      callStartsPerMinute: 3,
      redisStreamMaxLength: 250_000,
      socketRecoveryMs: 30_000,
      socketRecoveryMaxEvents: 500,
    });
  });

  it.each([
    [
      'AWS itself, with the SDK finding region and credentials',
      { UPLOAD_BUCKET: 'corvala-media' },
      {
        bucket: 'corvala-media',
        endpoint: undefined,
        region: undefined,
        credentials: undefined,
        forcePathStyle: false,
        checksums: undefined,
      },
    ],
    [
      'a self-hosted store, in the path by default',
      {
        UPLOAD_BUCKET: 'media',
        UPLOAD_ENDPOINT: 'http://minio.internal:9000/',
        UPLOAD_REGION: 'eu-west-1',
        UPLOAD_ACCESS_KEY_ID: 'corvala',
        UPLOAD_SECRET_ACCESS_KEY: 'a secret',
        UPLOAD_CHECKSUMS: 'when_required',
      },
      {
        bucket: 'media',
        endpoint: 'http://minio.internal:9000',
        region: 'eu-west-1',
        credentials: { accessKeyId: 'corvala', secretAccessKey: 'a secret' },
        forcePathStyle: true,
        checksums: 'WHEN_REQUIRED',
      },
    ],
    [
      'a self-hosted store with bucket host names',
      {
        UPLOAD_BUCKET: 'media',
        UPLOAD_ENDPOINT: 'https://s3.example.com',
        UPLOAD_FORCE_PATH_STYLE: 'off',
      },
      { endpoint: 'https://s3.example.com', forcePathStyle: false },
    ],
  ])('reads the upload bucket of %s', (_c, env, expected) => {
    expect(loadSettings(env).uploadBucket).toMatchObject(expected);
  });

  it.each([
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    [' 10.0.0.0/8, 192.168.1.7 ,::1', ['10.0.0.0/8', '192.168.1.7', '::1']],
  ])('reads TRUST_PROXY=%j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ UPLOAD_MAX_BYTES: '0' }, 'UPLOAD_MAX_BYTES'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO'],
    [{ PUBLIC_URL: 'localhost:3000' }, 'PUBLIC_URL'],
    [{ RATE_LIMIT: 'sometimes' }, 'RATE_LIMIT'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.example.com' }, 'TRUST_PROXY'],
    [{ DATABASE_URL: 'mysql://db.internal/corvala' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL'],
    [{ REDIS_STREAM_MAX_LENGTH: '0' }, 'REDIS_STREAM_MAX_LENGTH'],
    [{ REDIS_STREAM_MAX_LENGTH: '10k' }, 'REDIS_STREAM_MAX_LENGTH'],
    [{ REDIS_STREAM_MAX_LENGTH: '-5' }, 'REDIS_STREAM_MAX_LENGTH'],
    [{ SOCKET_RECOVERY_SECONDS: '0' }, 'SOCKET_RECOVERY_SECONDS'],
    [{ SOCKET_RECOVERY_SECONDS: '2.5' }, 'SOCKET_RECOVERY_SECONDS'],
    [{ SOCKET_RECOVERY_MAX_EVENTS: '0' }, 'SOCKET_RECOVERY_MAX_EVENTS'],
    [{ SOCKET_RECOVERY_MAX_EVENTS: 'all' }, 'SOCKET_RECOVERY_MAX_EVENTS'],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, 'SHUTDOWN_GRACE_SECONDS'],
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, 'HEADERS_TIMEOUT_SECONDS'],
    [{ HEADERS_TIMEOUT_SECONDS: '90', REQUEST_TIMEOUT_SECONDS: '60' }, 'HEADERS_TIMEOUT_SECONDS'],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: '1.5' }, 'KEEP_ALIVE_TIMEOUT_SECONDS'],
    [{ CONNECTIONS_PER_ADDRESS: '0' }, 'CONNECTIONS_PER_ADDRESS'],
    [{ MAX_CONNECTIONS: 'many' }, 'MAX_CONNECTIONS'],
    [{ UPLOAD_BUCKET: 'My_Bucket' }, 'UPLOAD_BUCKET'],
    [{ UPLOAD_BUCKET: 'media', UPLOAD_ENDPOINT: 'minio:9000' }, 'UPLOAD_ENDPOINT'],
    [{ UPLOAD_BUCKET: 'media', UPLOAD_ACCESS_KEY_ID: 'AKIA1' }, 'UPLOAD_SECRET_ACCESS_KEY'],
    [{ UPLOAD_BUCKET: 'media', UPLOAD_CHECKSUMS: 'never' }, 'UPLOAD_CHECKSUMS'],
    [{ UPLOAD_PUBLIC_URL: 'media.example.com' }, 'UPLOAD_PUBLIC_URL'],
  ])('names the setting that is wrong: %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('never repeats a bad DATABASE_URL, which may hold a password', () => {
    expect(() => loadSettings({ DATABASE_URL: 'postgres//corvala:hunter2@db' })).toThrow(
      /^((?!hunter2).)*$/,
    );
  });

  it('never repeats the password of a wrong REDIS_URL', () => {
    expect(() => loadSettings({ REDIS_URL: 'http://user:s3cret@cache:6379' })).toThrow(
      /^REDIS_URL must be a URL such as redis:\/\/host:6379, got http:$/,
    );
  });
});
