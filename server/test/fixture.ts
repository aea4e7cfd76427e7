// A server of its own: a temporary directory with a fresh database and upload folder, and users
// signed up through the API. The tests' helpers and the benchmarks both start theirs here, so
// nothing in this file may depend on the test runner.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { buildApp, type App, type BuildOptions } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { loadSettings, type Settings } from '../src/config.js';
import type { User } from '@corvala/contract';

export type TempServerOptions = Partial<Omit<BuildOptions, 'settings'>> & {
  settings?: Partial<Settings>;
};

export interface TempServer {
  app: App;
  dir: string;
  settings: Settings;
  /** Log lines written so far, as text. */
  logs: string[];
  /** Closes the app and removes the directory. */
  close: () => Promise<void>;
}

/**
 * The PostgreSQL server (its URL, as a superuser) that the test run or the benchmark started, to
 * run every temporary server on a database of its own there instead of on a SQLite file.
 */
export const TEST_POSTGRES_ENV = 'CORVALA_TEST_POSTGRES_URL';

/**
 * Whether this pass's servers recover a socket's session: the Postgres adapter, which a server on
 * PostgreSQL uses, keeps no sessions to recover.
 */
export function recoversSessions(): boolean {
  return !process.env[TEST_POSTGRES_ENV];
}

let databases = 0;

/** A new, empty database on that server; drop() removes it and whoever is still connected. */
export async function makePostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  databases++;
  const name = `corvala_test_${process.pid}_${databases}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Builds the app (never listening) on a new temporary directory; scrypt is cheap here. */
export async function startTempServer(options: TempServerOptions = {}): Promise<TempServer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvala-test-'));
  const adminUrl = process.env[TEST_POSTGRES_ENV];
  const postgres = adminUrl ? await makePostgresDatabase(adminUrl) : undefined;
  const settings: Settings = {
    ...loadSettings({}),
    databasePath: join(dir, 'app.db'),
    databaseUrl: postgres?.url,
    // Tests run many servers side by side.
    databasePoolSize: 4,
    uploadDir: join(dir, 'uploads'),
    clientDir: join(dir, 'www'),
    seedDemo: false,
    // Parallel test files keep the machine busy, which would read as this server's own load.
    loadShedMaxDelayMs: 0,
    ...options.settings,
  };
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const cleanUp = async () => {
    await postgres?.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  let app: App;
  try {
    app = await buildApp({
      scryptCost: 2 ** 10,
      authRateLimit: { max: 1000, timeWindow: 60_000 },
      logger: { level: 'info', stream },
      ...options,
      settings,
    });
  } catch (error) {
    await cleanUp();
    throw error;
  }
  const close = async () => {
    await app.close();
    await cleanUp();
  };
  return { app, dir, settings, logs, close };
}

let counter = 0;

export interface TestUser {
  user: User & { id: number };
  token: string;
  headers: { authorization: string };
}

/** A new account, signed up through the API, with its session token. */
export async function makeUser(
  app: App,
  fields: { email?: string; password?: string; fullName?: string } = {},
): Promise<TestUser> {
  counter++;
  const res = await app.inject({
    method: 'POST',
    url: '/api/users/create/',
    payload: {
      email: fields.email ?? `user${counter}@example.com`,
      password: fields.password ?? 'correct horse battery',
      fullName: fields.fullName ?? `User ${counter}`,
    },
  });
  if (res.statusCode !== 201) throw new Error(`makeUser: ${res.statusCode} ${res.body}`);
  const { user, token } = res.json<{ user: User & { id: number }; token: string }>();
  return { user, token, headers: { authorization: `Bearer ${token}` } };
}

/** The conversation of the two users, as `a` opens it. */
export async function makeChat(app: App, a: TestUser, b: TestUser): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/chat/private',
    headers: a.headers,
    payload: { targetUserId: b.user.id },
  });
  return res.json<{ chat: { id: number } }>().chat.id;
}

/**
 * `count` users written straight into the table, much faster than signing them up (which would
 * only measure scrypt); answers their ids in order.
 */
export async function insertPlainUsers(db: Db, count: number, description = ''): Promise<number[]> {
  const now = new Date().toISOString();
  const ids: number[] = [];
  for (let start = 0; start < count; start += 1000) {
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(1000, count - start) }, (_, i) => ({
          email: `commenter${start + i}@example.com`,
          passwordHash: 'x',
          fullName: `Commenter ${start + i}`,
          description,
          avatar: null,
          voipToken: '',
          androidToken: '',
          createdAt: now,
          updatedAt: now,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((row) => row.id));
  }
  return ids;
}
