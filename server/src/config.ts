// The server's settings, read from the environment once at start. Relative paths are resolved
// against the repository root so that `npm start` from the root and `tsx` from server/ agree.
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { isAbsolute, resolve } from 'node:path';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  /** A PostgreSQL server instead of the SQLite file, shared by several processes. */
  databaseUrl: string | undefined;
  /** Connections each process keeps open to it at most. */
  databasePoolSize: number;
  uploadDir: string;
  /** Base of the display addresses; without it they are root-relative ("/uploads/..."). */
  publicUrl: string | undefined;
  uploadMaxBytes: number;
  corsOrigins: string[];
  seedDemo: boolean;
  demoPassword: string;
  sessionTtlDays: number;
  clientDir: string;
  /** The largest first photo of the feed that the app's page names for preloading. */
  firstPhotoPreloadMaxBytes: number;
  authRateLimitMax: number;
  /** False: no limit per client at all (load tests, benchmarks); load shedding stays. */
  rateLimit: boolean;
  /**
   * Whose X-Forwarded-For to believe for the client's address: nobody's, every proxy's, the
   * nearest n proxies', or those at these addresses and networks.
   */
  trustProxy: boolean | number | string[];
  /** Requests per minute to /api without a session, per address. */
  apiRateLimitAnonymous: number;
  /** Requests per minute to /api with a session, per user. */
  apiRateLimitUser: number;
  /** Calls one user may start within a minute. */
  callStartsPerMinute: number;
  /** Failed sign-ins of one account before each further one costs a growing wait. */
  loginFailuresBeforeDelay: number;
  loginMaxDelaySeconds: number;
  /** Password reset e-mails queued for one account within an hour, whoever asks. */
  passwordResetsPerHour: number;
  /** Sockets without a session, per address. */
  anonymousSocketsPerAddress: number;
  uploadQuotaBytesPerHour: number;
  /** Posts whose whole comment list is kept prepared, and the bytes those may take. */
  commentCacheEntries: number;
  commentCacheBytes: number;
  /** A partial upload untouched this long is left from a process that died, and is removed. */
  uploadStaleAfterMs: number;
  /** Event-loop delay past which requests get a 503; 0 turns load shedding off. */
  loadShedMaxDelayMs: number;
  loadShedRetryAfterSeconds: number;
  /** The push services that ring a phone whose app is not in the foreground; each may be off. */
  push: { apns: ApnsSettings | undefined; fcm: FcmSettings | undefined };
  /** A Redis (or Valkey) server that carries the event socket between processes. */
  redisUrl: string | undefined;
  /** The stream's newest entries kept (about); a process further behind has its clients reload. */
  redisStreamMaxLength: number;
  /** How long a dropped event socket may take to come back and still get what it missed... */
  socketRecoveryMs: number;
  /** ...and, without Redis, how many of the newest events one process keeps for it. */
  socketRecoveryMaxEvents: number;
  /** How long a stopping process waits for requests in flight before it closes them. */
  shutdownGraceMs: number;
  /** How long a connection may take to send a request's headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a connection stays open with no request after its last answer. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (sockets included), counted before any header. */
  connectionsPerAddress: number;
  /** Open connections in all, within what the file descriptor limit leaves room for. */
  maxConnections: number | undefined;
  /** An S3-compatible bucket for the uploads; without it they stay in uploadDir. */
  uploadBucket: BucketSettings | undefined;
  /** Base of upload addresses when something else serves them (the bucket, a CDN). */
  uploadPublicUrl: string | undefined;
}

/** An S3-compatible object store; what is unset comes from the SDK's own settings chain. */
export interface BucketSettings {
  bucket: string;
  /** The store's address for anything but AWS itself (MinIO, Ceph, R2, ...). */
  endpoint: string | undefined;
  region: string | undefined;
  /** Both or neither: without them the SDK looks for credentials itself. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Bucket in the path rather than in the host name, as most self-hosted stores need. */
  forcePathStyle: boolean;
  /** "when_required" for stores that do not take the SDK's streamed checksums. */
  checksums: 'WHEN_SUPPORTED' | 'WHEN_REQUIRED' | undefined;
}

/** Apple's VoIP pushes, with the team's token signing key. */
export interface ApnsSettings {
  /** The signing key (.p8, PKCS#8 PEM). */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id followed by ".voip". */
  topic: string;
  /** https://api.push.apple.com or the sandbox; http:// only for a cleartext HTTP/2 stand-in. */
  origin: string;
}

/** Firebase Cloud Messaging (HTTP v1), with a service account's key. */
export interface FcmSettings {
  serviceAccountFile: string;
  /** The service account's own project when unset. */
  projectId: string | undefined;
  origin: string;
}

/**
 * The origins of the phone builds' web views (iOS, Android), the default of CORS_ORIGINS. A page
 * that this server serves itself is same-origin and needs no entry.
 */
export const PHONE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'ionic://localhost'];

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be a whole number >= ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function path(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  if (raw === ':memory:') return raw;
  return isAbsolute(raw) ? raw : resolve(REPO_ROOT, raw);
}

function publicUrl(env: Env, name = 'PUBLIC_URL'): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const url = raw.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/.test(url) || !URL.canParse(url)) {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return url;
}

function databaseUrl(env: Env): string | undefined {
  const raw = env['DATABASE_URL']?.trim();
  if (!raw) return undefined;
  // Never repeated in the message: it may carry the password.
  if (!/^postgres(ql)?:\/\/./.test(raw) || !URL.canParse(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  return raw;
}

/** CIDR networks and single addresses, IPv4 or IPv6. */
function isAddressOrNetwork(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = Number(bits);
  return /^\d+$/.test(bits) && prefix <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): boolean | number | string[] {
  const raw = env['TRUST_PROXY']?.trim();
  if (!raw || ['false', 'no', 'off', '0'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 1);
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrNetwork(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be true, false, a number of proxies or a list of addresses and ` +
        `networks (10.0.0.0/8), got "${wrong}"`,
    );
  }
  return entries;
}

function pushOrigin(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (!url || !['https:', 'http:'].includes(url.protocol) || url.pathname !== '/') {
    throw new SettingsError(`${name} must be an origin such as ${fallback}, got "${raw}"`);
  }
  return url.origin;
}

function needed(env: Env, name: string, by: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SettingsError(`${name} must be set with ${by}`);
  return value;
}

function push(env: Env): Settings['push'] {
  const projectId = env['FCM_PROJECT_ID']?.trim() || undefined;
  if (projectId !== undefined && !/^[a-z0-9-]+$/.test(projectId)) {
    throw new SettingsError(`FCM_PROJECT_ID must be a Firebase project id, got "${projectId}"`);
  }
  return {
    apns: env['APNS_KEY_FILE']?.trim()
      ? {
          keyFile: path(env, 'APNS_KEY_FILE', ''),
          keyId: needed(env, 'APNS_KEY_ID', 'APNS_KEY_FILE'),
          teamId: needed(env, 'APNS_TEAM_ID', 'APNS_KEY_FILE'),
          topic: env['APNS_TOPIC']?.trim() || 'app.corvala.messenger.voip',
          origin: pushOrigin(env, 'APNS_HOST', 'https://api.push.apple.com'),
        }
      : undefined,
    fcm: env['FCM_SERVICE_ACCOUNT_FILE']?.trim()
      ? {
          serviceAccountFile: path(env, 'FCM_SERVICE_ACCOUNT_FILE', ''),
          projectId,
          origin: pushOrigin(env, 'FCM_HOST', 'https://fcm.googleapis.com'),
        }
      : undefined,
  };
}

function serviceUrl(env: Env, name: string, protocols: string[], example: string) {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (!url || !protocols.includes(url.protocol) || !url.hostname) {
    // The URL may hold a password: only its scheme is repeated.
    const scheme = url?.protocol ?? 'no scheme';
    throw new SettingsError(`${name} must be a URL such as ${example}, got ${scheme}`);
  }
  return raw;
}

const CHECKSUMS = ['WHEN_SUPPORTED', 'WHEN_REQUIRED'] as const;
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function uploadBucket(env: Env): BucketSettings | undefined {
  const bucket = env['UPLOAD_BUCKET']?.trim();
  if (!bucket) return undefined;
  if (!BUCKET_NAME.test(bucket)) {
    throw new SettingsError(`UPLOAD_BUCKET must be a bucket name, got "${bucket}"`);
  }
  const endpoint = publicUrl(env, 'UPLOAD_ENDPOINT');
  const accessKeyId = env['UPLOAD_ACCESS_KEY_ID']?.trim();
  const secretAccessKey = env['UPLOAD_SECRET_ACCESS_KEY']?.trim();
  if (!accessKeyId !== !secretAccessKey) {
    throw new SettingsError(
      'UPLOAD_ACCESS_KEY_ID and UPLOAD_SECRET_ACCESS_KEY must be set together, or neither',
    );
  }
  const rawChecksums = env['UPLOAD_CHECKSUMS']?.trim();
  const checksums = CHECKSUMS.find((mode) => mode === rawChecksums?.toUpperCase());
  if (rawChecksums && !checksums) {
    throw new SettingsError(
      `UPLOAD_CHECKSUMS must be when_supported or when_required, got "${rawChecksums}"`,
    );
  }
  return {
    bucket,
    endpoint,
    region: env['UPLOAD_REGION']?.trim() || undefined,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: flag(env, 'UPLOAD_FORCE_PATH_STYLE', endpoint !== undefined),
    checksums,
  };
}

function timeouts(env: Env) {
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_SECONDS', 20, 1) * 1000;
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_SECONDS', 300, 1) * 1000;
  // Node's own rule: the headers are part of the request.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1) * 1000,
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const corsOrigins = (env['CORS_ORIGINS'] ?? PHONE_ORIGINS.join(','))
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return {
    port: integer(env, 'PORT', 3000, 0),
    host: env['HOST']?.trim() || '127.0.0.1',
    databasePath: path(env, 'DATABASE_PATH', 'server/data/app.db'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    uploadDir: path(env, 'UPLOAD_DIR', 'server/data/uploads'),
    publicUrl: publicUrl(env),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 25 * 1024 * 1024, 1),
    corsOrigins,
    seedDemo: flag(env, 'SEED_DEMO', true),
    demoPassword: env['DEMO_PASSWORD'] || 'corvala-demo',
    sessionTtlDays: integer(env, 'SESSION_TTL_DAYS', 30, 1),
    clientDir: path(env, 'CLIENT_DIR', 'app/www'),
    firstPhotoPreloadMaxBytes: integer(env, 'FIRST_PHOTO_PRELOAD_MAX_BYTES', 300 * 1024, 0),
    authRateLimitMax: integer(env, 'AUTH_RATE_LIMIT_MAX', 10, 1),
    rateLimit: flag(env, 'RATE_LIMIT', true),
    trustProxy: trustProxy(env),
    apiRateLimitAnonymous: integer(env, 'API_RATE_LIMIT_ANONYMOUS', 600, 1),
    apiRateLimitUser: integer(env, 'API_RATE_LIMIT_USER', 1200, 1),
    callStartsPerMinute: integer(env, 'CALL_STARTS_PER_MINUTE', 10, 1),
    loginFailuresBeforeDelay: integer(env, 'LOGIN_FAILURES_BEFORE_DELAY', 5, 1),
    loginMaxDelaySeconds: integer(env, 'LOGIN_MAX_DELAY_SECONDS', 900, 1),
    passwordResetsPerHour: integer(env, 'PASSWORD_RESETS_PER_HOUR', 3, 1),
    anonymousSocketsPerAddress: integer(env, 'ANONYMOUS_SOCKETS_PER_ADDRESS', 32, 1),
    uploadQuotaBytesPerHour: integer(env, 'UPLOAD_QUOTA_BYTES_PER_HOUR', 500 * 1024 * 1024, 1),
    commentCacheEntries: integer(env, 'COMMENT_CACHE_ENTRIES', 1000, 0),
    commentCacheBytes: integer(env, 'COMMENT_CACHE_BYTES', 64 * 1024 * 1024, 0),
    uploadStaleAfterMs: integer(env, 'UPLOAD_STALE_AFTER_SECONDS', 3600, 1) * 1000,
    loadShedMaxDelayMs: integer(env, 'LOAD_SHED_MAX_DELAY_MS', 1000, 0),
    loadShedRetryAfterSeconds: integer(env, 'LOAD_SHED_RETRY_AFTER', 2, 1),
    push: push(env),
    redisUrl: serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:'], 'redis://host:6379'),
    redisStreamMaxLength: integer(env, 'REDIS_STREAM_MAX_LENGTH', 10_000, 1),
    socketRecoveryMs: integer(env, 'SOCKET_RECOVERY_SECONDS', 120, 1) * 1000,
    socketRecoveryMaxEvents: integer(env, 'SOCKET_RECOVERY_MAX_EVENTS', 10_000, 1),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0) * 1000,
    ...timeouts(env),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 128, 1),
    maxConnections: env['MAX_CONNECTIONS']?.trim()
      ? integer(env, 'MAX_CONNECTIONS', 0, 1)
      : undefined,
    uploadBucket: uploadBucket(env),
    uploadPublicUrl: publicUrl(env, 'UPLOAD_PUBLIC_URL'),
  };
}
