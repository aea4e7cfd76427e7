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
  /** Base of the display addresses; without it they are root-relative ("/uploads/..."). */
  publicUrl: string | undefined;
  uploadMaxBytes: number;
  corsOrigins: string[];
  seedDemo: boolean;
  demoPassword: string;
  sessionTtlDays: number;
  clientDir: string;
  authRateLimitMax: number;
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

function publicUrl(env: Env): string | undefined {
  const raw = env['PUBLIC_URL']?.trim();
  if (!raw) return undefined;
  const url = raw.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/.test(url) || !URL.canParse(url)) {
    throw new SettingsError(`PUBLIC_URL must be an http(s) URL, got "${raw}"`);
  }
  return url;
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
    uploadDir: path(env, 'UPLOAD_DIR', 'server/data/uploads'),
    publicUrl: publicUrl(env),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 25 * 1024 * 1024, 1),
    corsOrigins,
    seedDemo: flag(env, 'SEED_DEMO', true),
    demoPassword: env['DEMO_PASSWORD'] || 'corvala-demo',
    sessionTtlDays: integer(env, 'SESSION_TTL_DAYS', 30, 1),
    clientDir: path(env, 'CLIENT_DIR', 'app/www'),
    authRateLimitMax: integer(env, 'AUTH_RATE_LIMIT_MAX', 10, 1),
  };
}
