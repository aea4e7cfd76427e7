// Sending a chat message. The sender's own id for the message (`clientId`) makes a retry safe:
// the same sender and id give the stored message back, with no second row, unread mark or event.
// A new message becomes the conversation's latest, is unread for the other member, and goes out
// as "message:new" to both members' rooms (the sender's other devices hear it too).
//
// The writes go through the context's message writes (db/message-writes.ts), which commit the
// sends of one turn together: the answer and the event wait for the commit that holds them.
import type { AppContext } from '../context.js';
import { otherMember } from '../db/conversations.js';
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

export async function sendMessage(
  ctx: AppContext,
  senderId: number,
  { clientId, conversationId, content, image, video }: NewMessage,
): Promise<ChatMessage> {
  const conversation = await memberConversation(ctx, conversationId, senderId);
  const sender = await findUserCached(ctx.db, ctx.rows, senderId);
  if (!sender) throw notFound('No such user');

  if (image && video) throw badRequest('A message carries one photo or one video, not both');
  if (!image && !video && content.trim() === '') {
    throw badRequest('A message needs text, a photo or a video');
  }
  if (image) await ownedUpload(ctx.db, image, senderId, 'image');
  if (video) await ownedUpload(ctx.db, video, senderId, 'video');

  const { row, isNew } = await ctx.messageWrites
    .write({
      conversationId: conversation.id,
      senderId,
      clientId,
      content,
      image: image || null,
      video: video || null,
      type: image ? 'image' : video ? 'video' : 'text',
      createdAt: ctx.now().toISOString(),
    })
    .catch((error: unknown) => {
      // Gone since its members were cached: the next send hears so at once.
      if ((error as { statusCode?: number }).statusCode === 404) {
        ctx.rows.conversationMembers.delete(conversation.id);
      }
      throw error;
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
