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
// dropped and logged, never answered. The rooms are socket.io rooms, so the two peers may be on
// different server processes: a join asks every process who is in the room, and the adapter
// carries the signals between them.
import type { Namespace, Socket } from 'socket.io';
import type {
  JoinRequest,
  Signal,
  SignalCandidate,
  SignallingClientEvents,
  SignallingNamespace,
  SignallingServerEvents,
} from '@corvala/contract';
import { sessionFromToken } from '../auth.js';
import { Ringing, type RingingChange } from '../calls/ringing.js';
import type { AppContext } from '../context.js';
import { endCallInvitations } from '../db/calls.js';
import { findConversationMembers, isMember } from '../db/conversations.js';
import { shortToken } from '../security/tokens.js';
import type { Realtime } from './rooms.js';

export const SIGNALLING_NAMESPACE: SignallingNamespace = '/signalling';
export const CALL_RING_TIMEOUT_MS = 20_000;

interface PeerData {
  userId: number;
  /** Set while the socket is in a call room. */
  peerId?: string;
  conversationId?: number;
}

interface ServerSideEvents {
  ringing: (change: RingingChange) => void;
}

type SignallingServer = Namespace<
  SignallingClientEvents,
  SignallingServerEvents,
  ServerSideEvents,
  PeerData
>;
type SignallingSocket = Socket<
  SignallingClientEvents,
  SignallingServerEvents,
  ServerSideEvents,
  PeerData
>;

/** The room of a conversation's call, on whichever process each of its two peers is. */
const callRoom = (conversationId: number) => `call-${conversationId}`;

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

const peersInRoom = (nsp: SignallingServer, conversationId: number) =>
  nsp.in(callRoom(conversationId)).fetchSockets();

/** The app's signalling namespace, typed. */
export function signallingNamespace(realtime: Realtime): SignallingServer {
  return realtime.io.of(SIGNALLING_NAMESPACE) as unknown as SignallingServer;
}

/**
 * The app's unanswered call invitations, which the signalling rooms answer. With several server
 * processes each keeps a copy, told of every change through the namespace.
 */
export function callRinging(
  { realtime, db, log, now }: Pick<AppContext, 'realtime' | 'db' | 'log' | 'now'>,
  timeoutMs = CALL_RING_TIMEOUT_MS,
): Ringing {
  const nsp = signallingNamespace(realtime);
  const ringing = new Ringing({
    timeoutMs,
    isInRoom: async (conversationId, userId) =>
      (await peersInRoom(nsp, conversationId)).some((peer) => peer.data.userId === userId),
    onUnanswered: (conversationId, calleeId) => {
      log.info({ conversationId, calleeId }, 'call unanswered; the server ends it');
      realtime.emitToUser(calleeId, 'call:close');
      endCallInvitations(db, conversationId, now().toISOString()).catch((error: unknown) =>
        log.error({ err: error, conversationId }, 'call end not recorded'),
      );
    },
    share: (change) => {
      if (realtime.clustered) nsp.serverSideEmit('ringing', change);
    },
  });
  nsp.on('ringing', (change) => ringing.apply(change));
  return ringing;
}

export function installSignalling(ctx: AppContext): void {
  const { log, ringing } = ctx;
  const nsp = signallingNamespace(ctx.realtime);
  const peersIn = (conversationId: number) => peersInRoom(nsp, conversationId);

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

  async function departed(conversationId: number, peerId: string): Promise<void> {
    nsp.to(callRoom(conversationId)).emit('peer-left', { peerId });
    if ((await peersIn(conversationId)).length === 0) ringing.roomEmptied(conversationId);
  }

  async function leave(socket: SignallingSocket): Promise<void> {
    const { userId, peerId, conversationId } = socket.data;
    if (conversationId === undefined || peerId === undefined) return;
    socket.data = { userId };
    const room = callRoom(conversationId);
    // A socket whose place a new socket of the same peer took has been taken out already.
    if (!socket.rooms.has(room)) return;
    await socket.leave(room);
    await departed(conversationId, peerId);
  }

  async function join(socket: SignallingSocket, request: ParsedJoin): Promise<void> {
    const { userId } = socket.data;
    const { roomId, peerId, conversationId } = request;
    const room = callRoom(conversationId);
    if (socket.data.conversationId === conversationId && socket.data.peerId === peerId) {
      const other = (await peersIn(conversationId)).find((peer) => peer.id !== socket.id);
      socket.emit('joined', {
        roomId,
        polite: other !== undefined,
        peerId: other?.data.peerId ?? null,
      });
      return;
    }
    await leave(socket);

    const conversation = await findConversationMembers(ctx.db, conversationId);
    if (!conversation || !isMember(conversation, userId)) {
      log.warn(
        { socketId: socket.id, userId, conversationId },
        'signalling join refused: not a member',
      );
      socket.emit('refused', { roomId, reason: 'not-a-member' });
      return;
    }
    let others = await peersIn(conversationId);
    const stale = others.find((peer) => peer.data.userId === userId && peer.data.peerId === peerId);
    if (stale) {
      // Out of the room first, so that its disconnect tells the other peer nothing.
      stale.leave(room);
      stale.disconnect();
      others = others.filter((peer) => peer !== stale);
    }
    if (others.length >= 2 || others.some((peer) => peer.data.userId === userId)) {
      log.warn(
        { socketId: socket.id, userId, conversationId },
        'signalling join refused: room full',
      );
      socket.emit('refused', { roomId, reason: 'room-full' });
      return;
    }
    // Gone while the other processes answered.
    if (!socket.connected) return;
    const other = others[0];
    socket.data = { userId, peerId, conversationId };
    await socket.join(room);
    socket.emit('joined', {
      roomId,
      polite: other !== undefined,
      peerId: other?.data.peerId ?? null,
    });
    socket.to(room).emit('peer-joined', { peerId });
    ringing.joined(conversationId, userId);
  }

  function relay(socket: SignallingSocket, signal: Signal): void {
    const { conversationId } = socket.data;
    if (conversationId === undefined || !socket.rooms.has(callRoom(conversationId))) return;
    socket.to(callRoom(conversationId)).emit('signal', signal);
  }

  // Joins of one room are checked and made one at a time, as they wait for the other processes.
  const roomTurns = new Map<number, Promise<void>>();
  function inTurn(conversationId: number, work: () => Promise<void>): Promise<void> {
    const turn = (roomTurns.get(conversationId) ?? Promise.resolve()).then(work);
    const settled = turn.catch(() => undefined);
    roomTurns.set(conversationId, settled);
    void settled.then(() => {
      if (roomTurns.get(conversationId) === settled) roomTurns.delete(conversationId);
    });
    return turn;
  }

  nsp.on('connection', (socket) => {
    const dropped = (event: string) =>
      log.warn(
        { socketId: socket.id, userId: socket.data.userId, event: event.slice(0, 32) },
        'signalling message dropped: malformed',
      );
    // One socket's messages are handled in the order they came, each after the one before it.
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
      if (typeof event !== 'string' || !EVENTS.has(event)) dropped(String(event));
    });
    socket.on(
      'join',
      inOrder('join', (raw: unknown) => {
        const request = parseJoin(raw);
        if (!request) {
          dropped('join');
          return;
        }
        return inTurn(request.conversationId, () => join(socket, request));
      }),
    );
    socket.on(
      'signal',
      inOrder('signal', (raw: unknown) => {
        const signal = parseSignal(raw);
        if (signal) relay(socket, signal);
        else dropped('signal');
      }),
    );
    socket.on(
      'leave',
      inOrder('leave', () => leave(socket)),
    );
    // Its rooms are known only until this event returns.
    socket.on('disconnecting', () => {
      const { peerId, conversationId } = socket.data;
      if (conversationId === undefined || peerId === undefined) return;
      if (!socket.rooms.has(callRoom(conversationId))) return;
      inOrder('disconnect', () => departed(conversationId, peerId))();
    });
  });
}
