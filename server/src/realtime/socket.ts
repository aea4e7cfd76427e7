// The event socket. A client presents its session token in the handshake (`auth: { token }`);
// without one, or with one that no longer works, it is an anonymous listener: it still hears
// "post:created" but no user room. A signed-in socket is put into its own room at once, and
// "join-room" for that same room is accepted as a no-op, so the client's explicit join and a
// repeated join change nothing.
//
// A socket whose transport dropped for a moment is recovered (same id, same rooms, the events it
// missed) only while the session it had is still live: recovery replays the missed events before
// any check of the handshake could run, and events sent after a sign-out must not reach anyone.
import { handshakeToken, sessionFromToken } from '../auth.js';
import { ringingFor } from '../calls/call-invitations.js';
import type { AppContext } from '../context.js';
import { findSession } from '../db/sessions.js';
import { addressKey, clientAddress, proxyTrust } from '../security/client-address.js';
import { shortToken } from '../security/tokens.js';
import { sessionRoom, userRoom, type SocketData } from './rooms.js';

export function installEventSocket(ctx: AppContext): void {
  const io = ctx.realtime.io;
  const { rateLimit, anonymousSocketsPerAddress, trustProxy } = ctx.settings;
  const trust = proxyTrust(trustProxy);
  /** Connected sockets without a session, per address. */
  const anonymous = new Map<string, number>();

  io.on('session:ended', (tokenHash) => {
    ctx.rows.sessions.delete(tokenHash);
    ctx.realtime.dropSessionSockets(tokenHash);
  });

  const adapter = io.of('/').adapter;
  const restore = adapter.restoreSession.bind(adapter);
  // Its type says a session always comes back; the in-memory adapter answers null for none.
  adapter.restoreSession = (async (pid: string, offset: string) => {
    const session = (await restore(pid, offset)) as Awaited<ReturnType<typeof restore>> | null;
    const tokenHash = (session?.data as SocketData | undefined)?.tokenHash;
    if (!session || tokenHash === undefined) return session;
    const live = await findSession(ctx.db, tokenHash);
    if (!live || live.expiresAt <= ctx.now().toISOString()) return null;
    // Events sent while the database answered are missing from what was gathered before: gather
    // again, in the same turn as the socket rejoins its rooms. An adapter that hands a session
    // out only once (Redis streams deletes it) keeps what the first gathering found.
    let again: typeof session | null = null;
    try {
      again = await restore(pid, offset);
    } catch {
      // handed out already
    }
    return again ?? session;
  }) as typeof adapter.restoreSession;

  const addressOf = (socket: {
    handshake: { address: string; headers: Record<string, unknown> };
  }) =>
    addressKey(
      clientAddress(
        socket.handshake.address,
        socket.handshake.headers['x-forwarded-for'] as string | string[] | undefined,
        trust,
      ),
    );

  io.use((socket, next) => {
    const token = handshakeToken(socket.handshake);
    sessionFromToken(ctx, token, { fresh: true }).then(
      async (auth) => {
        if (token && !auth) {
          ctx.log.info({ token: shortToken(token) }, 'socket token unknown or expired; anonymous');
        }
        if (!auth && rateLimit) {
          const address = addressOf(socket);
          if ((anonymous.get(address) ?? 0) >= anonymousSocketsPerAddress) {
            next(new Error('Too many connections without a session from your address'));
            return;
          }
        }
        // A recovered socket comes back with its old rooms; its token decides them anew.
        if (socket.recovered) {
          const rooms = [...socket.rooms].filter((room) => room !== socket.id);
          await Promise.all(rooms.map((room) => Promise.resolve(socket.leave(room))));
        }
        socket.data = auth ? { userId: auth.userId, tokenHash: auth.tokenHash } : {};
        if (auth) await socket.join([userRoom(auth.userId), sessionRoom(auth.tokenHash)]);
        next();
      },
      (error: unknown) => {
        ctx.log.error({ err: error }, 'socket authentication failed');
        next(new Error('Server error'));
      },
    );
  });

  io.on('connection', (socket) => {
    if (socket.data.userId === undefined) {
      const address = addressOf(socket);
      anonymous.set(address, (anonymous.get(address) ?? 0) + 1);
      socket.once('disconnect', () => {
        const left = (anonymous.get(address) ?? 1) - 1;
        if (left > 0) anonymous.set(address, left);
        else anonymous.delete(address);
      });
    }

    socket.on('join-room', (room: unknown) => {
      const userId = socket.data.userId;
      if (userId !== undefined && room === userRoom(userId)) {
        void socket.join(room);
        // An app opened while it is being called still rings, wherever the start was taken; a
        // socket hears later invitations itself.
        if (socket.data.toldRinging) return;
        socket.data.toldRinging = true;
        ringingFor(ctx, userId).then(
          (calls) => calls.forEach((call) => socket.emit('call:incomming', call)),
          (error: unknown) => ctx.log.error({ err: error, userId }, 'ringing calls not sent'),
        );
        return;
      }
      ctx.log.warn(
        { socketId: socket.id, userId: userId ?? null, room: String(room).slice(0, 64) },
        'join-room refused: a socket may join only its own user room',
      );
    });
  });
}
