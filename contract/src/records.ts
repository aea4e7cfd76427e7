// The records that cross the wire between the client and the server. Each is declared once, as the
// schema the server writes it with; its type is derived from that schema. A field the server
// leaves out of one kind of answer is optional here (a user inside a post has no push tokens).
import Type, { type Static } from 'typebox';
import { Nullable, OneOf, RecordId, Time } from './primitives.js';

/**
 * The smaller copies a stored photo is also served as, and a preview of it to draw at once. Each
 * width is a WebP at the photo's address with its extension replaced by `-<width>.webp`
 * (`/uploads/ab12….jpg` → `/uploads/ab12…-640.webp`); the address itself stays the original.
 */
export const PictureVariants = Type.Object({
  /** Smallest first; none wider than the photo itself. */
  widths: Type.Array(Type.Integer()),
  /** A ThumbHash of the photo, in base64: a few dozen bytes that decode to a blurred preview. */
  placeholder: Type.Optional(Type.String()),
});
export type PictureVariants = Static<typeof PictureVariants>;

export const User = Type.Object({
  id: Type.Optional(RecordId),
  fullName: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  /** The stored name of the avatar; only in the signed-in user's own record. */
  avatar: Type.Optional(Type.String()),
  avatarData: Type.Optional(Type.String()),
  /** Absent while the avatar's copies are not made yet, or for an upload that is no photo. */
  avatarVariants: Type.Optional(Nullable(PictureVariants)),
  voipToken: Type.Optional(Type.String()),
  androidToken: Type.Optional(Type.String()),
  updatedAt: Type.Optional(Time),
});
export type User = Static<typeof User>;

export const MessageType = OneOf(['text', 'image', 'video']);
export type MessageType = Static<typeof MessageType>;

export const ChatGroup = Type.Object({
  id: RecordId,
  targetUser: User,
  lastMessage: Type.Optional(Nullable(Type.String())),
  lastMessageTime: Type.Optional(Nullable(Time)),
  /** What the latest message is, so that a photo or video without text can be named. */
  lastMessageType: Type.Optional(Nullable(MessageType)),
  unreadCount: Type.Integer(),
});
export type ChatGroup = Static<typeof ChatGroup>;

export const ChatMessage = Type.Object({
  id: RecordId,
  groupId: RecordId,
  senderId: Type.Optional(RecordId),
  User: Type.Optional(User),
  content: Type.String(),
  image: Type.Optional(Nullable(Type.String())),
  imageData: Type.Optional(Nullable(Type.String())),
  imageVariants: Type.Optional(Nullable(PictureVariants)),
  video: Type.Optional(Nullable(Type.String())),
  videoData: Type.Optional(Nullable(Type.String())),
  createdAt: Time,
  /** A `MessageType`, or the kind as the server sent it when the client derives none. */
  type: Type.Optional(Type.String()),
  /** Stamped on by the client; the server never sends it. */
  sender: Type.Optional(OneOf(['me', 'peer'])),
});
export type ChatMessage = Static<typeof ChatMessage>;

export const PostComment = Type.Object({
  id: Type.Optional(RecordId),
  postId: RecordId,
  text: Type.String(),
  createdAt: Type.Optional(Time),
  User: Type.Optional(User),
});
export type PostComment = Static<typeof PostComment>;

/** The kinds of reaction; each is also the name of the post's counter on the server. */
export const ReactionType = OneOf(['likeCount', 'heartCount', 'sadCount', 'hahaCount']);
export type ReactionType = Static<typeof ReactionType>;

/** A reaction of the signed-in user to a post; the client only asks whether any exist. */
export const PostReaction = Type.Object({
  type: ReactionType,
  userId: Type.Optional(RecordId),
});
export type PostReaction = Static<typeof PostReaction>;

export const PictureSize = Type.Object({ width: Type.Integer(), height: Type.Integer() });
export type PictureSize = Static<typeof PictureSize>;

export const Post = Type.Object({
  id: RecordId,
  User: User,
  text: Type.String(),
  createdAt: Time,
  imagesData: Type.Array(Type.String()),
  /** The photos' sizes in pixels, lined up with `imagesData`; null where the server knows none. */
  imagesSize: Type.Optional(Type.Array(Nullable(PictureSize))),
  /** Lined up with `imagesData`; null where a photo has no copies (yet). */
  imagesVariants: Type.Optional(Type.Array(Nullable(PictureVariants))),
  videoData: Type.Optional(Nullable(Type.String())),
  comments: Type.Array(PostComment),
  commentCount: Type.Integer(),
  likeCount: Type.Integer(),
  heartCount: Type.Integer(),
  sadCount: Type.Integer(),
  hahaCount: Type.Integer(),
  reactions: Type.Optional(Type.Array(PostReaction)),
  /** Relative time stamped on by the client; the server never sends it. */
  timeAgo: Type.Optional(Type.String()),
});
export type Post = Static<typeof Post>;

export const FollowRecord = Type.Object({
  id: Type.Optional(RecordId),
  deleted: Type.Optional(Type.Boolean()),
  User: Type.Optional(User),
});
export type FollowRecord = Static<typeof FollowRecord>;

export const CallType = OneOf(['audio', 'video']);
export type CallType = Static<typeof CallType>;

/** Names one call placed by one caller: made by the caller's client, carried by every step. */
export const CallId = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });

export const CallInformation = Type.Object({
  callType: CallType,
  roomId: RecordId,
  user: User,
  /** Absent from an older server or a push made without one. */
  callId: Type.Optional(CallId),
});
export type CallInformation = Static<typeof CallInformation>;

/**
 * How a call ended: `answered` (the callee joined), `declined` by the callee, `missed` (it
 * stopped ringing unanswered: the caller gave up or nobody answered in time), `busy` (the
 * callee's phone was in another call), `ended` (recorded before outcomes were kept).
 */
export const CallOutcome = OneOf(['answered', 'declined', 'missed', 'busy', 'ended']);
export type CallOutcome = Static<typeof CallOutcome>;

/** One call placed in a conversation, once it is over. */
export const CallRecord = Type.Object({
  id: RecordId,
  callType: CallType,
  callerId: RecordId,
  outcome: CallOutcome,
  createdAt: Time,
  endedAt: Time,
  /** Answered calls only. */
  answeredAt: Type.Optional(Time),
});
export type CallRecord = Static<typeof CallRecord>;

/** The client's call screen; never on the wire. */
export type CallStatus = '' | 'start-call' | 'incomming-call' | 'connecting' | 'during-call';
