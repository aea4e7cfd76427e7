// Row types of the database as Kysely sees them (camelCase here, snake_case in SQLite through
// CamelCasePlugin). Times are ISO 8601 text; flags are 0/1 integers.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased and trimmed, so uniqueness is case-insensitive. */
  email: string;
  passwordHash: string;
  fullName: string;
  description: string;
  avatar: string | null;
  voipToken: string;
  androidToken: string;
  createdAt: string;
  updatedAt: string;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string;
  userId: number;
  createdAt: string;
  expiresAt: string;
}

export interface PasswordResetOutboxTable {
  id: Generated<number>;
  userId: number;
  email: string;
  createdAt: string;
  /** Set by the mailer once the message has gone out. */
  sentAt: string | null;
}

export interface UploadsTable {
  name: string;
  mime: string;
  size: number;
  ownerId: number;
  createdAt: string;
  /** Photos only, from the file's header; null when unknown. */
  width: number | null;
  height: number | null;
}

export interface PictureVariantsTable {
  /** The photo's stored name. */
  name: string;
  /** The copies' widths, smallest first, joined by commas; empty when the photo has none. */
  widths: string;
  placeholder: string | null;
  /** 1 once every copy the photo gets is made; 0 while the wide ones are still to come. */
  complete: number;
}

/** Bytes of the hourly quota held by an upload in flight. */
export interface UploadReservationsTable {
  id: Generated<number>;
  ownerId: number;
  bytes: number;
  createdAt: string;
}

export interface PostsTable {
  id: Generated<number>;
  userId: number;
  text: string;
  video: string | null;
  createdAt: string;
  updatedAt: string;
  /** Raised by every reaction of its kind, atomically in SQL. */
  likeCount: Generated<number>;
  heartCount: Generated<number>;
  sadCount: Generated<number>;
  hahaCount: Generated<number>;
  commentCount: Generated<number>;
}

export interface PostImagesTable {
  postId: number;
  position: number;
  name: string;
}

export interface CommentsTable {
  id: Generated<number>;
  postId: number;
  userId: number;
  text: string;
  createdAt: string;
}

export interface ReactionsTable {
  postId: number;
  userId: number;
  type: string;
  createdAt: string;
}

export interface FollowsTable {
  id: Generated<number>;
  followerId: number;
  followedId: number;
  deleted: number;
  createdAt: string;
  updatedAt: string;
}

export interface ConversationsTable {
  id: Generated<number>;
  /** The pair is stored ordered, so one row exists per unordered pair. */
  userLowId: number;
  userHighId: number;
  lastMessage: string | null;
  lastMessageTime: string | null;
  createdAt: string;
}

export interface ConversationMembersTable {
  conversationId: number;
  userId: number;
  unreadCount: number;
}

export interface MessagesTable {
  id: Generated<number>;
  conversationId: number;
  senderId: number;
  /** The sender's own id for the message; a retry with the same one is the same message. */
  clientId: string | null;
  content: string;
  image: string | null;
  video: string | null;
  type: string;
  createdAt: string;
}

export interface CallInvitationsTable {
  id: Generated<number>;
  conversationId: number | null;
  callerId: number;
  calleeId: number;
  callType: string;
  status: string;
  createdAt: string;
  endedAt: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  passwordResetOutbox: PasswordResetOutboxTable;
  uploads: UploadsTable;
  uploadReservations: UploadReservationsTable;
  pictureVariants: PictureVariantsTable;
  posts: PostsTable;
  postImages: PostImagesTable;
  comments: CommentsTable;
  reactions: ReactionsTable;
  follows: FollowsTable;
  conversations: ConversationsTable;
  conversationMembers: ConversationMembersTable;
  messages: MessagesTable;
  callInvitations: CallInvitationsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UploadRow = Selectable<UploadsTable>;
export type PostRow = Selectable<PostsTable>;
export type CommentRow = Selectable<CommentsTable>;
export type FollowRow = Selectable<FollowsTable>;
export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
