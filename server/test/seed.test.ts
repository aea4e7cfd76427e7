/*
 * Starts servers with demo seeding switched on and checks what a visitor then finds: a working
 * login, chats with unread messages, and a feed of several pages. Most checks go through the HTTP
 * API, while the message and reaction counts are compared with direct queries on the database. The
 * last test starts a second server on the first one's settings to show that a database already in
 * use is not seeded again.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { DEMO_EMAIL } from '../src/seed.js';
import type { PostRecord } from '../src/wire.js';
import { makeServer } from './helpers.js';

describe('demo seed', () => {
  it('fills a new database: the demo user signs in and has conversations to page', async () => {
    const { app } = await makeServer({
      settings: { seedDemo: true, demoPassword: 'let me in please' },
    });
    expect(app.seeded).toBe(true);
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/app/',
      payload: { email: DEMO_EMAIL, password: 'let me in please' },
    });
    expect(login.statusCode).toBe(200);
    const headers = { authorization: `Bearer ${login.json<{ token: string }>().token}` };

    const { groups } = (await app.inject({ url: '/api/chat/groups/?limit=500', headers })).json<{
      groups: { id: number; unreadCount: number; targetUser: { avatarData: string } }[];
    }>();
    expect(groups.length).toBeGreaterThanOrEqual(3);
    expect(groups.filter((g) => g.unreadCount > 0).length).toBeGreaterThanOrEqual(2);

    // One row for each conversation that has messages. At least one must hold more than 150, so
    // that there is something to page through.
    const counts = await app.ctx.db
      .selectFrom('messages')
      .select(['conversationId', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy('conversationId')
      .execute();
    // The type argument of countAll does not convert anything. PostgreSQL's driver returns such
    // counts as strings, hence Number().
    expect(Math.max(...counts.map((c) => Number(c.count)))).toBeGreaterThan(150);

    // The avatar is a path on this same server, and it is fetched without the login headers.
    const picture = await app.inject({ url: groups[0]!.targetUser.avatarData });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);

    const posts = await app.ctx.db.selectFrom('postImages').select('postId').execute();
    expect(posts.length).toBeGreaterThan(0);
  });

  it('fills the feed: three pages of posts with sized photos and consistent counters', async () => {
    const { app } = await makeServer({ settings: { seedDemo: true } });
    const posts: PostRecord[] = [];
    const pages: boolean[] = [];
    // Null asks for the first page. Each answer's nextCursor asks for the next one, and the loop
    // ends when it is null.
    let cursor: string | null = null;
    do {
      const page: { data: PostRecord[]; hasMore: boolean; nextCursor: string | null } = (
        await app.inject({ url: '/api/post/list/', query: cursor ? { cursor } : {} })
      ).json();
      posts.push(...page.data);
      pages.push(page.hasMore);
      cursor = page.nextCursor;
    } while (cursor);

    // Exactly three pages. hasMore must agree with the cursor: true while another page follows,
    // false on the last.
    expect(pages).toEqual([true, true, false]);
    const photos = posts.flatMap((post) => post.imagesSize);
    expect(photos.length).toBeGreaterThan(20);
    // A Set compares objects by identity, so the sizes are compared as text. A set with this
    // single entry means that each photo is 640 by 400.
    expect(new Set(photos.map((size) => JSON.stringify(size)))).toEqual(
      new Set([JSON.stringify({ width: 640, height: 400 })]),
    );
    // At least one post carries fewer comments than it counts, so commentCount cannot be checked
    // against the feed alone and the full lists are fetched below.
    expect(posts.some((post) => post.commentCount > post.comments.length)).toBe(true);

    // Grouping returns no row for a post and type without reactions, which is why a missing row is
    // read as 0 below.
    const reactions = await app.ctx.db
      .selectFrom('reactions')
      .select(['postId', 'type', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy(['postId', 'type'])
      .execute();
    for (const post of posts) {
      const all = await app.inject({ url: `/api/comment/list/?postId=${post.id}` });
      expect(all.json<unknown[]>()).toHaveLength(post.commentCount);
      for (const type of ['likeCount', 'heartCount', 'sadCount', 'hahaCount'] as const) {
        const rows = reactions.find((r) => r.postId === post.id && r.type === type);
        expect(post[type]).toBe(Number(rows?.count ?? 0));
      }
    }
  });

  it('seeds only a new database', async () => {
    const first = await makeServer({ settings: { seedDemo: true } });
    // The first server is closed before the second opens the same database, since a SQLite file is
    // written by one server process.
    await first.app.close();
    // buildApp is called directly with the first server's settings, so this app has to be closed
    // by the test itself, even when an expectation fails.
    const again = await buildApp({ settings: first.settings, scryptCost: 2 ** 10 });
    try {
      expect(again.seeded).toBe(false);
      const users = await again.ctx.db.selectFrom('users').select('id').execute();
      // Still the 8 users of the first seeding.
      expect(users).toHaveLength(8);
    } finally {
      await again.close();
    }
  });
});
