// The call signalling service: the namespace "/signalling" of the server's one socket.io server,
// on the same port and path as the event socket. A client connects with
//   io(`${streamingUrl}/signalling`, { auth: { token } })
// and is refused at the handshake ("unauthorized") without a live session token.
//
// The rooms are conversations; only their two members get in, one peer each. The exchange:
//   join { roomId, peerId }  -> "joined" { roomId, polite, peerId } to the joiner. polite is true
//        when the other peer was there first (its peerId given): the joiner makes the first offer.
//        The peer already there gets "peer-joined" { peerId } and answers. A join that is refused
//        gets "refused" { roomId, reason: "not-a-member" | "room-full" }. A join that presents the
//        peerId already in the room (the same connection on a new socket) takes that peer's place.
//   signal { description } | { candidate }  -> "signal", unchanged, to the other peer of the same
//        room only; dropped while the sender is alone or in no room.
//   leave, or the socket's disconnect  -> "peer-left" { peerId } to the other peer.
// A socket is in at most one call room; joining another leaves the first. Malformed messages are
// dropped and logged, never answered. The rooms are socket.io rooms, so the two peers may be on
// different server processes (signalling/call-rooms.ts). A socket ends with its session: the
// sign-out or the expiry drops it on every process, as it drops the event socket. Each socket is
// in its user's room too, where a call's start looks for a callee already in another call.
import { handshakeToken, sessionFromToken } from '../auth.js';
import type { AppContext } from '../context.js';
import { shortToken } from '../security/tokens.js';
import { sessionRoom, userRoom } from './rooms.js';
import { CallRooms } from './signalling/call-rooms.js';
import { CLIENT_EVENTS, parseJoin, parseSignal } from './signalling/messages.js';
import { callRoom, signallingNamespace, type SignallingSocket } from './signalling/namespace.js';

export { callRinging } from './signalling/call-ringing.js';

export function installSignalling(ctx: AppContext): void {
  const { log } = ctx;
  const nsp = signallingNamespace(ctx.realtime);
  const rooms = new CallRooms(nsp, ctx);

  nsp.use((socket, next) => {
    const token = handshakeToken(socket.handshake);
    sessionFromToken(ctx, token, { fresh: true }).then(
      async (auth) => {
        if (!auth) {
          log.info({ token: token ? shortToken(token) : null }, 'signalling refused: no session');
          next(new Error('unauthorized'));
          return;
        }
        // A recovered socket comes back in the call room it had, though it left it when it
        // dropped; its own join must find the room as the other peer sees it.
        if (socket.recovered) {
          const rooms = [...socket.rooms].filter((room) => room !== socket.id);
          await Promise.all(rooms.map((room) => Promise.resolve(socket.leave(room))));
        }
        socket.data = { userId: auth.userId, tokenHash: auth.tokenHash };
        await socket.join([sessionRoom(auth.tokenHash), userRoom(auth.userId)]);
        next();
      },
      (error: unknown) => {
        log.error({ err: error }, 'signalling authentication failed');
        next(new Error('Server error'));
      },
    );
  });

  nsp.on('connection', (socket) => listen(ctx, rooms, socket));
}

/** One socket's messages, handled in the order they came, each after the one before it. */
function listen({ log }: AppContext, rooms: CallRooms, socket: SignallingSocket): void {
  const dropped = (event: string) =>
    log.warn(
      { socketId: socket.id, userId: socket.data.userId, event: event.slice(0, 32) },
      'signalling message dropped: malformed',
    );
  let queue = Promise.resolve();
  const inOrder =
    <A extends unknown[]>(event: string, handle: (...args: A) => void | Promise<void>) =>
    (...args: A) => {
      queue = queue
        .then(() => handle(...args))
        .catch((error: unknown) => {
          // A throwing handler would take the process down with it.
          log.error({ err: error, socketId: socket.id, event }, 'signalling handler failed');
        });
    };

  socket.onAny((event: unknown) => {
    if (typeof event !== 'string' || !CLIENT_EVENTS.has(event)) dropped(String(event));
  });
  socket.on(
    'join',
    inOrder('join', (raw: unknown) => {
      const request = parseJoin(raw);
      if (!request) {
        dropped('join');
        return;
      }
      return rooms.join(socket, request);
    }),
  );
  socket.on(
    'signal',
    inOrder('signal', (raw: unknown) => {
      const signal = parseSignal(raw);
      if (signal) rooms.relay(socket, signal);
      else dropped('signal');
    }),
  );
  socket.on(
    'leave',
    inOrder('leave', () => rooms.leave(socket)),
  );
  // Its rooms are known only until this event returns.
  socket.on('disconnecting', () => {
    const { peerId, conversationId } = socket.data;
    if (conversationId === undefined || peerId === undefined) return;
    if (!socket.rooms.has(callRoom(conversationId))) return;
    inOrder('disconnect', () => rooms.departed(conversationId, peerId))();
  });
}
