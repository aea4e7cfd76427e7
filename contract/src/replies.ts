// What the server answers, beside the records themselves. The server writes every answer through
// these schemas, so a field that is not declared here never reaches the client.
import Type, { type Static } from 'typebox';
import { CallRecord, ChatGroup, ChatMessage, Post, ReactionType, User } from './records.js';
import { Nullable, RecordId } from './primitives.js';

const NextCursor = Type.Optional(Nullable(Type.String()));

export const AuthReply = Type.Object({ user: User, token: Type.String() });
export type AuthReply = Static<typeof AuthReply>;

export const PostPage = Type.Object({
  data: Type.Array(Post),
  hasMore: Type.Boolean(),
  nextCursor: NextCursor,
});
export type PostPage = Static<typeof PostPage>;

export const ReactionCount = Type.Object({
  postId: RecordId,
  type: ReactionType,
  count: Type.Integer(),
});

export const CreatePrivateChatReply = Type.Object({ chat: Type.Object({ id: RecordId }) });
export type CreatePrivateChatReply = Static<typeof CreatePrivateChatReply>;

export const GroupDetailReply = Type.Object({ group: ChatGroup });
export type GroupDetailReply = Static<typeof GroupDetailReply>;

export const GroupListReply = Type.Object({ groups: Type.Array(ChatGroup) });
export type GroupListReply = Static<typeof GroupListReply>;

export const SendMessageReply = Type.Object({ message: ChatMessage });
export type SendMessageReply = Static<typeof SendMessageReply>;

/** The stored message as the send's reply gives it: its id, and its time when the server says. */
export type SentMessage = Pick<ChatMessage, 'id'> & Partial<ChatMessage>;

export const MessagePage = Type.Object({
  messages: Type.Array(ChatMessage),
  hasMore: Type.Boolean(),
  nextCursor: NextCursor,
});
export type MessagePage = Static<typeof MessagePage>;

export const UploadReply = Type.Object({ path: Type.String(), location: Type.String() });
export type UploadReply = Static<typeof UploadReply>;

/**
 * `joined` when the other side was calling at the same moment: the two calls are one. `busy`
 * when the callee is in another call: nothing rang, and the caller's call is over.
 */
export const CallStarted = Type.Object({
  roomId: RecordId,
  joined: Type.Optional(Type.Boolean()),
  busy: Type.Optional(Type.Boolean()),
});

/** A conversation's latest calls that are over, oldest first. */
export const CallListReply = Type.Object({ calls: Type.Array(CallRecord) });
export type CallListReply = Static<typeof CallListReply>;

export const Success = Type.Object({ success: Type.Boolean() });

/** Every refusal and failure of the server; the client never reads it. */
export const ErrorReply = Type.Object({
  statusCode: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
});
export type ErrorReply = Static<typeof ErrorReply>;
