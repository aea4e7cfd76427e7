/*
 * Checks the post:updated event that sockets receive when a post gains a comment or a reaction.
 * Each test builds a scene with one post and three listening sockets, acts through the HTTP
 * routes, waits for events to settle, and compares what was heard with the answers. Updates can be
 * merged, so the waits between actions decide how many events a test sees.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import type { PostComment, PostUpdate } from '@corvala/contract';
import {
  connectSocket,
  listen,
  makeServer,
  makeUser,
  settle,
  type ClientSocket,
  type TestUser,
} from './helpers.js';

async function makePost(app: App, author: TestUser): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/post/create/',
    headers: author.headers,
    payload: { text: 'a post' },
  });
  return res.json<{ id: number }>().id;
}

function comment(app: App, author: TestUser, postId: number, text: string) {
  return app.inject({
    method: 'POST',
    url: '/api/comment/create/',
    headers: author.headers,
    payload: { postId, text },
  });
}

function react(app: App, user: TestUser, postId: number, type: string) {
  return app.inject({
    method: 'POST',
    url: '/api/reaction/create/',
    headers: user.headers,
    payload: { postId, type },
  });
}

/**
 * Returns the array that the listener keeps filling, so it has to be emptied in place and not
 * replaced.
 */
function updatesAt(socket: ClientSocket): PostUpdate[] {
  const heard: PostUpdate[] = [];
  socket.on('post:updated', (update) => heard.push(update));
  return heard;
}

/**
 * The server must be listening before sockets can connect. The third socket connects without a
 * token and stands for a signed-out reader.
 */
async function scene() {
  const server = await makeServer();
  await listen(server.app);
  const [ann, bob] = [await makeUser(server.app), await makeUser(server.app)];
  const postId = await makePost(server.app, ann);
  const sockets = {
    ann: updatesAt(await connectSocket(server.app, ann.token)),
    bob: updatesAt(await connectSocket(server.app, bob.token)),
    anonymous: updatesAt(await connectSocket(server.app)),
  };
  return { app: server.app, ann, bob, postId, heard: sockets };
}

const zero = { commentCount: 0, likeCount: 0, heartCount: 0, sadCount: 0, hahaCount: 0 };

describe('post:updated', () => {
  it('tells every socket, the actor and the signed-out included, of a comment as stored', async () => {
    const { app, bob, postId, heard } = await scene();

    const res = await comment(app, bob, postId, 'Nice one');
    await settle();

    expect(res.statusCode).toBe(201);
    // The comment in the event must equal the one the HTTP answer returned, author included.
    const update = { ...zero, postId, commentCount: 1, comments: [res.json<PostComment>()] };
    expect(heard).toEqual({ ann: [update], bob: [update], anonymous: [update] });
    expect(update.comments[0]?.User).toMatchObject({ id: bob.user.id, fullName: anyName() });
  });

  it('carries every counter after a reaction, and no comments', async () => {
    const { app, ann, bob, postId, heard } = await scene();
    await comment(app, ann, postId, 'first');
    // Lets the comment's own update go out first, so that clearing the list below really removes
    // it.
    await settle(150);
    heard.bob.length = 0;

    await react(app, bob, postId, 'heartCount');
    // The pause keeps the two reactions in separate events; sent together they could be merged
    // into one.
    await settle(150);
    await react(app, ann, postId, 'likeCount');
    await settle(150);

    // Each event holds totals, not differences: the second still shows the heart of the first.
    // toEqual would also fail on a comments list here.
    expect(heard.bob).toEqual([
      { ...zero, postId, commentCount: 1, heartCount: 1 },
      { ...zero, postId, commentCount: 1, heartCount: 1, likeCount: 1 },
    ]);
  });

  it('sends a burst as few events that end on the stored counters and hold each comment once', async () => {
    const { app, ann, bob, postId, heard } = await scene();
    const types = ['likeCount', 'heartCount', 'sadCount', 'hahaCount'];
    // Forty reactions over four types make ten of each, and ten comments bring the writes to
    // fifty.
    const replies = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => react(app, i % 2 ? ann : bob, postId, types[i % 4]!)),
      ...Array.from({ length: 10 }, (_, i) => comment(app, bob, postId, `c${i}`)),
    ]);
    await settle(250);

    expect(replies.every((res) => res.statusCode === 201)).toBe(true);
    const events = heard.bob;
    // One event per write would give fifty, so fewer proves that updates were merged.
    expect(events.length).toBeLessThan(50);
    expect(events.at(-1)).toMatchObject({
      commentCount: 10,
      likeCount: 10,
      heartCount: 10,
      sadCount: 10,
      hahaCount: 10,
    });
    // Sorted on both sides, because the concurrent comments may be stored in any order; a lost or
    // repeated one still shows.
    const sent = events.flatMap((update) => update.comments ?? []).map((c) => c.text);
    expect(sent.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `c${i}`).sort());
    // Counters never go back from one event to the next.
    const counters = ['commentCount', ...types] as (keyof typeof zero)[];
    // slice(1) shifts the index by one, so events[i] is the event just before after.
    events.slice(1).forEach((after, i) => {
      const before = events[i]!;
      for (const counter of counters)
        expect(after[counter]).toBeGreaterThanOrEqual(before[counter]);
    });
  });

  it.each([
    ['a comment on an unknown post', (app: App, user: TestUser) => comment(app, user, 999, 'hi')],
    [
      'a reaction on an unknown post',
      (app: App, user: TestUser) => react(app, user, 999, 'likeCount'),
    ],
    ['a refused reaction', (app: App, user: TestUser) => react(app, user, 1, 'angryCount')],
  ])('sends nothing for %s', async (_case, act) => {
    const { app, bob, heard } = await scene();
    // Makes sure the request was really refused, so the silence checked below isn't that of a
    // request that never failed.
    expect((await act(app, bob)).statusCode).toBeGreaterThanOrEqual(400);
    await settle();
    expect(heard).toEqual({ ann: [], bob: [], anonymous: [] });
  });
});

function anyName(): unknown {
  return expect.any(String);
}
