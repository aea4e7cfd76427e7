// Sending a chat message. The sender's own id for the message (`clientId`) makes a retry safe:
// the same sender and id give the stored message back, with no second row, unread mark or event.
// A new message becomes the conversation's latest, is unread for the other member, and goes out
// as "message:new" to both members' rooms (the sender's other devices hear it too).
import type { AppContext } from '../context.js';
import { otherMember, recordNewMessage } from '../db/conversations.js';
import { findMessageByClientId, insertMessage } from '../db/messages.js';
import { findUserById } from '../db/users.js';
import { badRequest, notFound } from '../errors.js';
import { ownedUpload } from '../media/owned.js';
import type { ChatMessage } from '../wire.js';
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
  const conversation = await memberConversation(ctx.db, conversationId, senderId);
  const sender = await findUserById(ctx.db, senderId);
  if (!sender) throw notFound('No such user');

  const earlier = await findMessageByClientId(ctx.db, senderId, clientId);
  if (earlier) return ctx.wire.chatMessage(earlier, sender);

  if (image && video) throw badRequest('A message carries one photo or one video, not both');
  if (!image && !video && content.trim() === '') {
    throw badRequest('A message needs text, a photo or a video');
  }
  if (image) await ownedUpload(ctx.db, image, senderId, 'image');
  if (video) await ownedUpload(ctx.db, video, senderId, 'video');

  const stored = await ctx.db.transaction().execute(async (trx) => {
    const row = await insertMessage(trx, {
      conversationId: conversation.id,
      senderId,
      clientId,
      content,
      image: image || null,
      video: video || null,
      type: image ? 'image' : video ? 'video' : 'text',
      createdAt: ctx.now().toISOString(),
    });
    // A concurrent request with the same client id won the insert: answer its message.
    if (!row) return { row: await findMessageByClientId(trx, senderId, clientId), isNew: false };
    await recordNewMessage(trx, row);
    return { row, isNew: true };
  });
  if (!stored.row) throw new Error('message vanished after a client id conflict');

  const message = ctx.wire.chatMessage(stored.row, sender);
  if (stored.isNew) {
    ctx.realtime.emitToUsers([senderId, otherMember(conversation, senderId)], 'message:new', {
      message,
    });
  }
  return message;
}
