// The records that cross the wire between the client and the server, and the bodies and replies
// of the HTTP API.

/** Ids are opaque: compared for equality and written into paths and room names as text. */
export type Id = number | string;

/** ISO 8601 text or milliseconds since the epoch; read with the ordinary date parser. */
export type DateTime = string | number;

export interface User {
  id?: Id;
  fullName?: string;
  description?: string;
  avatar?: string;
  avatarData?: string;
  voipToken?: string;
  androidToken?: string;
  updatedAt?: DateTime;
  email?: string;
  password?: string;
}

export interface ChatGroup {
  id: Id;
  targetUser: User;
  lastMessage?: string | null;
  lastMessageTime?: DateTime | null;
  unreadCount: number;
}

export type MessageType = 'text' | 'image' | 'video';

export interface ChatMessage {
  id: Id;
  groupId: Id;
  senderId?: Id;
  User?: User;
  content: string;
  image?: string | null;
  imageData?: string | null;
  video?: string | null;
  videoData?: string | null;
  createdAt: DateTime;
  /** A `MessageType`, or the kind as the server sent it when the client derives none. */
  type?: string;
  sender?: 'me' | 'peer';
}

export interface PostComment {
  id?: Id;
  text: string;
  User?: User;
  postId: Id;
  createdAt?: DateTime;
}

export type ReactionType = 'likeCount' | 'heartCount' | 'sadCount' | 'hahaCount';

/** A reaction of the signed-in user to a post; the client only asks whether any exist. */
export interface PostReaction {
  type: ReactionType;
  userId?: Id;
}

export interface Post {
  id: Id;
  User: User;
  text: string;
  createdAt: DateTime;
  imagesData: string[];
  /** The photos' sizes in pixels, lined up with `imagesData`, where the server knows them. */
  imagesSize?: ({ width: number; height: number } | null)[];
  videoData?: string | null;
  images?: string[];
  video?: string | null;
  comments: PostComment[];
  commentCount: number;
  reactions?: PostReaction[];
  likeCount: number;
  heartCount: number;
  sadCount: number;
  hahaCount: number;
  /** Relative time stamped on by the client. */
  timeAgo?: string;
}

export interface FollowRecord {
  id?: Id;
  deleted?: boolean;
  User?: User;
}

export type CallType = 'audio' | 'video';

export interface CallInformation {
  callType: CallType;
  roomId: Id;
  user: User;
}

export type CallStatus = '' | 'start-call' | 'incomming-call' | 'connecting' | 'during-call';

// Request bodies the client sends.
export interface NewPost {
  text?: string;
  images?: string[];
  video?: string;
}

export interface SignInForm {
  email?: string;
  password?: string;
  fullName?: string;
}

export interface OutgoingMessage {
  id: string;
  sender: 'me';
  type: MessageType;
  content: string;
  createdAt: number;
  groupId: Id;
  image?: string;
  imageData?: string;
  video?: string;
  videoData?: string;
}

// Reply shapes.
export interface AuthReply {
  user: User;
  token: string;
}
export interface PostPage {
  data: Post[];
  hasMore: boolean;
  nextCursor?: string | null;
}
export interface CreatePrivateChatReply {
  chat: { id: Id };
}
export interface GroupDetailReply {
  group: ChatGroup;
}
export interface GroupListReply {
  groups: ChatGroup[];
}
/** The stored message as the send's reply gives it: its id, and its time when the server says. */
export type SentMessage = { id: Id } & Partial<ChatMessage>;
export interface SendMessageReply {
  message: SentMessage;
}
export interface MessagePage {
  messages: ChatMessage[];
  hasMore: boolean;
  nextCursor?: string | null;
}
export interface UploadReply {
  path: string;
  location: string;
}
/** Error body of the reference server; the client never reads it. */
export interface ErrorReply {
  statusCode: number;
  error: string;
  message: string;
}
