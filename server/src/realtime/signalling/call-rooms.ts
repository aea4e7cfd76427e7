// The call rooms: who is in which conversation's call, and what a join, a leave or a signal does
// there. Only the conversation's two members get in, one peer each; a peer that comes back on a
// new socket takes its own place. The peers may be on different processes: a join asks every
// process who is in the room, and the adapter carries the signals between them.
import type { Signal } from '@corvala/contract';
import type { AppContext } from '../../context.js';
import { findConversationMembers, isMember } from '../../db/conversations.js';
import type { ParsedJoin } from './messages.js';
import {
  callRoom,
  peersInRoom,
  type SignallingServer,
  type SignallingSocket,
} from './namespace.js';

export class CallRooms {
  /** The join being made in each room; the next one waits for it. */
  private readonly turns = new Map<number, Promise<void>>();

  constructor(
    private readonly nsp: SignallingServer,
    private readonly ctx: Pick<AppContext, 'db' | 'rows' | 'log' | 'ringing' | 'realtime'>,
  ) {}

  /** Joins of one room are checked and made one at a time, as they wait for the other processes. */
  join(socket: SignallingSocket, request: ParsedJoin): Promise<void> {
    const { conversationId } = request;
    const turn = (this.turns.get(conversationId) ?? Promise.resolve()).then(() =>
      this.enter(socket, request),
    );
    const settled = turn.catch(() => undefined);
    this.turns.set(conversationId, settled);
    void settled.then(() => {
      if (this.turns.get(conversationId) === settled) this.turns.delete(conversationId);
    });
    return turn;
  }

  async leave(socket: SignallingSocket): Promise<void> {
    const { userId, tokenHash, peerId, conversationId } = socket.data;
    if (conversationId === undefined || peerId === undefined) return;
    socket.data = { userId, tokenHash };
    const room = callRoom(conversationId);
    // A socket whose place a new socket of the same peer took has been taken out already.
    if (!socket.rooms.has(room)) return;
    await socket.leave(room);
    await this.departed(conversationId, peerId);
  }

  /** The peer is gone from the room: the other one hears of it. */
  async departed(conversationId: number, peerId: string): Promise<void> {
    this.nsp.to(callRoom(conversationId)).emit('peer-left', { peerId });
    // Every socket of a closing server goes at once; the others keep their copy of the call.
    if (this.ctx.realtime.closing) return;
    const peers = await peersInRoom(this.nsp, conversationId);
    if (peers.length === 0 && !this.ctx.realtime.closing) {
      this.ctx.ringing.roomEmptied(conversationId);
    }
  }

  /** To the other peer of the sender's room; dropped while the sender is alone or in none. */
  relay(socket: SignallingSocket, signal: Signal): void {
    const { conversationId } = socket.data;
    if (conversationId === undefined || !socket.rooms.has(callRoom(conversationId))) return;
    socket.to(callRoom(conversationId)).emit('signal', signal);
  }

  private async enter(socket: SignallingSocket, request: ParsedJoin): Promise<void> {
    const { db, log, ringing } = this.ctx;
    const { userId, tokenHash } = socket.data;
    const { roomId, peerId, conversationId } = request;
    const room = callRoom(conversationId);
    if (socket.data.conversationId === conversationId && socket.data.peerId === peerId) {
      const peers = await peersInRoom(this.nsp, conversationId);
      const other = peers.find((peer) => peer.id !== socket.id);
      socket.emit('joined', {
        roomId,
        polite: other !== undefined,
        peerId: other?.data.peerId ?? null,
      });
      return;
    }
    await this.leave(socket);

    const conversation = await findConversationMembers(db, this.ctx.rows, conversationId);
    if (!conversation || !isMember(conversation, userId)) {
      log.warn(
        { socketId: socket.id, userId, conversationId },
        'signalling join refused: not a member',
      );
      socket.emit('refused', { roomId, reason: 'not-a-member' });
      return;
    }
    let others = await peersInRoom(this.nsp, conversationId);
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
    socket.data = { userId, tokenHash, peerId, conversationId };
    await socket.join(room);
    socket.emit('joined', {
      roomId,
      polite: other !== undefined,
      peerId: other?.data.peerId ?? null,
    });
    socket.to(room).emit('peer-joined', { peerId });
    ringing.joined(conversationId, userId, tokenHash);
  }
}
