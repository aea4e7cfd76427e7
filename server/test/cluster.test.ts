// Two server processes' worth of app on one database and one shared store between them: what a
// user's socket on one of them hears of what happens on the other.
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { describe, expect, inject, it } from 'vitest';
import type { SignallingClientEvents, SignallingServerEvents } from '@corvala/contract';
import type { App } from '../src/app.js';
import {
  connectSocket,
  makeChat,
  makeUser,
  portOf,
  sendMessage,
  settle,
  type TestUser,
} from './helpers.js';
import { callsAcross } from './cluster-calls.js';
import { streamGapSuite } from './stream-gaps.js';
import { eventually, forEachStore, frontDoor, twoServers, type Store } from './two-processes.js';

type SignallingClient = Socket<SignallingServerEvents, SignallingClientEvents>;

async function signalling(app: App, user: TestUser) {
  // Each call opens its own connection through forceNew, so disconnecting one socket leaves the
  // others alone. With reconnection off, a dropped socket stays dropped and the peer hears of one
  // departure.
  const socket: SignallingClient = connect(`http://127.0.0.1:${portOf(app)}/signalling`, {
    auth: { token: user.token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  const heard: [string, unknown][] = [];
  // The listener is attached before the connection is awaited, so events sent right after
  // connecting are recorded too. Events are kept in order of arrival, and the tests compare that
  // order.
  socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  // A refused connection never resolves this promise, so it shows up as a test that times out.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, heard };
}

/** The suite for one store between the two processes. */
function twoProcessSuite(store: Store) {
  /** Process one and process two, on the same database. */
  async function twoProcesses(options: { callRingTimeoutMs?: number } = {}) {
    // The options reach the server setup unchanged; tests use them to shorten or lengthen the ring
    // time.
    const { one, two } = await twoServers(store, options);
    const [ann, bob] = [await makeUser(one), await makeUser(one)];
    const chat = await makeChat(one, ann, bob);
    return { one, two, ann, bob, chat };
  }

  it('delivers message:new and post:created to a socket on the other process', async () => {
    const { one, two, ann, bob, chat } = await twoProcesses();
    const bobs = await connectSocket(two, bob.token);
    const anonymous = await connectSocket(two);
    const heard: { message: unknown[]; posts: unknown[]; anonymous: unknown[] } = {
      message: [],
      posts: [],
      anonymous: [],
    };
    bobs.on('message:new', ({ message }) => heard.message.push(message.content));
    bobs.on('post:created', (post) => heard.posts.push(post.text));
    anonymous.on('post:created', (post) => heard.anonymous.push(post.text));
    // The anonymous socket listens for private messages as well and records them in the same list
    // as posts. A message that reached it would therefore break the comparison, which expects a
    // single post there.
    anonymous.on('message:new', ({ message }) => heard.anonymous.push(message.content));

    expect((await sendMessage(one, ann, chat, { content: 'across' })).statusCode).toBe(200);
    const post = await one.inject({
      method: 'POST',
      url: '/api/post/create/',
      headers: ann.headers,
      payload: { text: 'posted on one' },
    });
    expect(post.statusCode).toBe(201);

    await eventually(() =>
      expect(heard).toEqual({
        message: ['across'],
        posts: ['posted on one'],
        anonymous: ['posted on one'],
      }),
    );
  });

  it('delivers post:updated of a comment made on one process to a socket on the other', async () => {
    const { one, two, ann, bob } = await twoProcesses();
    const heard: unknown[] = [];
    // This listener has no token, so the update must reach visitors who are not signed in. It
    // records the count along with the texts, to show that both already include the new comment.
    (await connectSocket(two)).on('post:updated', (update) =>
      heard.push([update.commentCount, update.comments?.map((c) => c.text)]),
    );
    const create = { method: 'POST', headers: ann.headers } as const;
    const post = await one.inject({ ...create, url: '/api/post/create/', payload: { text: 'x' } });
    const postId = post.json<{ id: number }>().id;
    const payload = { postId, text: 'from afar' };
    await one.inject({ ...create, headers: bob.headers, url: '/api/comment/create/', payload });

    await eventually(() => expect(heard).toEqual([[1, ['from afar']]]));
  });

  it('rings the callee on the other process, pairs the two peers across and relays signals', async () => {
    // Long enough that a loaded machine joins well within it.
    const ringMs = 5000;
    const { one, two, ann, bob } = await twoProcesses({ callRingTimeoutMs: ringMs });
    const bobs = await connectSocket(two, bob.token);
    const rings: string[] = [];
    bobs.on('call:incomming', (call) => rings.push(`incoming ${call.callType} ${call.roomId}`));
    bobs.on('call:close', () => rings.push('close'));

    // The time is taken before the request, so the ring cannot have started earlier. The later
    // wait subtracts what has passed since: with 400 ms gone it lasts 5000 + 300 - 400 = 4900 ms.
    const rangAt = Date.now();
    const started = await one.inject({
      method: 'POST',
      url: '/api/call/create/',
      headers: ann.headers,
      payload: { targetUserId: bob.user.id, callType: 'video' },
    });
    const { roomId } = started.json<{ roomId: number }>();
    await eventually(() => expect(rings).toEqual([`incoming video ${roomId}`]));

    const atAnn = await signalling(one, ann);
    atAnn.socket.emit('join', { roomId: String(roomId), peerId: 'peer-ann-0001' });
    // Ann must be in the room before Bob joins, because the order decides the roles: the first to
    // join gets polite false and no peer, the second gets polite true and the first one's id.
    await eventually(() => expect(atAnn.heard).toHaveLength(1));
    const atBob = await signalling(two, bob);
    atBob.socket.emit('join', { roomId: String(roomId), peerId: 'peer-bob-0001' });
    await eventually(() => expect(atBob.heard).toHaveLength(1));
    atBob.socket.emit('signal', { description: { type: 'offer', sdp: 'v=0\r\n' } });

    await eventually(() =>
      expect(atAnn.heard).toEqual([
        ['joined', { roomId: String(roomId), polite: false, peerId: null }],
        ['peer-joined', { peerId: 'peer-bob-0001' }],
        ['signal', { description: { type: 'offer', sdp: 'v=0\r\n' } }],
      ]),
    );
    expect(atBob.heard).toEqual([
      ['joined', { roomId: String(roomId), polite: true, peerId: 'peer-ann-0001' }],
    ]);
    // Answered on process two: the ring time passing on process one ends nothing.
    await settle(rangAt + ringMs + 300 - Date.now());
    // The list still holds the ring alone. A close sent when the ring time ran out would have been
    // added as a second entry.
    expect(rings).toEqual([`incoming video ${roomId}`]);

    atBob.socket.disconnect();
    await eventually(() =>
      expect(atAnn.heard.at(-1)).toEqual(['peer-left', { peerId: 'peer-bob-0001' }]),
    );
    atAnn.socket.disconnect();
  });

  // The conversation's id serves as the call room's id. The phone holds Ann's place on process
  // one, so the laptop is turned away on process two, and the phone hears nothing of the attempt.
  it('refuses a second device of the same user in a call room on the other process', async () => {
    const { one, two, ann, chat } = await twoProcesses();
    const phone = await signalling(one, ann);
    phone.socket.emit('join', { roomId: String(chat), peerId: 'peer-ann-phone' });
    await eventually(() => expect(phone.heard).toHaveLength(1));
    const laptop = await signalling(two, ann);
    laptop.socket.emit('join', { roomId: String(chat), peerId: 'peer-ann-laptop' });

    await eventually(() =>
      expect(laptop.heard).toEqual([['refused', { roomId: String(chat), reason: 'room-full' }]]),
    );
    expect(phone.heard).toEqual([
      ['joined', { roomId: String(chat), polite: false, peerId: null }],
    ]);
    phone.socket.disconnect();
    laptop.socket.disconnect();
  });

  it('ends an unanswered call once, from the process that rang, and a hang-up on the other stops it', async () => {
    // The ring time of 300 ms is well below the 700 ms waits that follow, so a repeated close has
    // some 400 ms in which to show itself.
    const { one, two, ann, bob } = await twoProcesses({ callRingTimeoutMs: 300 });
    const bobs = await connectSocket(one, bob.token);
    const closes: string[] = [];
    bobs.on('call:close', () => closes.push('close'));
    const ring = () =>
      one.inject({
        method: 'POST',
        url: '/api/call/create/',
        headers: ann.headers,
        payload: { targetUserId: bob.user.id, callType: 'audio' },
      });

    await ring();
    await settle(700);
    expect(closes).toEqual(['close']);

    // The second ring is hung up through process two before its 300 ms run out. The total must
    // then be two closes, one for the timeout of the first ring and one for this hang-up; a timer
    // still running on process one would add a third.
    await ring();
    const hangUp = await two.inject({
      method: 'POST',
      url: '/api/call/close/',
      headers: ann.headers,
      payload: { targetUserId: bob.user.id },
    });
    expect(hangUp.statusCode).toBe(200);
    await settle(700);
    expect(closes).toEqual(['close', 'close']);
  });

  it('refuses a signed-out token on the other process at once and drops its sockets there', async () => {
    const { one, two, ann } = await twoProcesses();
    // The request is a function because it runs twice. The first 200 proves that process two
    // accepted the token, so the later 401 can be put down to the sign-out.
    const profile = () => two.inject({ url: '/api/users/profile/', headers: ann.headers });
    expect((await profile()).statusCode).toBe(200);
    const annsSocket = await connectSocket(two, ann.token);
    const dropped = new Promise((resolve) => annsSocket.once('disconnect', resolve));
    const annsCall = (await signalling(two, ann)).socket;
    // The timer turns a socket that stays open into a readable mismatch after three seconds
    // instead of a hanging test. A promise settles once, so the timer has no effect after a
    // disconnect, and unref keeps it from holding the process open.
    const callDropped = new Promise((resolve) => {
      annsCall.once('disconnect', resolve);
      setTimeout(() => resolve('still connected'), 3000).unref();
    });

    const out = await one.inject({
      method: 'POST',
      url: '/api/auth/logout/',
      headers: ann.headers,
      payload: {},
    });
    expect(out.statusCode).toBe(200);
    // Socket.IO gives this reason when the server ended the connection on purpose; a broken
    // network would give another.
    expect(await dropped).toBe('io server disconnect');
    expect(await callDropped).toBe('io server disconnect');
    expect((await profile()).statusCode).toBe(401);
    annsCall.disconnect();
  });

  // The condition compares the store's name, so renaming that store would silently skip this test.
  it.runIf(store.name === 'Redis streams')(
    'recovers a socket that moves to the other process: it gets what was sent meanwhile',
    async () => {
      const { one, two, ann, bob, chat } = await twoProcesses();
      const front = await frontDoor(portOf(two));
      // Reconnection stays on here, unlike in the signalling helper, because the test depends on
      // the client coming back by itself. The short delay keeps the gap small.
      const bobs = connect(`http://127.0.0.1:${front.port}`, {
        auth: { token: bob.token },
        transports: ['websocket'],
        reconnectionDelay: 50,
      });
      const heard: string[] = [];
      bobs.on('message:new', ({ message }: { message: { content: string } }) =>
        heard.push(message.content),
      );
      await new Promise<void>((resolve) => bobs.once('connect', () => resolve()));
      await sendMessage(one, ann, chat, { content: 'before' });
      // The first message has to arrive before the move: Socket.IO recovers from the last event a
      // client received, so a client without one has no point to resume from.
      await eventually(() => expect(heard).toEqual(['before']));

      front.moveTo(portOf(one));
      // There is no await between the move and this listener, so the new connection cannot be
      // announced before it is attached.
      const back = new Promise<void>((resolve) => bobs.once('connect', () => resolve()));
      await sendMessage(one, ann, chat, { content: 'while moving' });
      await back;
      await sendMessage(one, ann, chat, { content: 'after' });

      await eventually(() => expect(heard).toEqual(['before', 'while moving', 'after']));
      // Receiving the messages is not enough on its own. This flag shows that the old session was
      // resumed and not replaced by a new one.
      expect(bobs.recovered).toBe(true);
      bobs.disconnect();
      front.close();
    },
  );

  it.runIf(store.name === 'Postgres')(
    'survives a database restart under the adapter, and delivers again once it listens anew',
    async () => {
      const { one, two, ann, bob, chat } = await twoProcesses();
      const heard: string[] = [];
      (await connectSocket(two, bob.token)).on('message:new', ({ message }) =>
        heard.push(message.content),
      );
      // The test uses a connection of its own for this, so that it does not occupy one of the
      // app's.
      const admin = new pg.Client({ connectionString: one.ctx.settings.databaseUrl });
      await admin.connect();
      // The view keeps the last statement of an idle connection, so a connection waiting for
      // notifications is found by its LISTEN. The query leaves out its own connection and other
      // databases on the same server.
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND query ILIKE 'LISTEN%'`,
      );
      await admin.end();
      // If nothing had been ended, the rest would pass without testing anything.
      expect(rowCount).toBeGreaterThan(0);

      // A message sent while nobody listens may be lost, so new ones follow until one arrives.
      // Forty rounds of 250 ms make at least 10 seconds, which fits into the 20 seconds the test
      // is given.
      for (let probe = 1; heard.length === 0 && probe <= 40; probe++) {
        await sendMessage(one, ann, chat, { content: `probe ${probe}` });
        await settle(250);
      }
      expect(heard.length).toBeGreaterThan(0);
    },
    20_000,
  );
}

// One file for every suite through Redis: they share its streams, so they must not run side by side.
forEachStore('two processes', twoProcessSuite);
forEachStore('calls across two processes', callsAcross);
// The address is a value provided to the test run. Without it there is no Redis to read from and
// the suite is skipped, not failed.
describe.skipIf(!inject('redisUrl'))('entries missed from the Redis stream', streamGapSuite);
