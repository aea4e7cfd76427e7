// The feed: posts under /api/post, comments under /api/comment, reactions under /api/reaction.
// Reading is open to everyone; writing needs a session. Counters change only in SQL, by one
// atomic UPDATE each, so concurrent reactions and comments are all counted.
import {
  CommentListQuery,
  IdParams,
  NewComment,
  NewPost,
  NewReaction,
  Post,
  PostComment,
  PostListQuery,
  PostPage,
  ReactionCount,
} from '@corvala/contract';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { sessionIfAny, signedInOnly, signedInUser } from '../auth.js';
import { addReaction, findPost, insertComment, listPostsBefore } from '../db/posts.js';
import { findUserById } from '../db/users.js';
import { notFound, unauthorized } from '../errors.js';
import { CommentLists } from '../posts/comment-lists.js';
import { createPost } from '../posts/create-post.js';
import { postRecord, postRecords } from '../posts/post-records.js';
import { decodeCursor, encodeCursor, typed } from './schemas.js';

const NO_POST = 'No such post';

export async function postRoutes(instance: FastifyInstance) {
  const app = typed(instance);
  const ctx = app.ctx;

  await app.register(
    sessionIfAny((open) => {
      // `userId` in the query is ignored: whose reactions are marked comes from the session.
      open.get(
        '/list/',
        { schema: { querystring: PostListQuery, response: { 200: PostPage } } },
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

      open.get(
        '/detail/:id',
        { schema: { params: IdParams, response: { 200: Post } } },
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
      signedIn.post(
        '/create/',
        { schema: { body: NewPost, response: { 201: Post } } },
        async (request, reply) => {
          const post = await createPost(ctx, signedInUser(request).userId, request.body);
          return reply.code(201).send(post);
        },
      );
    }),
  );
}

export async function commentRoutes(instance: FastifyInstance) {
  const app = typed(instance);
  const ctx = app.ctx;

  const lists = new CommentLists(ctx, {
    entries: ctx.settings.commentCacheEntries,
    bytes: ctx.settings.commentCacheBytes,
  });
  // The whole list, however long: the client shows every comment. Kept prepared per post, gzip
  // included; another coding made per request would cost what keeping it saves.
  app.get(
    '/list/',
    {
      compress: false,
      schema: { querystring: CommentListQuery, response: { 200: Type.Array(PostComment) } },
    },
    async (request, reply) => {
      await lists.reply(request, reply, request.query.postId);
    },
  );

  await app.register(
    signedInOnly((signedIn) => {
      signedIn.post(
        '/create/',
        { schema: { body: NewComment, response: { 201: PostComment } } },
        async (request, reply) => {
          const { userId } = signedInUser(request);
          const author = await findUserById(ctx.db, userId);
          if (!author) throw unauthorized();
          const { text, postId } = request.body;
          const stored = await insertComment(ctx.db, {
            postId,
            userId,
            text,
            createdAt: ctx.now().toISOString(),
          });
          if (!stored) throw notFound(NO_POST);
          await ctx.variants.load([author.avatar]);
          const comment = ctx.wire.comment(stored.comment, author);
          ctx.realtime.postUpdates.changed(postId, stored.counters, comment);
          return reply.code(201).send(comment);
        },
      );
    }),
  );
}

/** Every reaction counts, the same one twice included; the client raises its counter as it sends. */
export const reactionRoutes = signedInOnly((app) => {
  const ctx = app.ctx;

  app.post(
    '/create/',
    { schema: { body: NewReaction, response: { 201: ReactionCount } } },
    async (request, reply) => {
      const { postId, type } = request.body;
      const counters = await addReaction(ctx.db, {
        postId,
        userId: signedInUser(request).userId,
        type,
        createdAt: ctx.now().toISOString(),
      });
      if (!counters) throw notFound(NO_POST);
      ctx.realtime.postUpdates.changed(postId, counters);
      return reply.code(201).send({ postId, type, count: counters[type] });
    },
  );
});
