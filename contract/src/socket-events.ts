// The event socket's messages, both ways: socket.io's typed `Server<ClientToServer, ServerToClient>`
// on the server, `Socket<ServerToClient, ClientToServer>` in the client.
import type { Id } from './primitives.js';
import type { CallInformation, ChatMessage, Post, PostComment } from './records.js';

/**
 * Why a call ended, as the server tells the user it ends for:
 *   hang-up            the other side hung up
 *   declined           the callee refused the call
 *   busy               the callee is in another call
 *   unanswered         nobody answered in time
 *   answered-elsewhere another device of this user answered
 *   ended-elsewhere    another device of this user hung up or refused
 */
export type CallEndReason =
  'hang-up' | 'declined' | 'busy' | 'unanswered' | 'answered-elsewhere' | 'ended-elsewhere';

/** A call's end, for the members of that call only; a client not in `roomId`'s call ignores it. */
export interface CallEnd {
  roomId: Id;
  reason: CallEndReason;
  callId?: string;
}

/** A post's counters as stored now, and the comments written since the last update of it. */
export interface PostUpdate {
  postId: Id;
  commentCount: number;
  likeCount: number;
  heartCount: number;
  sadCount: number;
  hahaCount: number;
  /** Oldest first; absent when only reactions changed. */
  comments?: PostComment[];
}

export interface ServerToClientEvents {
  'post:created': (post: Post) => void;
  /** Someone commented on or reacted to a post; sent to every socket, as posts are public. */
  'post:updated': (update: PostUpdate) => void;
  'message:new': (payload: { message: ChatMessage }) => void;
  'call:incomming': (call: CallInformation) => void;
  'call:close': (end: CallEnd) => void;
}

export interface ClientToServerEvents {
  'join-room': (room: string) => void;
}
