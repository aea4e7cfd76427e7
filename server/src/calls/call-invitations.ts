// Call invitations. A call is placed from a conversation and its media room is named after that
// conversation, so only the two members of an existing conversation can ring each other: anyone
// else is refused, and nothing reaches the other user. The server only tells the callee that a
// call starts ("call:incomming" with the caller, the room and the caller's call id) or ends
// ("call:close" naming the room); the media go through the signalling server.
//
// Two members who call each other at once make one call: the second start request finds the
// other's invitation still open and is answered `{ roomId, joined: true }` with nothing sent to
// the first caller, whose phone keeps its one call; both are in the conversation's room already.
// A callee in a call of another conversation is not rung: the caller is answered `busy`.
//
// A call ends for both members, and for the other devices of the one who ended it
// ("ended-elsewhere"); a close goes out only while the conversation has a call to end.
import type { CallInformation, StartCall, StopCall } from '@corvala/contract';
import type { Static } from 'typebox';
import type { SessionAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import { endCallInvitation, endCallInvitations, insertCallInvitation } from '../db/calls.js';
import { findConversationOfPair } from '../db/conversations.js';
import type { ConversationRow } from '../db/schema.js';
import { findUserById } from '../db/users.js';
import { badRequest, forbidden, notFound, unauthorized } from '../errors.js';
import { peersInRoom, signallingNamespace } from '../realtime/signalling/namespace.js';
import { namingCall, type Invitation } from './ringing.js';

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
  { userId: callerId, tokenHash }: SessionAuth,
  { targetUserId, callType, callId }: Static<typeof StartCall>,
): Promise<{ roomId: number; joined?: true; busy?: true }> {
  const conversation = await sharedConversation(ctx, callerId, targetUserId);
  const roomId = conversation.id;
  const caller = await findUserById(ctx.db, callerId);
  if (!caller) throw unauthorized();
  await ctx.variants.load([caller.avatar]);
  const call = { conversationId: roomId, callerId, calleeId: targetUserId, callType, callId };
  const outcome = await ctx.ringing.ring(call, tokenHash);
  switch (outcome.kind) {
    case 'crossed':
      return { roomId, joined: true };
    case 'busy':
      ctx.log.info({ conversationId: roomId, calleeId: targetUserId }, 'callee busy; not rung');
      return { roomId, busy: true };
    case 'stopped':
      // Its caller hung up before the start came: as if it rang and ended.
      return { roomId };
  }
  const now = ctx.now().toISOString();
  if (outcome.replaced) await endCallInvitations(ctx.db, roomId, now);
  const id = await insertCallInvitation(ctx.db, {
    conversationId: roomId,
    callerId,
    calleeId: targetUserId,
    callType,
    createdAt: now,
  });
  // Hung up, answered or replaced while it was recorded: whoever did that has told the callee.
  if (!ctx.ringing.isRinging(outcome.invitation)) {
    if (ctx.ringing.open(roomId) !== outcome.invitation) await endCallInvitation(ctx.db, id, now);
    return { roomId };
  }
  const invitation: CallInformation = {
    callType,
    roomId,
    user: ctx.wire.nestedUser(caller),
    ...namingCall(callId),
  };
  ctx.realtime.emitToUser(targetUserId, 'call:incomming', invitation);
  // A callee whose app is not running hears nothing on the socket; its phones get a push.
  ctx.pushes.ring(targetUserId, invitation);
  return { roomId };
}

export async function stopCall(
  ctx: AppContext,
  { userId, tokenHash }: SessionAuth,
  { targetUserId, callId, reason = 'hang-up' }: Static<typeof StopCall>,
): Promise<void> {
  const conversation = await sharedConversation(ctx, userId, targetUserId);
  const roomId = conversation.id;
  const ended = ctx.ringing.stop(roomId, callId, reason);
  if (!ended && !(reason === 'hang-up' && (await hasPeers(ctx, roomId)))) return;
  await endCallInvitations(ctx.db, roomId, ctx.now().toISOString());
  const about = namingCall(ended?.callId);
  ctx.realtime.emitToUser(targetUserId, 'call:close', { roomId, reason, ...about });
  ctx.realtime.emitToUserExcept(userId, tokenHash, 'call:close', {
    roomId,
    reason: 'ended-elsewhere',
    ...about,
  });
}

/** A call this server lost track of (a restart) is still one while its room holds a peer. */
async function hasPeers(ctx: AppContext, conversationId: number): Promise<boolean> {
  return (await peersInRoom(signallingNamespace(ctx.realtime), conversationId)).length > 0;
}

/** What rings for the user now, as each invitation told it, for a socket that comes late. */
export async function ringingFor(ctx: AppContext, userId: number): Promise<CallInformation[]> {
  const calls = await Promise.all(
    ctx.ringing.ringingFor(userId).map(async (open: Invitation) => {
      const caller = await findUserById(ctx.db, open.callerId);
      if (!caller) return undefined;
      await ctx.variants.load([caller.avatar]);
      const call: CallInformation = {
        callType: open.callType,
        roomId: open.conversationId,
        user: ctx.wire.nestedUser(caller),
        ...namingCall(open.callId),
      };
      return call;
    }),
  );
  return calls.filter((call) => call !== undefined);
}
