// Follow relations, under /api/follow. How many and whom a user follows is open, as profiles are;
// the signed-in user's own relation, and changing it, need a session.
import { FollowChange, FollowedListQuery, FollowQuery, FollowRecord } from '@corvala/contract';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { signedInOnly, signedInUser } from '../auth.js';
import { countFollowing, findFollow, follow, listFollowing, unfollow } from '../db/follows.js';
import type { UserRow } from '../db/schema.js';
import { findUserById, withUsers } from '../db/users.js';
import { badRequest, notFound } from '../errors.js';
import { typed } from './schemas.js';

/** The relation, or no body at all while there is none. */
const RelationIfAny = Type.Unsafe<FollowRecord | undefined>(FollowRecord);

export async function followRoutes(instance: FastifyInstance) {
  const app = typed(instance);
  const ctx = app.ctx;

  async function existingUser(userId: number): Promise<UserRow> {
    const user = await findUserById(ctx.db, userId);
    if (!user) throw notFound('No such user');
    return user;
  }

  app.get(
    '/count-following/',
    { schema: { querystring: FollowQuery, response: { 200: Type.Integer() } } },
    async (request) => {
      const user = await existingUser(request.query.followId);
      return countFollowing(ctx.db, user.id);
    },
  );

  app.get(
    '/list-followed/',
    {
      schema: { querystring: FollowedListQuery, response: { 200: Type.Array(FollowRecord) } },
    },
    async (request) => {
      const user = await existingUser(request.query.createdBy);
      const rows = await listFollowing(ctx.db, user.id);
      const withFollowed = await withUsers(ctx.db, rows, (row) => row.followedId);
      await ctx.variants.load(withFollowed.map(([, followed]) => followed.avatar));
      return withFollowed.map(([row, followed]) => ctx.wire.follow(row, followed));
    },
  );

  await app.register(
    signedInOnly((signedIn) => {
      // No relation yet is an empty body, not a 404: the profile reads it as "not followed".
      signedIn.get(
        '/detail/',
        { schema: { querystring: FollowQuery, response: { 200: RelationIfAny } } },
        async (request, reply) => {
          const followed = await existingUser(request.query.followId);
          const row = await findFollow(ctx.db, signedInUser(request).userId, followed.id);
          if (!row) return reply.code(200).send(undefined);
          return ctx.wire.follow(row, followed);
        },
      );

      // Without `deleted` (or with false) it follows, creating the relation on first use;
      // `deleted` true undoes it. Either way the reply is the relation after the change.
      signedIn.post(
        '/create/',
        { schema: { body: FollowChange, response: { 200: FollowRecord } } },
        async (request) => {
          const { userId } = signedInUser(request);
          const { followId, deleted } = request.body;
          if (followId === userId) throw badRequest('You cannot follow yourself');
          const followed = await existingUser(followId);
          const now = ctx.now().toISOString();
          const row = deleted
            ? await unfollow(ctx.db, userId, followed.id, now)
            : await follow(ctx.db, userId, followed.id, now);
          if (!row) throw badRequest('You do not follow this user: there is nothing to undo');
          return ctx.wire.follow(row, followed);
        },
      );
    }),
  );
}
