/*
 * Exercises private conversations through injected requests: opening one, sending into it,
 * counting unread messages, refusing outsiders and paging back through the history. Each case
 * builds its own server and users, so ids start at 1 and can be written out in expectations. The
 * usual path is to send as one user, then read the conversation list as another, and to look into
 * the database where the point is what was stored. Cases that depend on exact times or on order
 * give the server a clock of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  anyText,
  makeChat,
  makeServer,
  makeUser,
  PNG_BYTES,
  sendMessage,
  textMatching,
  upload,
  type TestUser,
} from './helpers.js';

/**
 * Names just the fields the tests read; json() casts to it without checking, so a missing field
 * shows up only in an expectation.
 */
type Group = { id: number; unreadCount: number; lastMessage: string; lastMessageTime: string };

/**
 * The list is the given user's own view: unreadCount is what that user has not read, so the same
 * conversation can give different numbers for its two members.
 */
async function groupsOf(app: Awaited<ReturnType<typeof makeServer>>['app'], user: TestUser) {
  const res = await app.inject({ url: '/api/chat/groups/?limit=500', headers: user.headers });
  return res.json<{ groups: Group[] }>().groups;
}

describe('createPrivateChat', () => {
  it('makes one conversation per pair, whoever asks', async () => {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    // Sent by hand, unlike the two calls below, so that the status and the whole body can be
    // checked once.
    const first = await app.inject({
      method: 'POST',
      url: '/api/chat/private',
      headers: sam.headers,
      payload: { targetUserId: kim.user.id },
    });
    expect([first.statusCode, first.json()]).toEqual([200, { chat: { id: 1 } }]);
    expect(await makeChat(app, sam, kim)).toBe(1);
    expect(await makeChat(app, kim, sam)).toBe(1);
    // Two members make one conversation; a second conversation for the same pair would bring the
    // rows to four.
    expect(await app.ctx.db.selectFrom('conversationMembers').selectAll().execute()).toHaveLength(
      2,
    );
  });

  // The target is a function because the user's id exists only once the test runs. Only one user
  // is created, so 999 belongs to nobody.
  it.each([
    ['oneself', (me: TestUser) => me.user.id, 400],
    ['an unknown user', () => 999, 404],
    ['no number', () => 'kim', 400],
  ])('refuses a chat with %s', async (_case, target, status) => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/chat/private',
      headers: sam.headers,
      payload: { targetUserId: target(sam) },
    });
    expect(res.statusCode).toBe(status);
  });
});

describe('conversations and messages', () => {
  // Spreads the server's own fields into the result, so a test can take app, both users and the
  // chat from one object.
  async function pair() {
    const server = await makeServer();
    const sam = await makeUser(server.app, { fullName: 'Sam' });
    const kim = await makeUser(server.app, { fullName: 'Kim' });
    const chatId = await makeChat(server.app, sam, kim);
    return { ...server, sam, kim, chatId };
  }

  it('stores a message with the server clock and answers it whole', async () => {
    // A fixed clock makes createdAt predictable to the millisecond.
    const now = new Date('2030-05-05T10:00:00.000Z');
    const { app } = await makeServer({ now: () => now });
    const [sam, kim] = [await makeUser(app, { fullName: 'Sam' }), await makeUser(app)];
    const chatId = await makeChat(app, sam, kim);
    // The last three fields are the client's own and must leave no trace: createdAt comes back as
    // the server's time, not 1, and toEqual fails if sender or imageData appears in the answer.
    const res = await sendMessage(app, sam, chatId, {
      content: 'Hello Kim',
      createdAt: 1,
      sender: 'me',
      imageData: 'blob:http://phone/preview',
    });

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      message: {
        id: 1,
        groupId: chatId,
        senderId: sam.user.id,
        User: {
          id: sam.user.id,
          fullName: 'Sam',
          avatarData: sam.user.avatarData,
          avatarVariants: sam.user.avatarVariants,
          description: '',
          updatedAt: sam.user.updatedAt,
        },
        content: 'Hello Kim',
        type: 'text',
        createdAt: '2030-05-05T10:00:00.000Z',
      },
    });
  });

  it('counts unread for the other member only, and the read mark clears it', async () => {
    const { app, sam, kim, chatId } = await pair();
    await sendMessage(app, sam, chatId, { content: 'one' });
    await sendMessage(app, sam, chatId, { content: 'two' });

    expect((await groupsOf(app, kim)).map((g) => [g.unreadCount, g.lastMessage])).toEqual([
      [2, 'two'],
    ]);
    // Sam wrote both messages, and one's own messages never count as unread.
    expect((await groupsOf(app, sam)).map((g) => g.unreadCount)).toEqual([0]);

    const read = await app.inject({
      method: 'PUT',
      url: `/api/chat/groups/${chatId}/read`,
      headers: kim.headers,
      payload: {},
    });
    expect(read.statusCode).toBe(200);
    expect((await groupsOf(app, kim)).map((g) => g.unreadCount)).toEqual([0]);
  });

  it('lists conversations with their latest activity first', async () => {
    // A clock a second further at every reading: two steps within one millisecond would tie.
    let clock = Date.parse('2026-03-01T10:00:00.000Z');
    // The assignment yields the new value, so each reading returns a time one second after the
    // previous one.
    const { app } = await makeServer({ now: () => new Date((clock += 1000)) });
    const [sam, kim, lee, max] = [
      await makeUser(app),
      await makeUser(app, { fullName: 'Kim' }),
      await makeUser(app, { fullName: 'Lee' }),
      await makeUser(app, { fullName: 'Max' }),
    ];
    const withKim = await makeChat(app, sam, kim);
    const withLee = await makeChat(app, sam, lee);
    const withMax = await makeChat(app, sam, max);
    // By creation alone the order would be Max, Lee, Kim. Lee's message and then Kim's are newer
    // than all three creations, so the expected order is Kim, Lee, Max, which proves that messages
    // count as activity and that a conversation without any falls back to an earlier time.
    await sendMessage(app, lee, withLee);
    await sendMessage(app, kim, withKim);

    const res = await app.inject({ url: '/api/chat/groups/?limit=500', headers: sam.headers });
    const groups = res.json<{ groups: (Group & { targetUser: { fullName: string } })[] }>().groups;
    expect(groups.map((g) => [g.id, g.targetUser.fullName, g.unreadCount])).toEqual([
      [withKim, 'Kim', 1],
      [withLee, 'Lee', 1],
      [withMax, 'Max', 0],
    ]);
  });

  it('answers the detail as seen by the caller', async () => {
    // Read by Sam, the detail must show Kim as the target user and Kim's message as unread. This
    // server has no fixed clock, so the time is only required to be text.
    const { app, sam, kim, chatId } = await pair();
    await sendMessage(app, kim, chatId, { content: 'hi' });
    const res = await app.inject({ url: `/api/chat/groups/${chatId}`, headers: sam.headers });
    expect(res.json()).toEqual({
      group: {
        id: chatId,
        targetUser: {
          id: kim.user.id,
          fullName: 'Kim',
          avatarData: kim.user.avatarData,
          avatarVariants: kim.user.avatarVariants,
          description: '',
          updatedAt: kim.user.updatedAt,
        },
        lastMessage: 'hi',
        lastMessageTime: anyText,
        unreadCount: 1,
      },
    });
  });

  it('treats a repeated client id as the same message: one row, one unread', async () => {
    const { app, sam, kim, chatId } = await pair();
    const first = await sendMessage(app, sam, chatId, { id: 'abc123', content: 'once' });
    // The same id again, as a phone does when it got no answer. The retry must get the first
    // answer back unchanged, with the same message id and time, and must not raise Kim's count to
    // 2.
    const retry = await sendMessage(app, sam, chatId, { id: 'abc123', content: 'once' });

    expect(retry.statusCode).toBe(200);
    expect(retry.json()).toEqual(first.json());
    expect(await app.ctx.db.selectFrom('messages').select('id').execute()).toEqual([{ id: 1 }]);
    expect((await groupsOf(app, kim)).map((g) => g.unreadCount)).toEqual([1]);
  });

  it('takes a group id written as text, as the phone sends the one of its route', async () => {
    const { app, sam, chatId } = await pair();
    // The text form is accepted on the way in, but the answer carries the id as a number.
    const res = await sendMessage(app, sam, chatId, { groupId: String(chatId) });
    expect([res.statusCode, res.json<{ message: { groupId: number } }>().message.groupId]).toEqual([
      200,
      chatId,
    ]);
  });

  it('refuses a client id the sender used in another conversation: 409 and nothing stored', async () => {
    const { app, sam, chatId } = await pair();
    const lee = await makeUser(app, { fullName: 'Lee' });
    const withLee = await makeChat(app, sam, lee);
    await sendMessage(app, sam, chatId, { id: 'local-7', content: 'for Kim' });
    // The id is bound to the sender, not to the conversation. Answering this like a retry would
    // hand back the message for Kim and let Sam believe that Lee had received it, hence a conflict
    // instead.
    const reused = await sendMessage(app, sam, withLee, { id: 'local-7', content: 'for Lee' });

    expect([reused.statusCode, reused.json<{ message: string }>().message]).toEqual([
      409,
      textMatching(/already used by one of your messages in another conversation/),
    ]);
    const stored = await app.ctx.db.selectFrom('messages').select('content').execute();
    expect(stored).toEqual([{ content: 'for Kim' }]);
    // Lee's conversation stays as it was created: nothing unread and an empty last message.
    expect((await groupsOf(app, lee)).map((g) => [g.unreadCount, g.lastMessage])).toEqual([
      [0, ''],
    ]);
  });

  it('answers concurrent sends of one client id with one stored message', async () => {
    const { app, sam, kim, chatId } = await pair();
    // All five requests are started before any answer is awaited, so several may look for an
    // existing message before one is stored. A lookup followed by an insert is not enough here:
    // the losers must still end up with the winner's message.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => sendMessage(app, sam, chatId, { id: 'twice', content: 'x' })),
    );
    // Comparing raw bodies in a set is strict: a single differing character, such as another id or
    // time, would make its size 2.
    expect(new Set(answers.map((res) => res.body)).size).toBe(1);
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(await app.ctx.db.selectFrom('messages').select('id').execute()).toHaveLength(1);
    expect((await groupsOf(app, kim)).map((g) => g.unreadCount)).toEqual([1]);
  });

  // The counterpart of the conflict case: Sam and Kim may use the same client id, even in one
  // conversation, so uniqueness covers sender and id together.
  it('keeps client ids apart per sender', async () => {
    const { app, sam, kim, chatId } = await pair();
    await sendMessage(app, sam, chatId, { id: 'same' });
    await sendMessage(app, kim, chatId, { id: 'same' });
    expect(await app.ctx.db.selectFrom('messages').select('senderId').execute()).toEqual([
      { senderId: sam.user.id },
      { senderId: kim.user.id },
    ]);
  });

  it('takes a photo the sender uploaded and answers its display address', async () => {
    const { app, sam, chatId } = await pair();
    // The upload comes first because a message refers to a photo by the path that the upload
    // returned. The client's own preview in imageData must be replaced by the address built from
    // that path.
    const { path } = (await upload(app, sam, PNG_BYTES)).json<{ path: string }>();
    const res = await sendMessage(app, sam, chatId, {
      type: 'image',
      content: '',
      image: path,
      imageData: 'blob:local-preview',
    });
    expect(res.json<{ message: object }>().message).toMatchObject({
      type: 'image',
      content: '',
      image: path,
      imageData: `/uploads/${path}`,
    });
  });

  // Each function receives the path of Sam's photo and then that of Kim's, and returns the fields
  // that spoil an otherwise valid message. An undefined id disappears when the body is written as
  // JSON, so the server sees no such key. The text 'seven' is refused although digits written as
  // text are accepted as a group id.
  it.each([
    ['no text and no file', () => ({ content: '   ' })],
    ['a photo nobody uploaded', () => ({ image: 'feedfeedfeedfeedfeedfeedfeedfeed.png' })],
    ['a photo given as video', (path: string) => ({ video: path })],
    ['a photo of another user', (_p: string, other: string) => ({ image: other })],
    ['both a photo and a video', (path: string) => ({ image: path, video: path })],
    ['no client id', () => ({ id: undefined })],
    ['a text group id', () => ({ groupId: 'seven' })],
    // Conversation 1 exists: a validator that converts these would store into it.
    ['a group id in a list', () => ({ groupId: [1] })],
    ['true as group id', () => ({ groupId: true })],
    ['true as text', () => ({ content: true })],
    ['a client id in a list', () => ({ id: ['abc'] })],
  ])('refuses a message with %s (400) and stores nothing', async (_case, fields) => {
    const { app, sam, kim, chatId } = await pair();
    // Both photos really are uploaded, so the rows that use them are refused for the wrong kind,
    // the wrong owner or the combination, not because the file is missing.
    const own = (await upload(app, sam, PNG_BYTES)).json<{ path: string }>().path;
    const other = (await upload(app, kim, PNG_BYTES)).json<{ path: string }>().path;
    const res = await sendMessage(app, sam, chatId, fields(own, other));
    expect(res.statusCode).toBe(400);
    expect(await app.ctx.db.selectFrom('messages').selectAll().execute()).toEqual([]);
  });
});

describe('membership', () => {
  // Each row gives a name, a method, a function for the URL and one for the body, or undefined if
  // there is none. Sending names the conversation in the body rather than in the URL, so it has to
  // be checked there. The const assertion keeps the methods as literal types, not plain strings.
  const endpoints = [
    ['getDetailGroup', 'GET', (id: number) => `/api/chat/groups/${id}`, undefined],
    ['getMessages', 'GET', (id: number) => `/api/chat/groups/${id}/messages?limit=20`, undefined],
    ['readMessage', 'PUT', (id: number) => `/api/chat/groups/${id}/read`, () => ({})],
    [
      'sendMessage',
      'POST',
      () => '/api/chat/messages/',
      (id: number) => ({ id: 'x1', type: 'text', content: 'intrusion', groupId: id }),
    ],
  ] as const;

  it.each(endpoints)(
    '%s: 403 for a third user, 404 for an unknown conversation',
    async (_n, method, url, body) => {
      const { app } = await makeServer();
      const [sam, kim, eve] = [await makeUser(app), await makeUser(app), await makeUser(app)];
      const chatId = await makeChat(app, sam, kim);
      await sendMessage(app, sam, chatId, { content: 'private' });
      // The payload key is left out altogether for the GET rows instead of being passed as
      // undefined. Eve makes every request.
      const call = (id: number) =>
        app.inject({
          method,
          url: url(id),
          headers: eve.headers,
          ...(body ? { payload: body(id) } : {}),
        });

      const foreign = await call(chatId);
      expect([foreign.statusCode, foreign.json()]).toEqual([
        403,
        { statusCode: 403, error: 'Forbidden', message: 'You are not part of this conversation' },
      ]);
      // An id that does not exist is told apart from a conversation that is closed to Eve: 404
      // here, 403 above.
      expect((await call(4242)).statusCode).toBe(404);
      expect(await app.ctx.db.selectFrom('messages').select('content').execute()).toEqual([
        { content: 'private' },
      ]);
      // Had Eve's message been accepted, Sam would have one unread.
      expect((await groupsOf(app, sam)).map((g) => g.unreadCount)).toEqual([0]);
    },
  );

  it('leaves conversations of others out of the list', async () => {
    const { app } = await makeServer();
    const [sam, kim, eve] = [await makeUser(app), await makeUser(app), await makeUser(app)];
    await makeChat(app, sam, kim);
    expect(await groupsOf(app, eve)).toEqual([]);
  });
});

describe('getMessages paging', () => {
  it('walks back through all messages: no gaps, no repeats, each page oldest first', async () => {
    // One fixed clock: every message has the same timestamp, so only ids can order them.
    const now = new Date('2030-01-01T12:00:00.000Z');
    const { app } = await makeServer({ now: () => now });
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const chatId = await makeChat(app, sam, kim);
    const sent: number[] = [];
    // Even numbers come from Kim and odd ones from Sam, so paging runs across both senders. The
    // collected ids are in sending order and serve as the reference at the end.
    for (let i = 0; i < 47; i++) {
      const res = await sendMessage(app, i % 2 ? sam : kim, chatId, { content: `m${i}` });
      sent.push(res.json<{ message: { id: number } }>().message.id);
    }

    type Page = { messages: { id: number }[]; hasMore: boolean; nextCursor: string | null };
    const pages: Page[] = [];
    let cursor: string | null = null;
    let limit = 20;
    // Starts without a cursor, at the newest messages, and follows nextCursor until it is null.
    // The limit drops from 20 to 15 after the first page, so a cursor has to mark a position and
    // cannot be a page number. With 47 messages the pages hold m27 to m46, m12 to m26 and m0 to
    // m11, which makes 20, 15 and 12.
    do {
      const query: string = `limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`;
      const res = await app.inject({
        url: `/api/chat/groups/${chatId}/messages?${query}`,
        headers: sam.headers,
      });
      const page = res.json<Page>();
      pages.push(page);
      cursor = page.nextCursor;
      limit = 15;
    } while (cursor);

    const ids = pages.map((p) => p.messages.map((m) => m.id));
    expect(ids.map((page) => page.length)).toEqual([20, 15, 12]);
    expect(pages.map((p) => p.hasMore)).toEqual([true, true, false]);
    expect(pages.at(-1)!.nextCursor).toBeNull();
    // The page is copied because sort works in place and would otherwise reorder the very array it
    // is compared with. The comparator is needed too: by default numbers are sorted as text, with
    // 10 before 9.
    for (const page of ids) expect(page).toEqual([...page].sort((a, b) => a - b));
    // Pages arrive newest first while each is oldest first inside, so reversing the pages and
    // joining them must give the sending order. A gap or a repeat at a page border would break the
    // equality. As reverse changes ids itself, this check has to stay last.
    expect(ids.reverse().flat()).toEqual(sent);
  });

  it('answers an empty conversation with an empty last page', async () => {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const chatId = await makeChat(app, sam, kim);
    const res = await app.inject({
      url: `/api/chat/groups/${chatId}/messages?limit=100`,
      headers: sam.headers,
    });
    expect(res.json()).toEqual({ messages: [], hasMore: false, nextCursor: null });
  });

  // 1e309 is beyond the range of a double and becomes Infinity when converted, so it would pass a
  // check that only asks for a positive number. Infinity written as a word converts in the same
  // way.
  it.each([
    ['a forged cursor', 'messages?limit=20&cursor=bm90LWEtY3Vyc29y'],
    ['a limit of 0', 'messages?limit=0'],
    ['a limit that is no number', 'messages?limit=many'],
    ['a limit of Infinity', 'messages?limit=Infinity'],
    ['a limit beyond the largest number', 'messages?limit=1e309'],
    ['a limit of -Infinity', 'messages?limit=-Infinity'],
    ['a conversation list limit beyond the largest number', '/api/chat/groups/?limit=1e309'],
    ['a conversation id of Infinity', '/api/chat/groups/Infinity'],
  ])('refuses %s with 400', async (_case, query) => {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const chatId = await makeChat(app, sam, kim);
    // Entries that begin with a slash are complete URLs; the others are appended to the
    // conversation made above, so that they are refused for the query and not for an unknown
    // conversation.
    const res = await app.inject({
      url: query.startsWith('/') ? query : `/api/chat/groups/${chatId}/${query}`,
      headers: sam.headers,
    });
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([400, 'Bad Request']);
  });
});
