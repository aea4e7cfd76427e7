// Several server processes on one PostgreSQL database. Only the PostgreSQL pass runs these: a
// SQLite file is written by one server process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { makePostgresDatabase, TEST_POSTGRES_ENV } from './fixture.js';
import { makeChat, makeServer, makeUser, sendMessage } from './helpers.js';

/**
 * Works as a stack: what was added last is undone first, and each step is awaited before the next.
 * Servers started after a database was made are thus closed before that database is dropped.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Registers the close as soon as the server is up, so a test that fails later still releases its
 * connections.
 */
async function start(settings: Settings): Promise<App> {
  const app = await buildApp({ settings, scryptCost: 2 ** 10 });
  cleanups.push(() => app.close());
  return app;
}

describe('servers sharing one database', () => {
  it('make the schema and the demo data once when they start on a new database at once', async () => {
    const { url, drop } = await makePostgresDatabase(process.env[TEST_POSTGRES_ENV]!);
    const dir = mkdtempSync(join(tmpdir(), 'corvala-shared-'));
    // Added before any server starts, so these two run after the servers have closed: first the
    // directory is removed, then the database is dropped.
    cleanups.push(drop, () => rmSync(dir, { recursive: true, force: true }));
    const settings: Settings = {
      ...loadSettings({}),
      databaseUrl: url,
      databasePoolSize: 2,
      uploadDir: join(dir, 'uploads'),
      clientDir: join(dir, 'www'),
      loadShedMaxDelayMs: 0,
    };

    // All three start together so that they compete for the empty database. Started one after
    // another, the later ones would simply find it already filled.
    const apps = await Promise.all([1, 2, 3].map(() => start(settings)));

    // Which server does the seeding is not fixed, so the flags are sorted, and false sorts before
    // true. Exactly one server may report that it seeded.
    expect(apps.map((app) => app.seeded).sort()).toEqual([false, false, true]);
    const users = await apps[0]!.ctx.db.selectFrom('users').select('id').execute();
    expect(users).toHaveLength(8);
  });

  it('store a send retried through another server once, and count it unread once', async () => {
    const { app: one, settings } = await makeServer();
    // The same settings object, and so the same database as the first server.
    const two = await start(settings);
    // Each user is registered through a different server, yet both tokens are used on server two
    // below, so a login has to hold across servers.
    const [sam, kim] = [await makeUser(one), await makeUser(two)];
    const chatId = await makeChat(one, sam, kim);

    // Four sends at once, two through each server, all with the id 'again', as when a client
    // repeats a send whose answer it did not get.
    const answers = await Promise.all(
      [one, two, one, two].map((app) => sendMessage(app, sam, chatId, { id: 'again' })),
    );

    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200, 200]);
    // Each answer must name the same stored message, so the set of ids shrinks to one. A repeat is
    // answered with 200 like the first send, not refused.
    expect(new Set(answers.map((res) => res.json<{ id: number }>().id)).size).toBe(1);
    // Read as Kim, the receiver: four sends of one message must leave 1 unread, not 4.
    const groups = await two.inject({ url: '/api/chat/groups/', headers: kim.headers });
    expect(groups.json<{ groups: { unreadCount: number }[] }>().groups).toMatchObject([
      { unreadCount: 1 },
    ]);
  });

  it('list a comment made through another server at the next read', async () => {
    const { app: one, settings } = await makeServer();
    const two = await start(settings);
    const [sam, kim] = [await makeUser(one), await makeUser(two)];
    const post = await one.inject({
      method: 'POST',
      url: '/api/post/create/',
      headers: sam.headers,
      payload: { text: 'Hello' },
    });
    const url = `/api/comment/list/?postId=${post.json<{ id: number }>().id}`;
    // Reads go through server one and comments are written through server two, so server one takes
    // no part in the writes it has to show.
    const texts = async () => (await one.inject({ url })).json<{ text: string }[]>();
    const comment = (text: string) =>
      two.inject({
        method: 'POST',
        url: '/api/comment/create/',
        headers: kim.headers,
        payload: { postId: post.json<{ id: number }>().id, text },
      });

    // Reading the empty list first matters: a copy that server one kept from this read would be
    // out of date after the first comment, and the next read would show it.
    const before = await texts();
    await comment('first');
    const after = await texts();
    await comment('second');

    // The third read happens here, after the second comment. toMatchObject also compares array
    // lengths, so a missing or doubled comment fails.
    expect([before, after, await texts()]).toMatchObject([
      [],
      [{ text: 'first' }],
      [{ text: 'first' }, { text: 'second' }],
    ]);
  });
});
