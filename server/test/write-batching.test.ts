/*
 * Checks that events emitted to one user within one turn of the event loop arrive complete and in
 * order over each transport, and that over a websocket they leave in a single TCP write. A real
 * Socket.IO client connects to a listening server, and the tests hold both ends of that
 * connection: they emit on the server, let things settle, then compare what the client heard.
 * Clients are collected in a shared list and disconnected after each test.
 */
import type { Duplex } from 'node:stream';
import { io as connect } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { userRoom } from '../src/realtime/rooms.js';
import { writesBatched } from '../src/realtime/write-batching.js';
import { listen, liveMessage, makeServer, makeUser, settle, type ClientSocket } from './helpers.js';

const opened: ClientSocket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.disconnect();
});

async function signedInClient(transports: string[]) {
  const { app } = await makeServer();
  await listen(app);
  const sam = await makeUser(app);
  const { port } = app.server.address() as { port: number };
  const client: ClientSocket = connect(`http://127.0.0.1:${port}`, {
    auth: { token: sam.token },
    transports,
    reconnection: false,
  });
  opened.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', resolve);
    client.once('connect_error', reject);
  });
  // With both transports the client connects by polling and upgrades afterwards. The name is
  // checked first because an upgrade already done would not fire the event again.
  if (transports.length > 1 && client.io.engine.transport.name !== 'websocket') {
    await new Promise((resolve) => client.io.engine.once('upgrade', resolve));
  }
  // The server is new and has one client, so the first socket is that client's.
  const [server] = app.ctx.realtime.io.of('/').sockets.values();
  return { app, userId: sam.user.id, client, server: server! };
}

function emitInOneTurn(app: App, userId: number, numbers: number[]): void {
  for (const n of numbers) app.ctx.realtime.emitToUser(userId, 'message:new', liveMessage(n));
}

describe('events for one socket within one turn', () => {
  it.each([
    ['websocket', ['websocket']],
    ['polling', ['polling']],
    ['polling, upgraded to websocket', ['polling', 'websocket']],
  ])('reach a %s client complete and in order', async (_case, transports) => {
    const { app, userId, client, server } = await signedInClient(transports);
    const heard: unknown[] = [];
    client.on('message:new', ({ message }) => heard.push(message.id));

    emitInOneTurn(app, userId, [1, 2, 3, 4, 5]);
    await settle();
    emitInOneTurn(app, userId, [6]);
    // Yields to microtasks only, so 7 and 8 follow 6 within the same turn but after any flush
    // queued as a microtask.
    await Promise.resolve();
    emitInOneTurn(app, userId, [7, 8]);
    await settle();

    expect(heard).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(writesBatched(server.conn)).toBe(true);
  });

  it('leave a websocket in one TCP write', async () => {
    const { app, userId, client, server } = await signedInClient(['websocket']);
    const heard: unknown[] = [];
    client.on('message:new', ({ message }) => heard.push(message.id));
    const tcp = (server.conn as unknown as { transport: { socket: { _socket: Duplex } } }).transport
      .socket._socket;
    // Counting starts after the connection is made, so the handshake is left out. Node calls
    // `_write` for one chunk and `_writev` for several buffered ones, so both are wrapped.
    let writes = 0;
    for (const method of ['_write', '_writev'] as const) {
      const original = tcp[method]!.bind(tcp) as (...args: unknown[]) => void;
      tcp[method] = (...args: unknown[]) => {
        writes++;
        original(...args);
      };
    }

    // This process's sockets only: a cluster adapter hands each event to them once its own
    // message has gone out, in a turn of its own.
    for (const n of [1, 2, 3, 4, 5]) {
      app.ctx.realtime.io.local.to(userRoom(userId)).emit('message:new', liveMessage(n));
    }
    await settle();

    expect({ heard, writes }).toEqual({ heard: [1, 2, 3, 4, 5], writes: 1 });
  });
});
