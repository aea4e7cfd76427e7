// A signalling socket whose transport drops for a moment is recovered by socket.io where the
// adapter allows it (same id, and the rooms it had when it dropped). It must be able to join its
// call again, so that the other side hears it back, instead of being refused for a room it
// counts itself in.
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, expect, it } from 'vitest';
import type { SignallingClientEvents, SignallingServerEvents } from '@corvala/contract';
import type { App } from '../src/app.js';
import {
  listen,
  makeChat,
  makeServer,
  makeUser,
  portOf,
  settle,
  type TestUser,
} from './helpers.js';

type SignallingClient = Socket<SignallingServerEvents, SignallingClientEvents>;

const opened: SignallingClient[] = [];
afterEach(() => {
  while (opened.length > 0) opened.pop()!.disconnect();
});

/** A member's signalling socket, reconnecting as the client's does, joined to the room. */
async function member(app: App, user: TestUser, roomId: string, peerId: string) {
  const socket: SignallingClient = connect(`http://127.0.0.1:${portOf(app)}/signalling`, {
    auth: { token: user.token },
    transports: ['websocket'],
    reconnectionDelay: 50,
    forceNew: true,
  });
  opened.push(socket);
  const heard: unknown[][] = [];
  socket.onAny((event: string, ...args: unknown[]) => heard.push([event, ...args.slice(0, 1)]));
  // Every connect joins, as the client does after a reconnect.
  socket.on('connect', () => socket.emit('join', { roomId, peerId }));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  await settle();
  return { socket, heard };
}

it('lets a socket recovered after its transport dropped join its call again', async () => {
  const server = await makeServer();
  await listen(server.app);
  const [sam, kim] = [await makeUser(server.app), await makeUser(server.app)];
  const roomId = String(await makeChat(server.app, sam, kim));
  const atSam = await member(server.app, sam, roomId, 'peer-sam-0001');
  const atKim = await member(server.app, kim, roomId, 'peer-kim-0001');

  atKim.heard.length = 0;
  atKim.socket.io.engine.close();
  await new Promise<void>((resolve) => atKim.socket.once('connect', resolve));
  await settle(100);

  // Where the adapter recovers sockets, the recovered one first hears its own leave replayed.
  expect(atKim.heard.filter(([event]) => event !== 'peer-left')).toEqual([
    ['joined', { roomId, polite: true, peerId: 'peer-sam-0001' }],
  ]);
  expect(atSam.heard.slice(1)).toEqual([
    ['peer-joined', { peerId: 'peer-kim-0001' }],
    ['peer-left', { peerId: 'peer-kim-0001' }],
    ['peer-joined', { peerId: 'peer-kim-0001' }],
  ]);
});
