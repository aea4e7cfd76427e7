// Only a conversation's two members may read or write it: anyone else gets 403, an unknown
// conversation 404.
import type { AppContext } from '../context.js';
import {
  findConversationMembers,
  isMember,
  type ConversationMembers,
} from '../db/conversations.js';
import { forbidden, notFound } from '../errors.js';

export async function memberConversation(
  { db, rows }: Pick<AppContext, 'db' | 'rows'>,
  conversationId: number,
  userId: number,
): Promise<ConversationMembers> {
  const conversation = await findConversationMembers(db, rows, conversationId);
  if (!conversation) throw notFound('No such conversation');
  if (!isMember(conversation, userId)) throw forbidden('You are not part of this conversation');
  return conversation;
}
