// One-to-one conversations. Only the two members may read or write one: anyone else gets 403,
// an unknown conversation 404.
import type { FastifyInstance } from 'fastify';
import { requireUser, signedInUser } from '../auth.js';
import type { AppContext } from '../context.js';
import {
  findConversation,
  findConversationForMember,
  findOrCreateConversation,
  isMember,
  listConversationsForMember,
  markConversationRead,
  otherMember,
  recordNewMessage,
} from '../db/conversations.js';
import { findMessageByClientId, insertMessage, listMessagesBefore } from '../db/messages.js';
import type { ConversationRow, MessageRow } from '../db/schema.js';
import { findOwnedUpload } from '../db/uploads.js';
import { findUserById, findUsersByIds } from '../db/users.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import type { ChatMessage } from '../wire.js';
import { emptyBody } from './auth.js';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

const attachment = { type: ['string', 'null'], maxLength: 100 } as const;
/** Local preview addresses of the sending phone: accepted, never stored. */
const ignoredText = { type: ['string', 'null'] } as const;

interface SendMessageBody {
  id: string;
  groupId: number;
  content: string;
  image?: string | null;
  video?: string | null;
}

/** The page cursor is the id of the oldest message already delivered, wrapped so clients keep it opaque. */
const encodeCursor = (id: number) => Buffer.from(`before:${id}`).toString('base64url');
function decodeCursor(cursor: string): number {
  const match = /^before:([1-9]\d{0,15})$/.exec(Buffer.from(cursor, 'base64url').toString());
  if (!match) throw badRequest('cursor is not one this server handed out');
  return Number(match[1]);
}

export function chatRoutes(app: FastifyInstance, ctx: AppContext) {
  const auth = requireUser(ctx);

  async function conversationOf(id: number, userId: number): Promise<ConversationRow> {
    const conversation = await findConversation(ctx.db, id);
    if (!conversation) throw notFound('No such conversation');
    if (!isMember(conversation, userId)) throw forbidden('You are not part of this conversation');
    return conversation;
  }

  async function groupFor(conversationId: number, userId: number) {
    const row = await findConversationForMember(ctx.db, conversationId, userId);
    const target = row && (await findUserById(ctx.db, row.targetUserId));
    if (!row || !target) throw notFound('No such conversation');
    return ctx.wire.chatGroup(row, target);
  }

  async function messagesWithSenders(rows: MessageRow[]): Promise<ChatMessage[]> {
    const senders = new Map(
      (await findUsersByIds(ctx.db, [...new Set(rows.map((m) => m.senderId))])).map((u) => [
        u.id,
        u,
      ]),
    );
    return rows.map((row) => ctx.wire.chatMessage(row, senders.get(row.senderId)!));
  }

  app.post<{ Body: { targetUserId: number } }>(
    '/api/chat/private',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'object',
          required: ['targetUserId'],
          properties: { targetUserId: { type: 'integer', minimum: 1 } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { userId } = signedInUser(request);
      const { targetUserId } = request.body;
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

  app.get<{ Querystring: { limit: number } }>(
    '/api/chat/groups/',
    {
      preHandler: auth,
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 500 } },
        },
      },
    },
    async (request) => {
      const { userId } = signedInUser(request);
      const rows = await listConversationsForMember(ctx.db, userId, request.query.limit);
      const targets = new Map(
        (
          await findUsersByIds(
            ctx.db,
            rows.map((r) => r.targetUserId),
          )
        ).map((u) => [u.id, u]),
      );
      return {
        groups: rows.flatMap((row) => {
          const target = targets.get(row.targetUserId);
          return target ? [ctx.wire.chatGroup(row, target)] : [];
        }),
      };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/chat/groups/:id',
    { preHandler: auth, schema: { params: idParams } },
    async (request) => {
      const { userId } = signedInUser(request);
      await conversationOf(request.params.id, userId);
      return { group: await groupFor(request.params.id, userId) };
    },
  );

  app.get<{ Params: { id: number }; Querystring: { limit: number; cursor?: string } }>(
    '/api/chat/groups/:id/messages',
    {
      preHandler: auth,
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 200, default: 20 },
            cursor: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const { userId } = signedInUser(request);
      const conversation = await conversationOf(request.params.id, userId);
      const { limit, cursor } = request.query;
      const before = cursor ? decodeCursor(cursor) : undefined;
      const rows = await listMessagesBefore(ctx.db, conversation.id, before, limit);
      const hasMore = rows.length > limit;
      const page = rows.slice(0, limit).reverse();
      return {
        messages: await messagesWithSenders(page),
        hasMore,
        nextCursor: hasMore && page[0] ? encodeCursor(page[0].id) : null,
      };
    },
  );

  app.post<{ Body: SendMessageBody }>(
    '/api/chat/messages/',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'groupId'],
          properties: {
            id: { type: 'string', minLength: 1, maxLength: 100 },
            groupId: { type: 'integer', minimum: 1 },
            content: { type: 'string', maxLength: 10_000, default: '' },
            type: { type: 'string', enum: ['text', 'image', 'video'] },
            sender: { type: 'string', maxLength: 20 },
            createdAt: { type: ['number', 'string'] },
            image: attachment,
            imageData: ignoredText,
            video: attachment,
            videoData: ignoredText,
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { userId } = signedInUser(request);
      const { id: clientId, groupId, content, image, video } = request.body;
      const conversation = await conversationOf(groupId, userId);
      const sender = await findUserById(ctx.db, userId);
      if (!sender) throw notFound('No such user');

      const earlier = await findMessageByClientId(ctx.db, userId, clientId);
      if (earlier) return { message: ctx.wire.chatMessage(earlier, sender) };

      if (image && video) throw badRequest('A message carries one photo or one video, not both');
      if (!image && !video && content.trim() === '') {
        throw badRequest('A message needs text, a photo or a video');
      }
      for (const [name, kind] of [
        [image, 'image'],
        [video, 'video'],
      ] as const) {
        if (!name) continue;
        const upload = await findOwnedUpload(ctx.db, name, userId);
        if (!upload?.mime.startsWith(`${kind}/`)) {
          throw badRequest(
            `${kind} must be the path of a ${kind === 'image' ? 'photo' : 'video'} you uploaded`,
          );
        }
      }

      const createdAt = ctx.now().toISOString();
      const stored = await ctx.db.transaction().execute(async (trx) => {
        const row = await insertMessage(trx, {
          conversationId: conversation.id,
          senderId: userId,
          clientId,
          content,
          image: image || null,
          video: video || null,
          type: image ? 'image' : video ? 'video' : 'text',
          createdAt,
        });
        if (!row) return { row: await findMessageByClientId(trx, userId, clientId), isNew: false };
        await recordNewMessage(trx, row);
        return { row, isNew: true };
      });
      if (!stored.row) throw new Error('message vanished after a client id conflict');

      const message = ctx.wire.chatMessage(stored.row, sender);
      if (stored.isNew) {
        ctx.realtime.emitToUsers([userId, otherMember(conversation, userId)], 'message:new', {
          message,
        });
      }
      return { message };
    },
  );

  app.put<{ Params: { id: number } }>(
    '/api/chat/groups/:id/read',
    { preHandler: auth, schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const { userId } = signedInUser(request);
      const conversation = await conversationOf(request.params.id, userId);
      await markConversationRead(ctx.db, conversation.id, userId);
      return { success: true };
    },
  );
}
