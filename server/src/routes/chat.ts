// One-to-one conversations, under /api/chat, for signed-in users only; a conversation only for
// its two members (chat/membership.ts).
import {
  CreatePrivateChatReply,
  EmptyBody,
  GroupDetailReply,
  GroupListQuery,
  GroupListReply,
  IdParams,
  MessageListQuery,
  MessagePage,
  NewMessage,
  SendMessageReply,
  Success,
  TargetUser,
} from '@corvala/contract';
import { signedInOnly, signedInUser } from '../auth.js';
import { memberConversation } from '../chat/membership.js';
import { sendMessage } from '../chat/send-message.js';
import {
  findConversationForMember,
  findOrCreateConversation,
  listConversationsForMember,
  markConversationRead,
} from '../db/conversations.js';
import { listMessagesBefore } from '../db/messages.js';
import { findUserById, withUsers } from '../db/users.js';
import { badRequest, notFound } from '../errors.js';
import { decodeCursor, encodeCursor } from './schemas.js';

/**
 * Opens, lists and reads conversations, takes new messages and marks conversations read. The
 * acting user is always taken from the session, never from the body or the address. Routes that
 * read or mark one conversation call memberConversation before touching its data. Replies that
 * show users follow one order: fetch the rows, pair them with their users, load the picture
 * variants, then let ctx.wire build the result synchronously.
 */
export const chatRoutes = signedInOnly((app) => {
  const ctx = app.ctx;

  app.post(
    '/private',
    { schema: { body: TargetUser, response: { 200: CreatePrivateChatReply } } },
    async (request) => {
      const { userId } = signedInUser(request);
      const { targetUserId } = request.body;
      // Both checks run before findOrCreateConversation, so neither a conversation with oneself
      // nor one with an unknown user gets created.
      if (targetUserId === userId) throw badRequest('A conversation needs another user');
      if (!(await findUserById(ctx.db, targetUserId))) throw notFound('No such user');
      const conversation = await findOrCreateConversation(
        ctx.db,
        userId,
        targetUserId,
        ctx.now().toISOString(),
      );
      return { chat: { id: conversation.id } };
    },
  );

  app.get(
    '/groups/',
    { schema: { querystring: GroupListQuery, response: { 200: GroupListReply } } },
    async (request) => {
      const { userId } = signedInUser(request);
      const rows = await listConversationsForMember(ctx.db, userId, request.query.limit);
      const withTargets = await withUsers(ctx.db, rows, (row) => row.targetUserId);
      await ctx.variants.load(withTargets.map(([, target]) => target.avatar));
      return { groups: withTargets.map(([row, target]) => ctx.wire.chatGroup(row, target)) };
    },
  );

  app.get(
    '/groups/:id',
    { schema: { params: IdParams, response: { 200: GroupDetailReply } } },
    async (request) => {
      const { userId } = signedInUser(request);
      // The result is dropped on purpose: the call is here to refuse a user who may not see the
      // conversation before its row is read.
      await memberConversation(ctx.db, request.params.id, userId);
      const row = await findConversationForMember(ctx.db, request.params.id, userId);
      // A missing row skips the user lookup, and a missing row or user ends in the same 404.
      const target = row && (await findUserById(ctx.db, row.targetUserId));
      if (!row || !target) throw notFound('No such conversation');
      await ctx.variants.load([target.avatar]);
      return { group: ctx.wire.chatGroup(row, target) };
    },
  );

  app.get(
    '/groups/:id/messages',
    {
      schema: { params: IdParams, querystring: MessageListQuery, response: { 200: MessagePage } },
    },
    async (request) => {
      const { userId } = signedInUser(request);
      const conversation = await memberConversation(ctx.db, request.params.id, userId);
      const { limit, cursor } = request.query;
      // Without a cursor the query gets no upper bound, which gives the first page.
      const before = cursor ? decodeCursor(cursor) : undefined;
      const rows = await listMessagesBefore(ctx.db, conversation.id, before, limit);
      // Can be true only when the query returns more rows than `limit`; the surplus row proves
      // that older messages exist and is not sent.
      const hasMore = rows.length > limit;
      // Rows arrive newest first and leave oldest first. The cut must precede the reversal, or the
      // surplus row would stay and the newest would be lost. With limit 2 and ids 9, 8, 7 the page
      // is 8, 9; the cursor is made from 8, so the next page starts with 7.
      const page = rows.slice(0, limit).reverse();
      const withSenders = await withUsers(ctx.db, page, (row) => row.senderId);
      // Each message needs two pictures ready, its own image and its sender's avatar, hence one
      // flat list for a single load.
      await ctx.variants.load(withSenders.flatMap(([row, sender]) => [row.image, sender.avatar]));
      return {
        messages: withSenders.map(([row, sender]) => ctx.wire.chatMessage(row, sender)),
        hasMore,
        nextCursor: hasMore && page[0] ? encodeCursor(page[0].id) : null,
      };
    },
  );

  app.post(
    '/messages/',
    {
      // One line per failure, not two per message: at thousands of sends a second the request log
      // would cost more than the send.
      logLevel: 'warn',
      // The receipt is small and the body plain JSON: the compression hooks would only cost time.
      compress: false,
      decompress: false,
      schema: { body: NewMessage, response: { 200: SendMessageReply } },
    },
    async (request) => {
      // The body's `id` is the client's own and is passed on as clientId; the message in the reply
      // is whatever sendMessage returns.
      const { id: clientId, groupId, content, image, video } = request.body;
      const message = await sendMessage(ctx, signedInUser(request).userId, {
        clientId,
        conversationId: groupId,
        content,
        image,
        video,
      });
      return { message };
    },
  );

  app.put(
    '/groups/:id/read',
    { schema: { params: IdParams, body: EmptyBody, response: { 200: Success } } },
    async (request) => {
      const { userId } = signedInUser(request);
      const conversation = await memberConversation(ctx.db, request.params.id, userId);
      // The user's id goes along with the conversation's, since reading is recorded for this
      // member and not for the other.
      await markConversationRead(ctx.db, conversation.id, userId);
      return { success: true };
    },
  );
});
