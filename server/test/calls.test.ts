/*
 * Sends call requests to the server and checks what every connected socket hears of them. Each
 * case builds its own server through setting(), which returns the users, their shared conversation
 * and one live event list per socket. A request goes out through call(), settle() gives events
 * time to arrive, and then the lists are compared, the silent ones included. Sockets must be
 * connected before the request, since a list holds only what comes in after its handlers are
 * attached.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import type { CallInformation } from '@corvala/contract';
import {
  connectSocket,
  listen,
  makeChat,
  makeServer,
  makeUser,
  settle,
  type ClientSocket,
  type TestUser,
} from './helpers.js';

/**
 * The returned array is live: the handlers go on pushing into it, so read it only after settle().
 * A close is noted without its payload, which means that comparisons here tell that one arrived,
 * not what it carried.
 */
function heard(socket: ClientSocket) {
  const events: (['call:incomming', CallInformation] | ['call:close'])[] = [];
  socket.on('call:incomming', (call) => events.push(['call:incomming', call]));
  socket.on('call:close', () => events.push(['call:close']));
  return events;
}

/**
 * Without a user no session headers are sent, which is how the 401 cases are made.
 */
const call = (app: App, from: TestUser | undefined, path: 'create' | 'close', payload: object) =>
  app.inject({
    method: 'POST',
    url: `/api/call/${path}/`,
    headers: from?.headers ?? {},
    payload,
  });

/** Sam and Kim share a conversation; Eve is a stranger to both. Each listens on two sockets. */
async function setting() {
  const { app } = await makeServer();
  await listen(app);
  const [sam, kim, eve] = [
    await makeUser(app, { fullName: 'Sam Caller' }),
    await makeUser(app),
    await makeUser(app),
  ];
  const roomId = await makeChat(app, sam, kim);
  // Kim's two sockets share one token, so both belong to the same session; the last socket
  // connects with no token at all.
  const at = {
    sam: heard(await connectSocket(app, sam.token)),
    kim: heard(await connectSocket(app, kim.token)),
    kimsPhone: heard(await connectSocket(app, kim.token)),
    eve: heard(await connectSocket(app, eve.token)),
    anonymous: heard(await connectSocket(app)),
  };
  return { app, sam, kim, eve, roomId, at };
}

describe('calls', () => {
  it("rings the callee's sockets, and only those, with the caller and the conversation as room", async () => {
    const { app, sam, kim, roomId, at } = await setting();
    const res = await call(app, sam, 'create', { targetUserId: kim.user.id, callType: 'video' });
    await settle();

    expect([res.statusCode, res.json()]).toEqual([200, { roomId }]);
    const ring: CallInformation = {
      callType: 'video',
      roomId,
      user: {
        id: sam.user.id,
        fullName: 'Sam Caller',
        avatarData: sam.user.avatarData,
        avatarVariants: sam.user.avatarVariants,
        description: '',
        updatedAt: sam.user.updatedAt,
      },
    };
    expect(at).toEqual({
      sam: [],
      kim: [['call:incomming', ring]],
      kimsPhone: [['call:incomming', ring]],
      eve: [],
      anonymous: [],
    });
  });

  it('sends call:close to the other side only, and ends the recorded call', async () => {
    const { app, sam, kim, roomId, at } = await setting();
    await call(app, sam, 'create', { targetUserId: kim.user.id, callType: 'audio' });
    const res = await call(app, kim, 'close', { targetUserId: sam.user.id });
    await settle();

    expect(res.statusCode).toBe(200);
    expect(at.sam).toEqual([['call:close']]);
    expect([at.eve, at.anonymous]).toEqual([[], []]);
    const calls = await app.ctx.db.selectFrom('callInvitations').selectAll().execute();
    // toMatchObject ignores extra columns but still compares the length of an array, so exactly
    // one call must be recorded.
    expect(calls).toMatchObject([
      { conversationId: roomId, callerId: sam.user.id, calleeId: kim.user.id, status: 'ended' },
    ]);
  });

  // Eve sends every one of these requests, so a row only chooses the target. The rows also pin the
  // order of checks: Eve may not call Kim (403), yet with 'fax' or no call type the answer is 400,
  // so the body is validated before membership is looked at.
  it.each<[string, 'create' | 'close', (p: { kim: TestUser; eve: TestUser }) => object, number]>([
    [
      'a stranger ringing',
      'create',
      ({ kim }) => ({ targetUserId: kim.user.id, callType: 'audio' }),
      403,
    ],
    ['a stranger hanging up', 'close', ({ kim }) => ({ targetUserId: kim.user.id }), 403],
    [
      'a call to oneself',
      'create',
      ({ eve }) => ({ targetUserId: eve.user.id, callType: 'audio' }),
      400,
    ],
    ['a call to an unknown user', 'create', () => ({ targetUserId: 999, callType: 'audio' }), 404],
    [
      'an unknown call type',
      'create',
      ({ kim }) => ({ targetUserId: kim.user.id, callType: 'fax' }),
      400,
    ],
    ['no call type', 'create', ({ kim }) => ({ targetUserId: kim.user.id }), 400],
    ['no target', 'close', () => ({}), 400],
  ])('refuses %s and tells nobody', async (_case, path, body, status) => {
    const { app, kim, eve, at } = await setting();
    const res = await call(app, eve, path, body({ kim, eve }));
    await settle();

    // Only the presence of a message text is required, not its wording.
    expect([res.statusCode, typeof res.json<{ message?: string }>().message]).toEqual([
      status,
      'string',
    ]);
    expect(Object.values(at).flat()).toEqual([]);
    expect(await app.ctx.db.selectFrom('callInvitations').selectAll().execute()).toEqual([]);
  });

  it.each(['create', 'close'] as const)('needs a session to %s a call', async (path) => {
    const { app, kim, at } = await setting();
    const res = await call(app, undefined, path, { targetUserId: kim.user.id, callType: 'audio' });
    await settle();
    expect(res.statusCode).toBe(401);
    expect(Object.values(at).flat()).toEqual([]);
  });
});
