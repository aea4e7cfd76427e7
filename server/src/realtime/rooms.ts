// Who receives which event. Route handlers (messages now; calls later) go through here rather
// than through the socket server, so the room naming lives in one place.
import type { Server } from 'socket.io';
import type { ClientToServerEvents, Post, ServerToClientEvents } from '@corvala/contract';
import { PostUpdates } from './post-updates.js';
import { SIGNALLING_NAMESPACE } from './signalling/namespace.js';

export interface SocketData {
  userId?: number;
  tokenHash?: string;
  /** Whether the calls ringing when it joined its user room have been sent to it. */
  toldRinging?: boolean;
}

/** Between the server processes. */
export interface ServerSideEvents {
  /** A signed-out session: the other processes must stop accepting its cached copy. */
  'session:ended': (tokenHash: string) => void;
}

export type EventServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  ServerSideEvents,
  SocketData
>;

export const userRoom = (userId: number | string) => `user-${userId}`;
/**
 * Every socket that presented one session's token, so that ending the session can drop them: the
 * event socket and the call signalling socket each join it in their own namespace.
 */
export const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

type Args<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>;

export class Realtime {
  /**
   * Set once the server has begun to close: the store between the processes goes soon, and a
   * lookup sent to it afterwards would fail outside any handler.
   */
  closing = false;

  /** Counters and comments of posts, to everyone who may have them on screen. */
  readonly postUpdates = new PostUpdates((update) => this.io.emit('post:updated', update));

  constructor(
    readonly io: EventServer,
    /** Whether other processes share the sockets, through a socket.io adapter. */
    readonly clustered = false,
    /** Answers while the store between the processes does (at once for a single one). */
    readonly ping: () => Promise<void> = () => Promise.resolve(),
  ) {}

  emitToUser<E extends keyof ServerToClientEvents>(userId: number, event: E, ...args: Args<E>) {
    this.emitToUsers([userId], event, ...args);
  }

  /** A socket in several of the rooms still gets the event once. */
  emitToUsers<E extends keyof ServerToClientEvents>(userIds: number[], event: E, ...args: Args<E>) {
    this.io.to(userIds.map(userRoom)).emit(event, ...args);
  }

  /** To every socket of the user but those of one session (the device that acted). */
  emitToUserExcept<E extends keyof ServerToClientEvents>(
    userId: number,
    tokenHash: string,
    event: E,
    ...args: Args<E>
  ) {
    this.io
      .to(userRoom(userId))
      .except(sessionRoom(tokenHash))
      .emit(event, ...args);
  }

  /** New posts go to everyone, signed in or not. */
  broadcastPostCreated(post: Post): void {
    this.io.emit('post:created', post);
  }

  /**
   * Every other process drops its cached copy of the session and then its own sockets of it (on
   * "session:ended"), so that a socket seen dropped means the token is refused there too; two
   * separate cluster messages could arrive the other way round.
   */
  endSession(tokenHash: string): void {
    if (this.clustered) this.io.serverSideEmit('session:ended', tokenHash);
    this.dropSessionSockets(tokenHash);
  }

  /** This process's sockets of the session, the call signalling ones among them. */
  dropSessionSockets(tokenHash: string): void {
    for (const namespace of ['/', SIGNALLING_NAMESPACE]) {
      this.io.of(namespace).local.in(sessionRoom(tokenHash)).disconnectSockets(true);
    }
  }
}
