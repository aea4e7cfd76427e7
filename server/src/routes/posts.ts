// The feed: posts under /api/post, comments under /api/comment, reactions under /api/reaction.
// Reading is open to everyone; writing needs a session. Counters change only in SQL, by one
// atomic UPDATE each, so concurrent reactions and comments are all counted.
import type { FastifyInstance } from 'fastify';
import { sessionIfAny, signedInOnly, signedInUser } from '../auth.js';
import {
  addReaction,
  findPost,
  insertComment,
  listComments,
  listPostsBefore,
  REACTION_TYPES,
  type ReactionType,
} from '../db/posts.js';
import { findUserById, withUsers } from '../db/users.js';
import { notFound, unauthorized } from '../errors.js';
import { createPost, type NewPost } from '../posts/create-post.js';
import { postRecord, postRecords } from '../posts/post-records.js';
import { cursor, decodeCursor, encodeCursor, id, idParams, limit } from './schemas.js';

interface ListPostQuery {
  cursor?: string;
  createdBy?: number;
  isMedia?: boolean;
  limit: number;
}

const storedPath = { type: 'string', minLength: 1, maxLength: 100 } as const;
const NO_POST = 'No such post';

export async function postRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  await app.register(
    sessionIfAny((open) => {
      // The feed client also sends `userId`; it is ignored: whose reactions are marked comes
      // from the session only.
      open.get<{ Querystring: ListPostQuery }>(
        '/list/',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                cursor,
                createdBy: id,
                isMedia: { type: 'boolean' },
                limit: limit(50, 10),
              },
            },
          },
        },
        async (request) => {
          const { cursor, createdBy, isMedia, limit } = request.query;
          const rows = await listPostsBefore(
            ctx.db,
            {
              beforeId: cursor ? decodeCursor(cursor) : undefined,
              authorId: createdBy,
              withMedia: isMedia,
            },
            limit,
          );
          const hasMore = rows.length > limit;
          const page = rows.slice(0, limit);
          const last = page[page.length - 1];
          return {
            data: await postRecords(ctx, page, request.auth?.userId),
            hasMore,
            nextCursor: hasMore && last ? encodeCursor(last.id) : null,
          };
        },
      );

      open.get<{ Params: { id: number } }>(
        '/detail/:id',
        { schema: { params: idParams } },
        async (request) => {
          const row = await findPost(ctx.db, request.params.id);
          if (!row) throw notFound(NO_POST);
          return postRecord(ctx, row, request.auth?.userId);
        },
      );
    }),
  );

  await app.register(
    signedInOnly((signedIn) => {
      signedIn.post<{ Body: NewPost }>(
        '/create/',
        {
          schema: {
            body: {
              type: 'object',
              properties: {
                text: { type: 'string', maxLength: 20_000 },
                images: { type: 'array', maxItems: 20, items: storedPath },
                video: { type: ['string', 'null'], maxLength: 100 },
              },
              additionalProperties: false,
            },
          },
        },
        async (request, reply) => {
          const post = await createPost(ctx, signedInUser(request).userId, request.body);
          return reply.code(201).send(post);
        },
      );
    }),
  );
}

export async function commentRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  app.get<{ Querystring: { postId: number } }>(
    '/list/',
    {
      schema: {
        querystring: { type: 'object', required: ['postId'], properties: { postId: id } },
      },
    },
    async (request) => {
      const { postId } = request.query;
      if (!(await findPost(ctx.db, postId))) throw notFound(NO_POST);
      const rows = await withUsers(ctx.db, await listComments(ctx.db, postId), (c) => c.userId);
      return rows.map(([row, author]) => ctx.wire.comment(row, author));
    },
  );

  await app.register(
    signedInOnly((signedIn) => {
      signedIn.post<{ Body: { text: string; postId: number } }>(
        '/create/',
        {
          schema: {
            body: {
              type: 'object',
              required: ['text', 'postId'],
              // Sent as typed: a comment of spaces only is still one.
              properties: { text: { type: 'string', minLength: 1, maxLength: 5000 }, postId: id },
              additionalProperties: false,
            },
          },
        },
        async (request, reply) => {
          const { userId } = signedInUser(request);
          const author = await findUserById(ctx.db, userId);
          if (!author) throw unauthorized();
          const { text, postId } = request.body;
          const row = await insertComment(ctx.db, {
            postId,
            userId,
            text,
            createdAt: ctx.now().toISOString(),
          });
          if (!row) throw notFound(NO_POST);
          return reply.code(201).send(ctx.wire.comment(row, author));
        },
      );
    }),
  );
}

/** Every reaction counts, the same one twice included; the client raises its counter as it sends. */
export const reactionRoutes = signedInOnly((app) => {
  const ctx = app.ctx;

  app.post<{ Body: { postId: number; type: ReactionType } }>(
    '/create/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['postId', 'type'],
          properties: { postId: id, type: { type: 'string', enum: REACTION_TYPES } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { postId, type } = request.body;
      const count = await addReaction(ctx.db, {
        postId,
        userId: signedInUser(request).userId,
        type,
        createdAt: ctx.now().toISOString(),
      });
      if (count === undefined) throw notFound(NO_POST);
      return reply.code(201).send({ postId, type, count });
    },
  );
});
