// The server's settings, read from the environment once at start. Relative paths are resolved
// against the repository root so that `npm start` from the root and `tsx` from server/ agree.
import { fileURLToPath } from 'node:url';
import { isAbsolute, resolve } from 'node:path';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  uploadDir: string;
  publicUrl: string;
  uploadMaxBytes: number;
  corsOrigins: string[];
  seedDemo: boolean;
  demoPassword: string;
  sessionTtlDays: number;
  clientDir: string;
  authRateLimitMax: number;
}

/** Every setting with its default, as the README documents them. */
export const SETTINGS_DOC = [
  { name: 'PORT', default: '3000', feeds: 'port the server listens on' },
  { name: 'HOST', default: '127.0.0.1', feeds: 'interface to listen on (loopback unless told)' },
  { name: 'DATABASE_PATH', default: 'server/data/app.db', feeds: 'SQLite file (":memory:" works)' },
  { name: 'UPLOAD_DIR', default: 'server/data/uploads', feeds: 'where uploaded files are stored' },
  {
    name: 'PUBLIC_URL',
    default: 'http://localhost:PORT',
    feeds: 'base of the display addresses (avatarData, imageData, ...)',
  },
  { name: 'UPLOAD_MAX_BYTES', default: '26214400 (25 MiB)', feeds: 'largest accepted upload' },
  {
    name: 'CORS_ORIGINS',
    default: 'capacitor://localhost,http://localhost,ionic://localhost',
    feeds: 'origins allowed to call the API and the socket (phone builds)',
  },
  { name: 'SEED_DEMO', default: 'true', feeds: 'seed demo data when the database is new' },
  { name: 'DEMO_PASSWORD', default: 'corvala-demo', feeds: 'password of the demo accounts' },
  { name: 'SESSION_TTL_DAYS', default: '30', feeds: 'days until a session token expires' },
  { name: 'CLIENT_DIR', default: 'app/www', feeds: 'the built client served at "/"' },
  {
    name: 'AUTH_RATE_LIMIT_MAX',
    default: '10',
    feeds: 'sign-in, sign-up and reset attempts per minute from one address',
  },
] as const;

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

export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 3000, 0);
  const publicUrl = (env['PUBLIC_URL']?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/.test(publicUrl) || !URL.canParse(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  const corsOrigins = (
    env['CORS_ORIGINS'] ?? 'capacitor://localhost,http://localhost,ionic://localhost'
  )
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return {
    port,
    host: env['HOST']?.trim() || '127.0.0.1',
    databasePath: path(env, 'DATABASE_PATH', 'server/data/app.db'),
    uploadDir: path(env, 'UPLOAD_DIR', 'server/data/uploads'),
    publicUrl,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 25 * 1024 * 1024, 1),
    corsOrigins,
    seedDemo: flag(env, 'SEED_DEMO', true),
    demoPassword: env['DEMO_PASSWORD'] || 'corvala-demo',
    sessionTtlDays: integer(env, 'SESSION_TTL_DAYS', 30, 1),
    clientDir: path(env, 'CLIENT_DIR', 'app/www'),
    authRateLimitMax: integer(env, 'AUTH_RATE_LIMIT_MAX', 10, 1),
  };
}
