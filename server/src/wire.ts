// Turns rows into the records the client reads. Display addresses are root-relative by default:
// the client this server serves resolves them against the origin it was opened at (localhost,
// 127.0.0.1, the machine's network address). Phone builds load their pages from the phone, so
// their servers set PUBLIC_URL and the addresses become absolute.
import type {
  PictureVariants,
  ChatGroup,
  ChatMessage,
  FollowRecord,
  Post,
  PostComment,
  PostReaction,
  User,
} from '@corvala/contract';
import type { ConversationForMember } from './db/conversations.js';
import type { PostImage } from './db/posts.js';
import type { PublicUserRow } from './db/users.js';
import type { CommentRow, FollowRow, MessageRow, PostRow, UserRow } from './db/schema.js';
import type { PictureSize } from './media/dimensions.js';

/** A post as this server sends it: beside each photo's address, its size (null when unknown). */
export interface PostRecord extends Post {
  imagesSize: (PictureSize | null)[];
}

/** The copies of a stored photo that are known: the records name them beside the photo. */
export interface KnownVariants {
  of(name: string | null | undefined): PictureVariants | undefined;
}

export class Wire {
  /**
   * `mediaBase`: where the uploads are served, without a trailing "/". `variants` answers for
   * the photos of the rows given; the caller looks them up first (VariantMaker.load).
   */
  constructor(
    private readonly mediaBase: string,
    private readonly variants: KnownVariants = { of: () => undefined },
  ) {}

  mediaUrl(name: string): string {
    return `${this.mediaBase}/${encodeURIComponent(name)}`;
  }

  /** The signed-in user's own record. */
  ownUser(row: UserRow): User {
    return {
      id: row.id,
      fullName: row.fullName,
      description: row.description,
      avatar: row.avatar ?? '',
      avatarData: row.avatar ? this.mediaUrl(row.avatar) : '',
      ...this.avatarVariants(row.avatar),
      voipToken: row.voipToken,
      androidToken: row.androidToken,
      updatedAt: row.updatedAt,
    };
  }

  /** Another user as it appears inside other records and in the people directory. */
  nestedUser(row: PublicUserRow): User {
    return {
      id: row.id,
      fullName: row.fullName,
      avatarData: row.avatar ? this.mediaUrl(row.avatar) : '',
      ...this.avatarVariants(row.avatar),
      description: row.description,
      updatedAt: row.updatedAt,
    };
  }

  chatGroup(row: ConversationForMember, target: UserRow): ChatGroup {
    return {
      id: row.id,
      targetUser: this.nestedUser(target),
      lastMessage: row.lastMessage ?? '',
      lastMessageTime: row.lastMessageTime ?? row.createdAt,
      unreadCount: row.unreadCount,
    };
  }

  chatMessage(row: MessageRow, sender: UserRow): ChatMessage {
    const message: ChatMessage = {
      id: row.id,
      groupId: row.conversationId,
      senderId: row.senderId,
      User: this.nestedUser(sender),
      content: row.content,
      type: row.type,
      createdAt: row.createdAt,
    };
    if (row.image) {
      message.image = row.image;
      message.imageData = this.mediaUrl(row.image);
      const variants = this.variants.of(row.image);
      if (variants) message.imageVariants = variants;
    }
    if (row.video) {
      message.video = row.video;
      message.videoData = this.mediaUrl(row.video);
    }
    return message;
  }

  post(
    row: PostRow,
    author: UserRow,
    images: PostImage[],
    comments: PostComment[],
    reactions: PostReaction[],
  ): PostRecord {
    const post: PostRecord = {
      id: row.id,
      User: this.nestedUser(author),
      text: row.text,
      createdAt: row.createdAt,
      imagesData: images.map((image) => this.mediaUrl(image.name)),
      imagesSize: images.map(({ width, height }) => (width && height ? { width, height } : null)),
      imagesVariants: images.map((image) => this.variants.of(image.name) ?? null),
      comments,
      commentCount: row.commentCount,
      likeCount: row.likeCount,
      heartCount: row.heartCount,
      sadCount: row.sadCount,
      hahaCount: row.hahaCount,
      reactions,
    };
    if (row.video) post.videoData = this.mediaUrl(row.video);
    return post;
  }

  private avatarVariants(avatar: string | null): Pick<User, 'avatarVariants'> {
    const variants = this.variants.of(avatar);
    return variants ? { avatarVariants: variants } : {};
  }

  comment(row: CommentRow, author: PublicUserRow): PostComment {
    return {
      id: row.id,
      postId: row.postId,
      text: row.text,
      createdAt: row.createdAt,
      User: this.nestedUser(author),
    };
  }

  /** A follow relation, with the followed user as the one its entry shows. */
  follow(row: FollowRow, followed: UserRow): FollowRecord {
    return { id: row.id, deleted: row.deleted !== 0, User: this.nestedUser(followed) };
  }
}
