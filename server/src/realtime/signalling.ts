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
// A socket is in at most one room; joining another leaves the first. Malformed messages are
// dropped and logged, never answered.
import type { FastifyInstance } from 'fastify';
import type { Namespace, Socket } from 'socket.io';
import type {
  JoinRequest,
  Signal,
  SignalCandidate,
  SignallingClientEvents,
  SignallingNamespace,
  SignallingServerEvents,
} from '../../../app/src/app/calls/signalling-protocol.js';
import { sessionFromToken } from '../auth.js';
import { Ringing } from '../calls/ringing.js';
import type { AppContext } from '../context.js';
import { endCallInvitations } from '../db/calls.js';
import {
  findConversationMembers,
  isMember,
  type ConversationMembers,
} from '../db/conversations.js';
import { shortToken } from '../security/tokens.js';

export const SIGNALLING_NAMESPACE: SignallingNamespace = '/signalling';
export const CALL_RING_TIMEOUT_MS = 20_000;

type SignallingServer = Namespace<
  SignallingClientEvents,
  SignallingServerEvents,
  Record<string, never>,
  { userId: number }
>;
type SignallingSocket = Socket<
  SignallingClientEvents,
  SignallingServerEvents,
  Record<string, never>,
  { userId: number }
>;

interface Peer {
  socket: SignallingSocket;
  userId: number;
  peerId: string;
  conversationId: number;
}

const MAX_SDP = 100_000;
const MAX_CANDIDATE = 4_096;
const PEER_ID = /^[A-Za-z0-9_-]{8,64}$/;
const ROOM_ID = /^[1-9][0-9]{0,14}$/;
const EVENTS = new Set(['join', 'signal', 'leave']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optionalText = (value: unknown, max: number): value is string | null | undefined =>
  value === undefined || value === null || (typeof value === 'string' && value.length <= max);

type ParsedJoin = JoinRequest & { conversationId: number };

function parseJoin(value: unknown): ParsedJoin | undefined {
  if (!isRecord(value)) return undefined;
  const { roomId, peerId } = value;
  const room = typeof roomId === 'number' ? String(roomId) : roomId;
  if (typeof room !== 'string' || !ROOM_ID.test(room)) return undefined;
  if (typeof peerId !== 'string' || !PEER_ID.test(peerId)) return undefined;
  return { roomId: room, peerId, conversationId: Number(room) };
}

/** A new signal of only the known fields, so that nothing else reaches the other peer. */
function parseSignal(value: unknown): Signal | undefined {
  if (!isRecord(value) || Object.keys(value).length !== 1) return undefined;
  const { description, candidate } = value;
  if (isRecord(description)) {
    const { type, sdp } = description;
    if (type !== 'offer' && type !== 'answer') return undefined;
    if (typeof sdp !== 'string' || sdp.length > MAX_SDP) return undefined;
    return { description: { type, sdp } };
  }
  if (isRecord(candidate)) {
    const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
    const text = candidate['candidate'];
    if (typeof text !== 'string' || text.length > MAX_CANDIDATE) return undefined;
    if (!optionalText(sdpMid, 64) || !optionalText(usernameFragment, 256)) return undefined;
    const index = sdpMLineIndex ?? null;
    if (index !== null && (typeof index !== 'number' || !Number.isInteger(index) || index < 0)) {
      return undefined;
    }
    const parsed: SignalCandidate = {
      candidate: text,
      sdpMid: sdpMid ?? null,
      sdpMLineIndex: index,
      usernameFragment: usernameFragment ?? null,
    };
    return { candidate: parsed };
  }
  return undefined;
}

const ringings = new WeakMap<AppContext, Ringing>();

/** The app's unanswered invitations, which the signalling rooms answer. */
export function ringingCalls(ctx: AppContext): Ringing {
  const ringing = ringings.get(ctx);
  if (!ringing) throw new Error('The signalling service is not installed');
  return ringing;
}

export function installSignalling(
  app: FastifyInstance,
  options: { ringTimeoutMs?: number } = {},
): void {
  const ctx = app.ctx;
  const log = ctx.log;
  const nsp = ctx.realtime.io.of(SIGNALLING_NAMESPACE) as unknown as SignallingServer;
  const rooms = new Map<number, Peer[]>();
  const peers = new Map<SignallingSocket, Peer>();

  const ringing = new Ringing({
    timeoutMs: options.ringTimeoutMs ?? CALL_RING_TIMEOUT_MS,
    isInRoom: (conversationId, userId) =>
      rooms.get(conversationId)?.some((peer) => peer.userId === userId) ?? false,
    onUnanswered: (conversationId, calleeId) => {
      log.info({ conversationId, calleeId }, 'call unanswered; the server ends it');
      ctx.realtime.emitToUser(calleeId, 'call:close');
      endCallInvitations(ctx.db, conversationId, ctx.now().toISOString()).catch((error: unknown) =>
        log.error({ err: error, conversationId }, 'call end not recorded'),
      );
    },
  });
  ringings.set(ctx, ringing);
  app.addHook('onClose', (_instance, done) => {
    ringing.close();
    done();
  });

  nsp.use((socket, next) => {
    const raw: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.['token'];
    const token = typeof raw === 'string' && raw !== '' ? raw : undefined;
    sessionFromToken(ctx, token, { fresh: true }).then(
      (auth) => {
        if (!auth) {
          log.info({ token: token ? shortToken(token) : null }, 'signalling refused: no session');
          next(new Error('unauthorized'));
          return;
        }
        socket.data = { userId: auth.userId };
        next();
      },
      (error: unknown) => {
        log.error({ err: error }, 'signalling authentication failed');
        next(new Error('Server error'));
      },
    );
  });

  function leave(socket: SignallingSocket): void {
    const peer = peers.get(socket);
    if (!peer) return;
    peers.delete(socket);
    const room = (rooms.get(peer.conversationId) ?? []).filter((other) => other !== peer);
    if (room.length === 0) {
      rooms.delete(peer.conversationId);
      ringing.roomEmptied(peer.conversationId);
      return;
    }
    rooms.set(peer.conversationId, room);
    for (const other of room) other.socket.emit('peer-left', { peerId: peer.peerId });
  }

  function join(
    socket: SignallingSocket,
    request: ParsedJoin,
    conversation: ConversationMembers | undefined,
  ): void {
    const { userId } = socket.data;
    const { roomId, peerId, conversationId } = request;
    const current = peers.get(socket);
    if (current?.conversationId === conversationId && current.peerId === peerId) {
      const other = rooms.get(conversationId)?.find((peer) => peer !== current);
      socket.emit('joined', { roomId, polite: other !== undefined, peerId: other?.peerId ?? null });
      return;
    }
    leave(socket);

    if (!conversation || !isMember(conversation, userId)) {
      log.warn(
        { socketId: socket.id, userId, conversationId },
        'signalling join refused: not a member',
      );
      socket.emit('refused', { roomId, reason: 'not-a-member' });
      return;
    }
    let room = rooms.get(conversationId) ?? [];
    const stale = room.find((peer) => peer.userId === userId && peer.peerId === peerId);
    if (stale) {
      room = room.filter((peer) => peer !== stale);
      peers.delete(stale.socket);
      stale.socket.disconnect();
    }
    if (room.length >= 2 || room.some((peer) => peer.userId === userId)) {
      log.warn(
        { socketId: socket.id, userId, conversationId },
        'signalling join refused: room full',
      );
      rooms.set(conversationId, room);
      socket.emit('refused', { roomId, reason: 'room-full' });
      return;
    }
    const other = room[0];
    const peer: Peer = { socket, userId, peerId, conversationId };
    rooms.set(conversationId, [...room, peer]);
    peers.set(socket, peer);
    socket.emit('joined', { roomId, polite: other !== undefined, peerId: other?.peerId ?? null });
    other?.socket.emit('peer-joined', { peerId });
    ringing.joined(conversationId, userId);
  }

  function relay(socket: SignallingSocket, signal: Signal): void {
    const peer = peers.get(socket);
    if (!peer) return;
    const other = rooms.get(peer.conversationId)?.find((candidate) => candidate !== peer);
    other?.socket.emit('signal', signal);
  }

  nsp.on('connection', (socket) => {
    let joins = Promise.resolve();
    const dropped = (event: string) =>
      log.warn(
        { socketId: socket.id, userId: socket.data.userId, event: event.slice(0, 32) },
        'signalling message dropped: malformed',
      );
    // A throwing handler would take the process down with it.
    const guarded =
      <A extends unknown[]>(event: string, handle: (...args: A) => void) =>
      (...args: A) => {
        try {
          handle(...args);
        } catch (error) {
          log.error({ err: error, socketId: socket.id, event }, 'signalling handler failed');
        }
      };

    socket.onAny((event: unknown) => {
      if (typeof event !== 'string' || !EVENTS.has(event)) dropped(String(event));
    });
    socket.on(
      'join',
      guarded('join', (raw: unknown) => {
        const request = parseJoin(raw);
        if (!request) {
          dropped('join');
          return;
        }
        // The members come from the database, which may answer later: one socket's joins are
        // taken in the order sent, and none for a socket that has gone meanwhile.
        joins = joins
          .then(() => findConversationMembers(ctx.db, request.conversationId))
          .then((conversation) => {
            if (socket.connected) join(socket, request, conversation);
          })
          .catch((error: unknown) =>
            log.error(
              { err: error, socketId: socket.id, event: 'join' },
              'signalling handler failed',
            ),
          );
      }),
    );
    socket.on(
      'signal',
      guarded('signal', (raw: unknown) => {
        const signal = parseSignal(raw);
        if (signal) relay(socket, signal);
        else dropped('signal');
      }),
    );
    socket.on(
      'leave',
      guarded('leave', () => leave(socket)),
    );
    socket.on(
      'disconnect',
      guarded('disconnect', () => leave(socket)),
    );
  });
}
