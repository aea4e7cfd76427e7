// What the client sends: request bodies, queries and path parameters, each declared once as the
// schema the server checks it with. The derived types are the values as the server reads them
// after the check (defaults filled in, text in a query turned into numbers).
import Type, { type Static } from 'typebox';
import { CallId, CallType, MessageType, ReactionType } from './records.js';
import { Nullable, OneOf, RequestId, type Id } from './primitives.js';

/** The format that judges an address as it is stored (trimmed, lower case); the server has it. */
export const EMAIL_FORMAT = 'email-address';

const EmailAddress = Type.String({ maxLength: 320, format: EMAIL_FORMAT });

/** Text that must hold something besides white space. */
const Name = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });

/** The name of an upload as the server handed it out. */
const StoredName = Type.String({ minLength: 1, maxLength: 100 });

const PushToken = Type.String({ maxLength: 4096 });

/** A page size: at most `maximum`; `fallback` when the query has none, so it is always there. */
function Limit(maximum: number, fallback: number) {
  return Type.Integer({ minimum: 1, maximum, default: fallback });
}

const Cursor = Type.String({ maxLength: 200 });

export const SignIn = Type.Object(
  {
    email: EmailAddress,
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    // The sign-in sheet sends its whole form.
    fullName: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type SignIn = Static<typeof SignIn>;

export const NewAccount = Type.Object(
  {
    email: EmailAddress,
    password: Type.String({ minLength: 8, maxLength: 1024 }),
    fullName: Name,
  },
  { additionalProperties: false },
);
export type NewAccount = Static<typeof NewAccount>;

/** The sign-in sheet's form as the user fills it in; it goes out to sign-in, sign-up and reset. */
export type SignInForm = Partial<NewAccount>;

/** Only the address is read; the sign-in sheet sends the rest of its form too. */
export const PasswordReset = Type.Object({
  email: EmailAddress,
  password: Type.Optional(Type.Unknown()),
  fullName: Type.Optional(Type.Unknown()),
});
export type PasswordReset = Static<typeof PasswordReset>;

/** A phone names its push tokens, which the account then no longer holds. */
export const SignOut = Nullable(
  Type.Object(
    { voipToken: Type.Optional(PushToken), androidToken: Type.Optional(PushToken) },
    { additionalProperties: false },
  ),
);
export type SignOut = Static<typeof SignOut>;

/** What a profile update may change; anything else (an e-mail, a password) is refused. */
export const ProfileChanges = Type.Object(
  {
    fullName: Type.Optional(Name),
    description: Type.Optional(Type.String({ maxLength: 5000 })),
    avatar: Type.Optional(StoredName),
    voipToken: Type.Optional(PushToken),
    androidToken: Type.Optional(PushToken),
  },
  { additionalProperties: false },
);
export type ProfileChanges = Static<typeof ProfileChanges>;

export const NewPost = Type.Object(
  {
    text: Type.Optional(Type.String({ maxLength: 20_000 })),
    images: Type.Optional(Type.Array(StoredName, { maxItems: 20 })),
    video: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  },
  { additionalProperties: false },
);
export type NewPost = Static<typeof NewPost>;

export const PostListQuery = Type.Object({
  // The feed sends it too; whose reactions a page marks comes from the session only.
  userId: Type.Optional(Type.Unknown()),
  cursor: Type.Optional(Cursor),
  createdBy: Type.Optional(RequestId),
  isMedia: Type.Optional(Type.Boolean()),
  limit: Limit(50, 10),
});
export type PostListQuery = Static<typeof PostListQuery>;

export const CommentListQuery = Type.Object({ postId: RequestId });

export const NewComment = Type.Object(
  // Sent as typed: a comment of spaces only is still one.
  { text: Type.String({ minLength: 1, maxLength: 5000 }), postId: RequestId },
  { additionalProperties: false },
);

export const NewReaction = Type.Object(
  { postId: RequestId, type: ReactionType },
  { additionalProperties: false },
);

/** The other user of a conversation, or of a call. */
export const TargetUser = Type.Object({ targetUserId: RequestId }, { additionalProperties: false });

export const GroupListQuery = Type.Object({ limit: Limit(1000, 500) });

export const MessageListQuery = Type.Object({
  limit: Limit(200, 20),
  cursor: Type.Optional(Cursor),
});

const Attachment = Nullable(Type.String({ maxLength: 100 }));
/** The sending phone's local preview address: accepted, never stored. */
const LocalPreview = Nullable(Type.String());

/** A message the client sends, under the client's own id: a retry with the same id is one send. */
export const NewMessage = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 100 }),
    groupId: RequestId,
    content: Type.String({ maxLength: 10_000, default: '' }),
    type: Type.Optional(MessageType),
    sender: Type.Optional(Type.String({ maxLength: 20 })),
    createdAt: Type.Optional(Type.Unsafe<number | string>({ type: ['number', 'string'] })),
    image: Type.Optional(Attachment),
    imageData: Type.Optional(LocalPreview),
    video: Type.Optional(Attachment),
    videoData: Type.Optional(LocalPreview),
  },
  { additionalProperties: false },
);
export type NewMessage = Static<typeof NewMessage>;

/** A message of the client's own as it goes out; its conversation's id as the client holds it. */
export type OutgoingMessage = Omit<NewMessage, 'groupId'> & { groupId: Id };

/** Bodies that carry nothing: `{}` or no body at all. */
export const EmptyBody = Nullable(Type.Object({}, { additionalProperties: false }));

export const FollowQuery = Type.Object({ followId: RequestId });
export const FollowedListQuery = Type.Object({ createdBy: RequestId });

/** Without `deleted` (or with false) it follows; `deleted` true undoes it. */
export const FollowChange = Type.Object(
  { followId: RequestId, deleted: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

export const StartCall = Type.Object(
  { targetUserId: RequestId, callType: CallType, callId: Type.Optional(CallId) },
  { additionalProperties: false },
);

/**
 * Why this side ends a call: `hang-up` (the default) from either side; `declined` by the callee
 * who refuses it; `busy` by a callee's client already in another call.
 */
export const CallStopReason = OneOf(['hang-up', 'declined', 'busy']);
export type CallStopReason = Static<typeof CallStopReason>;

/** `callId` names the call ended, so that a stop overtaken by its own start still ends it. */
export const StopCall = Type.Object(
  {
    targetUserId: RequestId,
    callId: Type.Optional(CallId),
    reason: Type.Optional(CallStopReason),
  },
  { additionalProperties: false },
);

export const CallListQuery = Type.Object({ limit: Limit(100, 50) });

/** The id in a path such as /api/post/detail/7. */
export const IdParams = Type.Object({ id: RequestId });
