/*
 * Tests who receives which events over the event socket, and what happens to a socket when its
 * session ends, its connection drops or the server restarts. Most tests create users and a chat,
 * connect real socket clients, attach collect() to them, send a message over HTTP and let things
 * settle before looking at what was heard. Listeners have to be attached before the event is
 * triggered, because collect() records only from that moment on. Tests of short outages depend on
 * whether session recovery is available, which is asked once when the module loads.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, Post } from '@corvala/contract';
import {
  connectSocket,
  listen,
  makeChat,
  makeServer,
  makeUser,
  sendMessage,
  settle,
  type ClientSocket,
} from './helpers.js';
import { buildApp } from '../src/app.js';
import { recoversSessions, startTempServer } from './fixture.js';

/**
 * Evaluated at load time because runIf and skipIf need their condition while the tests are being
 * registered, before any test body runs.
 */
const recovers = recoversSessions();

/**
 * Returns the arrays that the handlers keep filling, so a test can hold the result and read it
 * after later events.
 */
function collect(socket: ClientSocket) {
  const messages: ChatMessage[] = [];
  const posts: Post[] = [];
  socket.on('message:new', ({ message }) => messages.push(message));
  socket.on('post:created', (post) => posts.push(post));
  return { messages, posts };
}

/**
 * Sam and Kim share a chat; Eve is signed up but stays outside it, as the one who must hear
 * nothing. The server really listens here, since socket clients need a port, unlike requests made
 * with inject.
 */
async function threeUsers() {
  const server = await makeServer();
  await listen(server.app);
  const [sam, kim, eve] = [
    await makeUser(server.app),
    await makeUser(server.app),
    await makeUser(server.app),
  ];
  const chatId = await makeChat(server.app, sam, kim);
  return { ...server, sam, kim, eve, chatId };
}

describe('event socket', () => {
  it('delivers message:new to both members, with senderId, and to nobody else', async () => {
    const { app, sam, kim, eve, chatId } = await threeUsers();
    const [samSocket, kimSocket, eveSocket, anonymous] = await Promise.all([
      connectSocket(app, sam.token),
      connectSocket(app, kim.token),
      connectSocket(app, eve.token),
      connectSocket(app),
    ]);
    // Only Sam asks for his room, yet Kim must get the message as well, so membership cannot
    // depend on this event. Sam's list holding the message once shows that asking does not double
    // the delivery.
    samSocket.emit('join-room', `user-${sam.user.id}`);
    const [atSam, atKim, atEve, atAnonymous] = [samSocket, kimSocket, eveSocket, anonymous].map(
      collect,
    );

    const res = await sendMessage(app, sam, chatId, { content: 'live' });
    await settle();

    const stored = res.json<{ message: ChatMessage }>().message;
    expect(stored.senderId).toBe(sam.user.id);
    expect(atSam!.messages).toEqual([stored]);
    expect(atKim!.messages).toEqual([stored]);
    expect(atEve!.messages).toEqual([]);
    expect(atAnonymous!.messages).toEqual([]);
  });

  it("refuses to join another user's room: the intruder hears nothing", async () => {
    const { app, sam, kim, eve, chatId, logs } = await threeUsers();
    const eveSocket = await connectSocket(app, eve.token);
    const anonymous = await connectSocket(app);
    eveSocket.emit('join-room', `user-${kim.user.id}`);
    anonymous.emit('join-room', `user-${kim.user.id}`);
    const [atEve, atAnonymous] = [eveSocket, anonymous].map(collect);
    // Lets the server handle both join attempts before the message goes out; otherwise the silence
    // could merely mean that the joins came too late.
    await settle();

    await sendMessage(app, sam, chatId, { content: 'for Kim only' });
    await settle();

    expect(atEve!.messages).toEqual([]);
    expect(atAnonymous!.messages).toEqual([]);
    expect(logs.filter((line) => line.includes('join-room refused'))).toHaveLength(2);
  });

  it('emits once for a retried client id', async () => {
    const { app, sam, kim, chatId } = await threeUsers();
    const atKim = collect(await connectSocket(app, kim.token));
    await sendMessage(app, sam, chatId, { id: 'retry-me' });
    // Repeats the client id of the first send, as a client does when it never saw the answer. Kim
    // must hear of the message only once.
    await sendMessage(app, sam, chatId, { id: 'retry-me' });
    await settle();
    expect(atKim.messages).toHaveLength(1);
  });

  it('treats an unknown token as anonymous: it hears post:created but no user events', async () => {
    const { app, sam, kim, chatId, logs } = await threeUsers();
    const stale = await connectSocket(app, 'stale-token-0123456789');
    stale.emit('join-room', `user-${kim.user.id}`);
    const heard = collect(stale);
    await settle();

    const post = { id: 1, text: 'hello' } as Post;
    app.ctx.realtime.broadcastPostCreated(post);
    await sendMessage(app, sam, chatId);
    await settle();

    expect(heard).toEqual({ messages: [], posts: [post] });
    // The log may show the first six characters, enough to recognise a token, but not the whole of
    // it.
    const text = logs.join('');
    expect(text).toContain('stale-');
    expect(text).not.toContain('stale-token-0123456789');
  });

  it('disconnects the sockets of a session when it signs out, and only those', async () => {
    const { app, sam, kim } = await threeUsers();
    const samSocket = await connectSocket(app, sam.token);
    const kimSocket = await connectSocket(app, kim.token);
    const closed = new Promise<string>((resolve) => samSocket.on('disconnect', resolve));

    await app.inject({
      method: 'POST',
      url: '/api/auth/logout/',
      headers: sam.headers,
      payload: {},
    });

    // This is the reason Socket.IO gives when the server ends the connection on purpose. A
    // transport failure would report a different one.
    expect(await closed).toBe('io server disconnect');
    await settle();
    expect(kimSocket.connected).toBe(true);
  });

  it('disconnects the sockets of a session once it has expired', async () => {
    // The server reads the time through a closure over this variable, so assigning to it later
    // moves the server's clock.
    let now = new Date('2030-01-01T00:00:00Z');
    const { app } = await makeServer({ now: () => now, sessionSweepMs: 20 });
    await listen(app);
    const sam = await makeUser(app);
    const socket = await connectSocket(app, sam.token);
    const closed = new Promise<string>((resolve) => socket.on('disconnect', resolve));

    // Jumps 59 days ahead. No request follows, so it is the sweep, set to run every 20 ms, that
    // has to notice the expired session and close the socket.
    now = new Date('2030-03-01T00:00:00Z');
    expect(await closed).toBe('io server disconnect');
  });

  it.runIf(recovers)(
    'recovers a short outage: the message sent meanwhile arrives after the reconnect',
    async () => {
      const { app, sam, kim, chatId } = await threeUsers();
      const kimSocket = await connectSocket(app, kim.token, { reconnection: true });
      const atKim = collect(kimSocket);
      const back = new Promise<void>((resolve) => kimSocket.io.once('reconnect', () => resolve()));
      // Recovery resumes after the last event the client saw, so it must have seen one.
      const before = (await sendMessage(app, sam, chatId, { content: 'before' })).json<{
        message: ChatMessage;
      }>().message;
      await settle();

      // Closes only the underlying connection and not the socket itself, so the client treats it
      // as an outage and reconnects on its own.
      kimSocket.io.engine.close();
      await settle(10);
      const sent = (await sendMessage(app, sam, chatId, { content: 'while you were away' })).json<{
        message: ChatMessage;
      }>().message;
      await back;
      await settle();

      expect(kimSocket.recovered).toBe(true);
      // The exact list shows that the missed message arrived and that the one already seen was not
      // replayed.
      expect(atKim.messages).toEqual([before, sent]);
    },
  );

  it('replays nothing to a socket signed out while its connection was down', async () => {
    const { app, sam, kim, chatId } = await threeUsers();
    const kimSocket = await connectSocket(app, kim.token, { reconnection: true });
    const atKim = collect(kimSocket);
    await sendMessage(app, sam, chatId, { content: 'before' });
    await settle();

    // Keeps the client offline until connect() is called below, so the sign-out and the five
    // messages are certain to fall within the outage.
    kimSocket.io.reconnection(false);
    kimSocket.io.engine.close();
    await settle(20);
    const out = await app.inject({
      method: 'POST',
      url: '/api/auth/logout/',
      headers: kim.headers,
      payload: {},
    });
    for (let i = 1; i <= 5; i++) await sendMessage(app, sam, chatId, { content: `after ${i}` });
    const back = new Promise((resolve) => kimSocket.once('connect', () => resolve(null)));
    kimSocket.connect();
    await back;
    await settle();

    expect(out.statusCode).toBe(200);
    // recovered may be undefined as well as false, hence the conversion to a boolean. Only the
    // message from before the outage may be present, none of the five sent after the sign-out.
    expect([Boolean(kimSocket.recovered), atKim.messages.map((m) => m.content)]).toEqual([
      false,
      ['before'],
    ]);
  });

  it('does not recover a socket whose session is gone meanwhile: it comes back anonymous', async () => {
    const { app, sam, kim, chatId } = await threeUsers();
    const kimSocket = await connectSocket(app, kim.token, { reconnection: true });
    const atKim = collect(kimSocket);
    await sendMessage(app, sam, chatId);
    await settle();
    const back = new Promise<void>((resolve) => kimSocket.io.once('reconnect', () => resolve()));

    kimSocket.io.engine.close();
    // Removes the session straight from the database, so no sign-out code runs to drop the
    // socket's saved state. The reconnect itself has to find out that the session is gone.
    await app.ctx.db.deleteFrom('sessions').where('userId', '=', kim.user.id).execute();
    await back;
    await settle();
    // Asks for the old room once more, now without a session, to show that the returning socket
    // cannot get back in by request.
    kimSocket.emit('join-room', `user-${kim.user.id}`);
    await settle();
    await sendMessage(app, sam, chatId, { content: 'after the session ended' });
    await settle();

    expect(Boolean(kimSocket.recovered)).toBe(false);
    expect(atKim.messages.map((m) => m.content)).not.toContain('after the session ended');
  });

  it.skipIf(recovers)(
    'without recovery, a socket back after a short outage is in its room again and replays nothing',
    async () => {
      const { app, sam, kim, chatId } = await threeUsers();
      const kimSocket = await connectSocket(app, kim.token, { reconnection: true });
      const atKim = collect(kimSocket);
      kimSocket.io.engine.close();
      await settle(10);
      // Once the server has let the new socket in, not merely once the transport is back.
      const back = new Promise<void>((resolve) => kimSocket.once('connect', () => resolve()));
      await sendMessage(app, sam, chatId, { content: 'while you were away' });
      await back;
      await sendMessage(app, sam, chatId, { content: 'once you are back' });
      await settle(300);

      // The message sent during the outage is lost to this socket. The one sent after it shows
      // that the socket is back in its room without asking to join.
      expect([Boolean(kimSocket.recovered), atKim.messages.map((m) => m.content)]).toEqual([
        false,
        ['once you are back'],
      ]);
    },
  );

  // Each case gives extra settings, the headers of the fourth socket and its expected fate. The
  // forwarding header changes the counted address only where the proxy is trusted; elsewhere all
  // the sockets count under the same local address.
  it.each([
    ['directly', {}, {}, 'refused'],
    [
      'through a trusted proxy, for another client',
      { trustProxy: ['127.0.0.1'] },
      { 'x-forwarded-for': '203.0.113.10' },
      'accepted',
    ],
    ['with a forged forwarding header', {}, { 'x-forwarded-for': '203.0.113.10' }, 'refused'],
  ])(
    'takes at most ANONYMOUS_SOCKETS_PER_ADDRESS sockets without a session per address: %s',
    async (_case, settings, headers, fourth) => {
      const { app } = await makeServer({
        settings: { anonymousSocketsPerAddress: 3, ...settings },
      });
      await listen(app);
      const sam = await makeUser(app);
      const fromOne = { 'x-forwarded-for': '203.0.113.9' };
      const first = await Promise.all(
        [1, 2, 3].map(() => connectSocket(app, undefined, { headers: fromOne })),
      );
      const attempt = connectSocket(app, undefined, { headers });
      // Turns the result into text either way, so a refusal does not end the test and the later
      // steps run in every case.
      const outcome = await attempt.then(
        () => 'accepted',
        (error: Error) => `refused: ${error.message}`,
      );
      // Connects while the address is full: three sockets without a session are open, and one with
      // a session must still be let in. After one of the three leaves, the count drops to two and
      // a new anonymous socket fits again.
      const signedIn = await connectSocket(app, sam.token, { headers: fromOne });
      first[0]!.disconnect();
      await settle();
      const afterOneLeft = await connectSocket(app, undefined, { headers: fromOne });

      expect(outcome).toBe(
        fourth === 'accepted'
          ? 'accepted'
          : 'refused: Too many connections without a session from your address',
      );
      expect([signedIn.connected, afterOneLeft.connected]).toEqual([true, true]);
    },
  );

  it('drops its connections at shutdown so that clients reconnect by themselves after a restart', async () => {
    const first = await startTempServer();
    await listen(first.app);
    // The second server must listen on the same port, because the client keeps retrying the
    // address it first connected to.
    const port = (first.app.server.address() as { port: number }).port;
    const [sam, kim] = [await makeUser(first.app), await makeUser(first.app)];
    const chatId = await makeChat(first.app, sam, kim);
    const kimSocket = await connectSocket(first.app, kim.token, { reconnection: true });
    const atKim = collect(kimSocket);
    const reason = new Promise<string>((resolve) => kimSocket.once('disconnect', resolve));

    await first.app.close();
    // Reuses the first server's settings, so Kim's token, Sam's token and the chat still work
    // after the restart.
    const second = await buildApp({ settings: first.settings, scryptCost: 2 ** 10 });
    try {
      await second.listen({ port, host: '127.0.0.1' });
      const back = new Promise((resolve) => kimSocket.once('connect', () => resolve(null)));
      // The reason matters: after a transport close a Socket.IO client reconnects by itself, while
      // after a deliberate disconnect by the server it stays away until told to connect.
      expect(await reason).toBe('transport close');
      await back;
      await settle();
      await sendMessage(second, sam, chatId, { content: 'after the restart' });
      await settle();
      expect(atKim.messages.map((m) => m.content)).toEqual(['after the restart']);
    } finally {
      // The client goes first, so that it does not start reconnecting when the second server
      // closes.
      kimSocket.disconnect();
      await second.close();
      await first.close();
    }
  });
});
