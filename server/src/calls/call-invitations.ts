// Call invitations. A call is placed from a conversation and its media room is named after that
// conversation, so only the two members of an existing conversation can ring each other: anyone
// else is refused, and nothing reaches the other user. The server only tells the callee that a
// call starts ("call:incomming" with the caller and the room) or ends ("call:close"); the media
// go through the signalling server.
//
// Two members who call each other at once make one call: the second start request finds the
// other's invitation still open and is answered `{ roomId, joined: true }` with nothing sent to
// the first caller, whose phone keeps its one call; both are in the conversation's room already.
import type { AppContext } from '../context.js';
import { endCallInvitations, insertCallInvitation } from '../db/calls.js';
import { findConversationOfPair } from '../db/conversations.js';
import type { ConversationRow } from '../db/schema.js';
import { findUserById } from '../db/users.js';
import { badRequest, forbidden, notFound, unauthorized } from '../errors.js';
import type { CallType } from '@corvala/contract';

async function sharedConversation(
  ctx: AppContext,
  userId: number,
  targetUserId: number,
): Promise<ConversationRow> {
  if (targetUserId === userId) throw badRequest('You cannot call yourself');
  if (!(await findUserById(ctx.db, targetUserId))) throw notFound('No such user');
  const conversation = await findConversationOfPair(ctx.db, userId, targetUserId);
  if (!conversation) throw forbidden('You can call only someone you have a conversation with');
  return conversation;
}

export async function startCall(
  ctx: AppContext,
  callerId: number,
  targetUserId: number,
  callType: CallType,
): Promise<{ roomId: number; joined?: true }> {
  const conversation = await sharedConversation(ctx, callerId, targetUserId);
  const caller = await findUserById(ctx.db, callerId);
  if (!caller) throw unauthorized();
  if ((await ctx.ringing.ring(conversation.id, callerId, targetUserId)) === 'crossed') {
    return { roomId: conversation.id, joined: true };
  }
  await insertCallInvitation(ctx.db, {
    conversationId: conversation.id,
    callerId,
    calleeId: targetUserId,
    callType,
    createdAt: ctx.now().toISOString(),
  });
  ctx.realtime.emitToUser(targetUserId, 'call:incomming', {
    callType,
    roomId: conversation.id,
    user: ctx.wire.nestedUser(caller),
  });
  // A callee whose app is not running hears nothing on the socket; its phones get a push.
  ctx.pushes.ring(targetUserId, {
    callType,
    roomId: conversation.id,
    user: ctx.wire.nestedUser(caller),
  });
  return { roomId: conversation.id };
}

export async function stopCall(
  ctx: AppContext,
  userId: number,
  targetUserId: number,
): Promise<void> {
  const conversation = await sharedConversation(ctx, userId, targetUserId);
  ctx.ringing.end(conversation.id);
  await endCallInvitations(ctx.db, conversation.id, ctx.now().toISOString());
  ctx.realtime.emitToUser(targetUserId, 'call:close', {
    roomId: conversation.id,
    reason: 'hang-up',
  });
}
