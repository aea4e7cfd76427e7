// What a conversation keeps of its calls and of its latest message's kind, for its screens.
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallRecord, SignallingClientEvents, SignallingServerEvents } from '@corvala/contract';
import type { App } from '../src/app.js';
import {
  anyText,
  listen,
  makeChat,
  makeServer,
  makeUser,
  PNG_BYTES,
  portOf,
  sendMessage,
  settle,
  upload,
  type TestUser,
} from './helpers.js';

/**
 * The first type argument lists the events this side hears, the second those it sends.
 */
type SignallingClient = Socket<SignallingServerEvents, SignallingClientEvents>;

/**
 * Sockets opened by joinRoom, disconnected after each test so that none stays in a room. Popping
 * also empties the list for the next test.
 */
const opened: SignallingClient[] = [];
afterEach(() => {
  while (opened.length > 0) opened.pop()!.disconnect();
});

const post = (app: App, from: TestUser, path: string, payload: object) =>
  app.inject({ method: 'POST', url: `/api/call/${path}/`, headers: from.headers, payload });

/** Joins the conversation's media room, as a phone that answers does. */
async function joinRoom(app: App, user: TestUser, roomId: number): Promise<void> {
  // forceNew gives each user a separate connection instead of one shared per host, and without
  // reconnection a dropped socket stays dropped.
  const socket: SignallingClient = connect(`http://127.0.0.1:${portOf(app)}/signalling`, {
    auth: { token: user.token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // Listed before the connection is awaited, so a socket that fails to connect is cleaned up too.
  opened.push(socket);
  // Rejecting on connect_error makes a refused connection fail at once instead of hanging until
  // the test times out.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  socket.emit('join', { roomId: String(roomId), peerId: `peer-${user.user.id}-0001` });
  // The join is sent without waiting for a reply, so this pause gives the server time to handle
  // it.
  await settle();
}

/**
 * Sam and Kim share a conversation and Eve belongs to none. The server has to listen on a real
 * port because the signalling sockets connect over the network, unlike the injected requests.
 */
async function setting(options: Parameters<typeof makeServer>[0] = {}) {
  const server = await makeServer(options);
  await listen(server.app);
  const [sam, kim, eve] = [
    await makeUser(server.app),
    await makeUser(server.app),
    await makeUser(server.app),
  ];
  const roomId = await makeChat(server.app, sam, kim);
  return { ...server, sam, kim, eve, roomId };
}

/**
 * Returns the status beside the calls, since a refusal carries no list and leaves calls undefined.
 */
async function callsOf(app: App, user: TestUser, roomId: number, query = '') {
  const res = await app.inject({ url: `/api/call/list/${roomId}${query}`, headers: user.headers });
  return { status: res.statusCode, calls: res.json<{ calls?: CallRecord[] }>().calls };
}

type Setting = Awaited<ReturnType<typeof setting>>;

describe('a conversation keeps its calls', () => {
  // Each row ends a call from Sam to Kim in its own way and names the outcome that must be kept.
  // Without a reason, the same close request gives 'missed' before an answer and 'answered' once
  // both are in the room.
  it.each<[string, (s: Setting) => Promise<unknown>, Partial<CallRecord>]>([
    [
      'declined by the callee',
      ({ app, sam, kim }) =>
        post(app, kim, 'close', { targetUserId: sam.user.id, reason: 'declined' }),
      { outcome: 'declined' },
    ],
    [
      'given up by the caller before an answer',
      ({ app, sam, kim }) => post(app, sam, 'close', { targetUserId: kim.user.id }),
      { outcome: 'missed' },
    ],
    [
      'refused by a callee in another call',
      ({ app, sam, kim }) => post(app, kim, 'close', { targetUserId: sam.user.id, reason: 'busy' }),
      { outcome: 'busy' },
    ],
    [
      'answered, then hung up',
      async ({ app, sam, kim, roomId }) => {
        // Both members join before the hang-up; that is what makes the call count as answered and
        // gives it an answeredAt.
        await joinRoom(app, sam, roomId);
        await joinRoom(app, kim, roomId);
        return post(app, kim, 'close', { targetUserId: sam.user.id });
      },
      { outcome: 'answered', answeredAt: anyText as string },
    ],
  ])('records a call %s, for both members', async (_, end, expected) => {
    const s = await setting();
    await post(s.app, s.sam, 'create', { targetUserId: s.kim.user.id, callType: 'video' });
    await end(s);
    await settle();

    // Compared with toEqual, so an answeredAt on a call that was not answered would fail.
    const record = {
      id: 1,
      callType: 'video',
      callerId: s.sam.user.id,
      createdAt: anyText,
      endedAt: anyText,
      ...expected,
    };
    expect(await callsOf(s.app, s.sam, s.roomId)).toEqual({ status: 200, calls: [record] });
    expect(await callsOf(s.app, s.kim, s.roomId)).toEqual({ status: 200, calls: [record] });
  });

  it('records an unanswered call as missed when the server stops its ring', async () => {
    const { app, sam, kim, roomId } = await setting({ callRingTimeoutMs: 150 });
    await post(app, sam, 'create', { targetUserId: kim.user.id, callType: 'audio' });
    // Only the caller joins. Being alone in the room must not count as an answer, so the ring
    // still runs out after 150 ms, well within the 400 ms waited.
    await joinRoom(app, sam, roomId);
    await settle(400);

    expect((await callsOf(app, kim, roomId)).calls).toMatchObject([
      { callType: 'audio', outcome: 'missed' },
    ]);
  });

  it('lists the latest calls that are over, oldest first, and not one still ringing', async () => {
    const { app, sam, kim, roomId } = await setting();
    // These three finished calls get the ids 1 to 3, and the fourth, from Kim, is left ringing. A
    // limit of 2 must skip the ringing call, pick the newest finished ones, 3 and 2, and return
    // them oldest first, as 2 and 3.
    for (const callType of ['audio', 'video', 'audio']) {
      await post(app, sam, 'create', { targetUserId: kim.user.id, callType });
      await post(app, sam, 'close', { targetUserId: kim.user.id });
    }
    await post(app, kim, 'create', { targetUserId: sam.user.id, callType: 'video' });

    const { calls } = await callsOf(app, sam, roomId, '?limit=2');
    expect(calls?.map(({ id, callType }) => [id, callType])).toEqual([
      [2, 'video'],
      [3, 'audio'],
    ]);
  });

  it('shows a call ended before outcomes were kept as ended', async () => {
    const { app, sam, kim, roomId } = await setting();
    const at = new Date().toISOString();
    // Written straight into the table because such a row has a status and an end time but no
    // outcome, which the list must then report as 'ended'.
    await app.ctx.db
      .insertInto('callInvitations')
      .values({
        conversationId: roomId,
        callerId: kim.user.id,
        calleeId: sam.user.id,
        callType: 'audio',
        status: 'ended',
        createdAt: at,
        endedAt: at,
      })
      .execute();

    expect((await callsOf(app, sam, roomId)).calls).toEqual([
      {
        id: 1,
        callType: 'audio',
        callerId: kim.user.id,
        outcome: 'ended',
        createdAt: at,
        endedAt: at,
      },
    ]);
  });

  it.each([
    ['a stranger', 'eve', 403],
    ['an unknown conversation', 'sam', 404],
  ] as const)('refuses the list to %s', async (_, who, status) => {
    const s = await setting();
    // Eve asks for a conversation that exists but is not hers, giving 403. Sam asks for an id 100
    // higher, which belongs to no conversation here, giving 404.
    const roomId = who === 'eve' ? s.roomId : s.roomId + 100;
    expect((await callsOf(s.app, s[who], roomId)).status).toBe(status);
  });
});

describe("a conversation names its latest message's kind", () => {
  it('as text, photo, or nothing without messages, in the list and the detail', async () => {
    const { app, sam, kim, eve, roomId } = await setting();
    // Created after the other conversation but left without messages, so it has no kind to report
    // and is expected second in the list.
    const quiet = await makeChat(app, sam, eve);
    await sendMessage(app, kim, roomId, { content: 'hi' });
    // The photo is uploaded first because the message refers to it by the returned path. It
    // follows Kim's text, so 'image' must replace the earlier kind.
    const { path } = (await upload(app, sam, PNG_BYTES)).json<{ path: string }>();
    await sendMessage(app, sam, roomId, { type: 'image', content: '', image: path });

    const list = await app.inject({ url: '/api/chat/groups/?limit=500', headers: sam.headers });
    const groups = list.json<{ groups: { id: number; lastMessageType?: string }[] }>().groups;
    expect(groups.map((g) => [g.id, g.lastMessageType])).toEqual([
      [roomId, 'image'],
      [quiet, undefined],
    ]);
    // Kim asks this time, so the kind is also checked for the member who did not send the photo.
    const detail = await app.inject({ url: `/api/chat/groups/${roomId}`, headers: kim.headers });
    expect(detail.json<{ group: object }>().group).toMatchObject({ lastMessageType: 'image' });
  });
});
