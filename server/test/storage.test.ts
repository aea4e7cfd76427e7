// What every database this server runs on answers alike: the same input, the same reply and the
// same order, on a SQLite file or a PostgreSQL server.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@corvala/contract';
import {
  connectSocket,
  listen,
  makeChat,
  makeServer,
  makeUser,
  sendMessage,
  settle,
  type TestUser,
} from './helpers.js';
import { recoversSessions } from './fixture.js';

interface World {
  app: Awaited<ReturnType<typeof makeServer>>['app'];
  sam: TestUser;
  kim: TestUser;
  chatId: number;
}

async function world(): Promise<World> {
  const { app } = await makeServer();
  const [sam, kim] = [await makeUser(app), await makeUser(app)];
  return { app, sam, kim, chatId: await makeChat(app, sam, kim) };
}

/**
 * The bodies below are ready-made strings, for which inject() sets no content type, as it would
 * for an object; without this header they would not be read as JSON.
 */
const json = (user: TestUser) => ({ ...user.headers, 'content-type': 'application/json' });

describe('ids beyond what a number names exactly', () => {
  // Written into the body as JSON text: JavaScript could not even hold some of them.
  const requests: [string, (big: string) => InjectOptions][] = [
    ['a conversation', (big) => ({ url: `/api/chat/groups/${big}` })],
    [
      'a message to it',
      (big) => ({
        method: 'POST',
        url: '/api/chat/messages/',
        payload: `{"id":"big","sender":"me","type":"text","content":"hi","createdAt":1,"groupId":${big}}`,
      }),
    ],
    [
      'a reaction',
      (big) => ({
        method: 'POST',
        url: '/api/reaction/create/',
        payload: `{"postId":${big},"type":"likeCount"}`,
      }),
    ],
    ['the followers of a user', (big) => ({ url: `/api/follow/count-following/?followId=${big}` })],
  ];

  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992, so it
  // could silently name another row. 1e20 is also beyond a 64-bit integer, whose largest value is
  // about 9.2e18. Four requests with two ids each make eight cases.
  it.each(
    requests.flatMap(([name, request]) =>
      ['9007199254740993', '1e20'].map((big) => [name, big, request] as const),
    ),
  )('refuses %s with the id %s as a bad request', async (_name, big, request) => {
    const { app, sam } = await world();
    // The request is spread last, so its own POST replaces the default GET, while the headers stay
    // because none of the requests sets any.
    const res = await app.inject({ method: 'GET', headers: json(sam), ...request(big) });
    expect(res.statusCode).toBe(400);
  });
});

describe('the character U+0000, which PostgreSQL text cannot hold', () => {
  it.each<[string, (setup: World) => Promise<LightMyRequestResponse>]>([
    [
      'message text',
      ({ app, sam, chatId }) => sendMessage(app, sam, chatId, { content: 'a\u0000b' }),
    ],
    ['message id', ({ app, sam, chatId }) => sendMessage(app, sam, chatId, { id: 'x\u0000' })],
    [
      'post text',
      ({ app, sam }) =>
        app.inject({
          method: 'POST',
          url: '/api/post/create/',
          headers: sam.headers,
          payload: { text: 'a\u0000' },
        }),
    ],
    [
      'name at sign-up',
      ({ app }) =>
        app.inject({
          method: 'POST',
          url: '/api/users/create/',
          payload: {
            email: 'nul@example.com',
            password: 'correct horse battery',
            fullName: 'N\u0000',
          },
        }),
    ],
  ])('refuses it in the %s with 400 and stores nothing', async (_field, request) => {
    const setup = await world();
    const res = await request(setup);
    expect(res.statusCode).toBe(400);
    // The reply has to name the character, which a general validation error would not do.
    expect(res.json<{ message: string }>().message).toContain('U+0000');
    const { db } = setup.app.ctx;
    expect(await db.selectFrom('messages').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('posts').select('id').execute()).toEqual([]);
    // world() made two users, so a count of two shows that the refused sign-up added none.
    expect(await db.selectFrom('users').select('id').execute()).toHaveLength(2);
  });
});

describe('text order', () => {
  it('lists people by name byte by byte, case aside for A to Z, ties by age', async () => {
    const { app } = await makeServer();
    // A database's own collation would put É with E, and skip spaces and hyphens.
    const names = ['Émile Zola', 'bob', 'Anna-Lena', 'Bob', 'anna lena', 'Zoe', 'Anna Lena'];
    // Created one after another, so that age is settled: "bob" is older than "Bob", and "anna
    // lena" older than "Anna Lena".
    for (const fullName of names) await makeUser(app, { fullName });
    const res = await app.inject({ url: '/api/users/list/' });
    // A space (0x20) sorts before a hyphen (0x2D), which puts "Anna Lena" ahead of "Anna-Lena". É
    // starts with byte 0xC3 in UTF-8, above every ASCII letter, so it comes last.
    expect(res.json<{ fullName: string }[]>().map((user) => user.fullName)).toEqual([
      'anna lena',
      'Anna Lena',
      'Anna-Lena',
      'bob',
      'Bob',
      'Zoe',
      'Émile Zola',
    ]);
  });
});

describe.runIf(recoversSessions())('a socket recovering while the database answers', () => {
  it('still gets an event sent during its session check', async () => {
    // Stays undefined until the connection has been cut, so the many clock reads before that send
    // nothing.
    let duringCheck: (() => void) | undefined;
    // The check reads the clock once the session row is in: the event goes out right then.
    const { app } = await makeServer({
      now: () => {
        const send = duringCheck;
        // Cleared before the call, so that a clock read during or after the sending cannot send
        // the event twice.
        duringCheck = undefined;
        send?.();
        return new Date();
      },
    });
    await listen(app);
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const chatId = await makeChat(app, sam, kim);
    const socket = await connectSocket(app, kim.token, { reconnection: true });
    const heard: string[] = [];
    socket.on('message:new', ({ message }) => heard.push(message.content));
    // Recovery needs the offset of an event already received, so one message must arrive before
    // the connection breaks.
    await sendMessage(app, sam, chatId, { content: 'before' });
    await settle();

    // Closes the transport underneath the socket. A call to disconnect() would count as a
    // deliberate leave, after which the client neither reconnects nor recovers.
    socket.io.engine.close();
    await settle(10);
    // Armed only now, so that the next clock read, the one in the check of the returning socket,
    // sends the event.
    duringCheck = () =>
      app.ctx.realtime.emitToUser(kim.user.id, 'message:new', {
        message: { content: 'during the check' } as ChatMessage,
      });
    await new Promise<void>((resolve) => socket.io.once('reconnect', () => resolve()));
    await settle();

    // Without this, a plain new connection that happened to hear the event would pass as well.
    expect(socket.recovered).toBe(true);
    expect(heard).toEqual(['before', 'during the check']);
  });
});
