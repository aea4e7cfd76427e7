// Sending a chat message. The sender's own id for the message (`clientId`) makes a retry safe:
// the same sender and id give the stored message back, with no second row, unread mark or event.
// A new message becomes the conversation's latest, is unread for the other member, and goes out
// as "message:new" to both members' rooms (the sender's other devices hear it too).
//
// On SQLite the writes go through the group commit, on Postgres each send is one statement:
// either way the answer and the event wait for the commit that holds them, so nothing is
// announced that a crash could still take back.
import type { AppContext } from '../context.js';
import { otherMember, recordNewMessageSync } from '../db/conversations.js';
import { isSqlite, type Db } from '../db/database.js';
import { groupCommit } from '../db/group-commit.js';
import {
  findMessageByClientId,
  findMessageByClientIdSync,
  insertMessageSync,
  insertNewMessage,
  type NewMessageRow,
} from '../db/messages.js';
import type { MessageRow } from '../db/schema.js';
import { findUserCached } from '../db/users.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { ownedUpload } from '../media/owned.js';
import type { ChatMessage } from '@corvala/contract';
import { memberConversation } from './membership.js';

export interface NewMessage {
  clientId: string;
  conversationId: number;
  content: string;
  image?: string | null;
  video?: string | null;
}

/** Inside the group commit's transaction: the stored row, and whether this call stored it. */
export function storeMessage(db: Db, message: NewMessageRow): { row: MessageRow; isNew: boolean } {
  const row = insertMessageSync(db, message);
  if (row) {
    recordNewMessageSync(db, row);
    return { row, isNew: true };
  }
  const earlier = findMessageByClientIdSync(db, message.senderId, message.clientId!);
  if (!earlier) throw new Error('message vanished after a client id conflict');
  return { row: earlier, isNew: false };
}

/** The same on Postgres. */
export async function storeMessageAsync(
  db: Db,
  message: NewMessageRow,
): Promise<{ row: MessageRow; isNew: boolean }> {
  const row = await insertNewMessage(db, message);
  if (row) return { row, isNew: true };
  const earlier = await findMessageByClientId(db, message.senderId, message.clientId!);
  if (!earlier) throw new Error('message vanished after a client id conflict');
  return { row: earlier, isNew: false };
}

/**
 * Stores the message once: SQLite's one connection commits sends in groups, a pool of Postgres
 * connections commits each on its own, side by side.
 */
export function persistMessage(
  db: Db,
  message: NewMessageRow,
): Promise<{ row: MessageRow; isNew: boolean }> {
  if (isSqlite(db)) return groupCommit(db).run(() => storeMessage(db, message));
  return storeMessageAsync(db, message);
}

export async function sendMessage(
  ctx: AppContext,
  senderId: number,
  { clientId, conversationId, content, image, video }: NewMessage,
): Promise<ChatMessage> {
  const conversation = await memberConversation(ctx.db, conversationId, senderId);
  const sender = await findUserCached(ctx.db, senderId);
  if (!sender) throw notFound('No such user');

  if (image && video) throw badRequest('A message carries one photo or one video, not both');
  if (!image && !video && content.trim() === '') {
    throw badRequest('A message needs text, a photo or a video');
  }
  if (image) await ownedUpload(ctx.db, image, senderId, 'image');
  if (video) await ownedUpload(ctx.db, video, senderId, 'video');

  const { row, isNew } = await persistMessage(ctx.db, {
    conversationId: conversation.id,
    senderId,
    clientId,
    content,
    image: image || null,
    video: video || null,
    type: image ? 'image' : video ? 'video' : 'text',
    createdAt: ctx.now().toISOString(),
  });
  // A retry answers the stored message, but an id of one conversation never names a message of
  // another: the client would file it in the wrong place.
  if (row.conversationId !== conversation.id) {
    throw conflict(
      'This message id is already used by one of your messages in another conversation; ' +
        'send a new message with a new id',
    );
  }

  // A photo uploaded a moment ago may still be getting its copies: the message names them.
  await ctx.variants.settled([row.image]);
  await ctx.variants.load([row.image, sender.avatar]);
  const message = ctx.wire.chatMessage(row, sender);
  if (isNew) {
    ctx.realtime.emitToUsers([senderId, otherMember(conversation, senderId)], 'message:new', {
      message,
    });
  }
  return message;
}
