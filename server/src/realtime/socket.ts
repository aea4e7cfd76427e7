// The event socket. A client presents its session token in the handshake (`auth: { token }`);
// without one, or with one that no longer works, it is an anonymous listener: it still hears
// "post:created" but no user room. A signed-in socket is put into its own room at once, and
// "join-room" for that same room is accepted as a no-op, so the client's explicit join and a
// repeated join change nothing.
import { sessionFromToken } from '../auth.js';
import type { AppContext } from '../context.js';
import { shortToken } from '../security/tokens.js';
import { sessionRoom, userRoom } from './rooms.js';

export function installEventSocket(ctx: AppContext): void {
  const io = ctx.realtime.io;

  io.use((socket, next) => {
    const raw: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.['token'];
    const token = typeof raw === 'string' && raw !== '' ? raw : undefined;
    sessionFromToken(ctx, token, { fresh: true }).then(
      async (auth) => {
        if (token && !auth) {
          ctx.log.info({ token: shortToken(token) }, 'socket token unknown or expired; anonymous');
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
    socket.on('join-room', (room: unknown) => {
      const userId = socket.data.userId;
      if (userId !== undefined && room === userRoom(userId)) {
        void socket.join(room);
        return;
      }
      ctx.log.warn(
        { socketId: socket.id, userId: userId ?? null, room: String(room).slice(0, 64) },
        'join-room refused: a socket may join only its own user room',
      );
    });
  });
}
