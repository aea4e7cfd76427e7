// The phones of a call as the tests drive them: a device is one session of a user, with its event
// socket (what rings and what ends) and, once it takes part, its signalling socket.
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';
import type { SignallingClientEvents, SignallingServerEvents, User } from '@corvala/contract';
import type { App } from '../src/app.js';
import { TEST_POSTGRES_ENV } from './fixture.js';
import { connectSocket, makeUser, portOf, settle, type TestUser } from './helpers.js';

type SignallingClient = Socket<SignallingServerEvents, SignallingClientEvents>;
export type Heard = [string, unknown][];

const opened: SignallingClient[] = [];
// Before the servers close: a peer's leave is told across processes, which needs the store.
afterEach(async () => {
  if (opened.length === 0) return;
  while (opened.length > 0) opened.pop()!.disconnect();
  await settle(100);
});

/**
 * Lets what is on its way arrive: on the PostgreSQL pass every event goes through the database's
 * notifications, slower on a machine busy with the other test files.
 */
export const pause = () => settle(process.env[TEST_POSTGRES_ENV] ? 200 : 50);

let accounts = 0;

export type Caller = TestUser & { email: string };

/** A user whose e-mail is known, so that a second device can sign in. */
export async function makeCaller(app: App, fullName?: string): Promise<Caller> {
  accounts++;
  const email = `caller${accounts}-${process.pid}@example.com`;
  return { ...(await makeUser(app, { email, fullName })), email };
}

/** Another session of the same user: a second phone, a laptop. */
export async function signIn(app: App, { email }: Caller): Promise<TestUser> {
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/app/',
    payload: { email, password: 'correct horse battery' },
  });
  if (login.statusCode !== 200) throw new Error(`signIn: ${login.statusCode} ${login.body}`);
  const { user, token } = login.json<{ user: User & { id: number }; token: string }>();
  return { user, token, headers: { authorization: `Bearer ${token}` } };
}

/** A signalling socket of the session that records what it hears, in order. */
export async function signallingOf(app: App, session: TestUser) {
  const socket: SignallingClient = connect(`http://127.0.0.1:${portOf(app)}/signalling`, {
    auth: { token: session.token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  opened.push(socket);
  const heard: Heard = [];
  socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return { socket, heard };
}

/**
 * A device of the session on `app`: `heard` holds the call events of its event socket, which has
 * joined the user's room as the app does; `answer` joins the call's room from the same session.
 */
export async function deviceOf(app: App, session: TestUser) {
  const events = await connectSocket(app, session.token);
  const heard: Heard = [];
  events.on('call:incomming', (call) => heard.push(['call:incomming', call]));
  events.on('call:close', (end) => heard.push(['call:close', end]));
  events.emit('join-room', `user-${session.user.id}`);
  // The join has no answer; what rings now has reached it after this.
  await pause();
  let peers = 0;
  return {
    session,
    heard,
    events,
    async answer(roomId: number) {
      peers++;
      const peer = await signallingOf(app, session);
      peer.socket.emit('join', {
        roomId: String(roomId),
        peerId: `peer-${session.user.id}-${peers}-${session.token.slice(0, 6)}`,
      });
      return peer;
    },
  };
}

export type Device = Awaited<ReturnType<typeof deviceOf>>;

export const startCall = (app: App, from: TestUser, to: TestUser, fields: object = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/call/create/',
    headers: from.headers,
    payload: { targetUserId: to.user.id, callType: 'video', ...fields },
  });

export const stopCall = (app: App, from: TestUser, to: TestUser, fields: object = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/call/close/',
    headers: from.headers,
    payload: { targetUserId: to.user.id, ...fields },
  });

/** The invitation the callee hears for a call from `caller`, as the start named it. */
export const invitationFrom = (
  caller: TestUser,
  roomId: number,
  callType: string,
  callId?: string,
) => [
  'call:incomming',
  {
    callType,
    roomId,
    user: {
      id: caller.user.id,
      fullName: caller.user.fullName,
      avatarData: caller.user.avatarData,
      avatarVariants: caller.user.avatarVariants,
      description: '',
      updatedAt: caller.user.updatedAt,
    },
    ...(callId === undefined ? {} : { callId }),
  },
];

export const closeOf = (roomId: number, reason: string, callId?: string) => [
  'call:close',
  { roomId, reason, ...(callId === undefined ? {} : { callId }) },
];
