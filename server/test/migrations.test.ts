/*
 * Checks that migrating an older database fills the post counters from rows that already exist.
 * The test stops the schema at its first migration, writes reactions and comments directly, then
 * runs the remaining migrations and reads the counters back.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, migrations } from '../src/db/migrations.js';
import { makeDatabase } from './helpers.js';

describe('migrations', () => {
  it('counts the reactions and comments of a database from before the post counters', async () => {
    const db = await makeDatabase();
    // Knows only the first migration, so the database stops at the schema that the inserts below
    // are written for.
    const initialOnly = new Migrator({
      db,
      provider: {
        getMigrations: () => Promise.resolve({ '0001_initial': migrations['0001_initial']! }),
      },
    });
    await initialOnly.migrateToLatest();
    const at = '2030-01-01T00:00:00.000Z';
    const user = (id: number) => ({
      id,
      email: `u${id}@example.com`,
      passwordHash: 'x',
      fullName: `U${id}`,
      description: '',
      voipToken: '',
      androidToken: '',
      createdAt: at,
      updatedAt: at,
    });
    const post = (id: number) => ({ id, userId: 1, text: '', createdAt: at, updatedAt: at });
    await db
      .insertInto('users')
      .values([user(1), user(2)])
      .execute();
    await db
      .insertInto('posts')
      .values([post(1), post(2)])
      .execute();
    // Inserted as plain rows, so no application code counts them along the way.
    await db
      .insertInto('reactions')
      .values([
        { postId: 1, userId: 1, type: 'likeCount', createdAt: at },
        { postId: 1, userId: 2, type: 'likeCount', createdAt: at },
        { postId: 1, userId: 2, type: 'hahaCount', createdAt: at },
      ])
      .execute();
    await db
      .insertInto('comments')
      .values([
        { postId: 2, userId: 1, text: 'a', createdAt: at },
        { postId: 2, userId: 2, text: 'b', createdAt: at },
      ])
      .execute();

    // isNew is false because the first migration had already been applied.
    expect(await migrate(db)).toEqual({ isNew: false });

    const counters = await db
      .selectFrom('posts')
      .select(['id', 'likeCount', 'heartCount', 'sadCount', 'hahaCount', 'commentCount'])
      .orderBy('id')
      .execute();
    // Post 1 has two likes and one haha, post 2 has two comments; counters without rows must be 0,
    // not null.
    expect(counters).toEqual([
      { id: 1, likeCount: 2, heartCount: 0, sadCount: 0, hahaCount: 1, commentCount: 0 },
      { id: 2, likeCount: 0, heartCount: 0, sadCount: 0, hahaCount: 0, commentCount: 2 },
    ]);
  });
});
