// A call's signalling socket lives no longer than the session that opened it.
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignallingClientEvents, SignallingServerEvents } from '@corvala/contract';
import type { App } from '../src/app.js';
import { listen, makeChat, makeServer, makeUser, settle, type TestUser } from './helpers.js';

type SignallingClient = Socket<SignallingServerEvents, SignallingClientEvents>;

/**
 * Each socket is recorded here as soon as it exists, and the hook empties the list after each
 * test, so a failed assertion leaves no connection open for the next one.
 */
const opened: SignallingClient[] = [];
afterEach(() => {
  while (opened.length > 0) opened.pop()!.disconnect();
});

/**
 * Resolves only once the handshake is accepted and rejects with the server's connect error
 * otherwise, which is how the last step of the test sees a refusal.
 */
async function signalling(app: App, user: TestUser) {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening');
  const socket: SignallingClient = connect(`http://127.0.0.1:${address.port}/signalling`, {
    auth: { token: user.token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  opened.push(socket);
  const heard: string[] = [];
  socket.onAny((event: string) => heard.push(event));
  // Settles with whichever comes first: the disconnect reason, or "still connected" after 2
  // seconds. A socket that stays open thus fails on a readable value instead of a hung test, and
  // unref() keeps the timer from holding the process open.
  const closed = new Promise<string>((resolve) => {
    socket.once('disconnect', resolve);
    setTimeout(() => resolve('still connected'), 2000).unref();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return { socket, heard, closed };
}

type End = (app: App, user: TestUser) => Promise<void>;

const signOut: End = async (app, user) => {
  const out = await app.inject({
    method: 'POST',
    url: '/api/auth/logout/',
    headers: user.headers,
    payload: {},
  });
  expect(out.statusCode).toBe(200);
};

/** Only this user's session runs out; the sweep finds it. */
const expire: End = async (app, user) => {
  await app.ctx.db
    .updateTable('sessions')
    .set({ expiresAt: new Date(Date.now() - 1000).toISOString() })
    .where('userId', '=', user.user.id)
    .execute();
};

describe('the signalling socket of an ended session', () => {
  it.each([
    ['signed out', signOut],
    ['expired', expire],
  ])(
    'is disconnected once %s: the other peer hears it leave, it cannot come back',
    async (_case, end) => {
      // A sweep every 20 ms comes round many times within the 2 seconds that "closed" waits, which
      // the expired case depends on.
      const { app } = await makeServer({ sessionSweepMs: 20 });
      await listen(app);
      const [sam, kim, lee] = [await makeUser(app), await makeUser(app), await makeUser(app)];
      const roomId = String(await makeChat(app, sam, kim));
      const atSam = await signalling(app, sam);
      const atKim = await signalling(app, kim);
      const atLee = await signalling(app, lee);
      // Sam joins first and the pause keeps that order, so he hears "joined" and then
      // "peer-joined", while Kim hears only her own "joined".
      atSam.socket.emit('join', { roomId, peerId: 'peer-sam-0001' });
      await settle();
      atKim.socket.emit('join', { roomId, peerId: 'peer-kim-0001' });
      await settle();

      await end(app, sam);
      expect(await atSam.closed).toBe('io server disconnect');
      await settle();

      expect(atSam.heard).toEqual(['joined', 'peer-joined']);
      // On PostgreSQL the leave goes through the database, slower while other files run.
      await expect.poll(() => atKim.heard).toEqual(['joined', 'peer-left']);
      // Kim shared the room and Lee never joined one; both staying connected shows that the ending
      // reached Sam's socket alone.
      expect([atKim.socket.connected, atLee.socket.connected]).toEqual([true, true]);
      await expect(signalling(app, sam)).rejects.toThrow('unauthorized');
    },
  );
});
