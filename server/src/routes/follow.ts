// Follow relations, under /api/follow. How many and whom a user follows is open, as profiles are;
// the signed-in user's own relation, and changing it, need a session.
import type { FastifyInstance } from 'fastify';
import { signedInOnly, signedInUser } from '../auth.js';
import { countFollowing, findFollow, follow, listFollowing, unfollow } from '../db/follows.js';
import type { UserRow } from '../db/schema.js';
import { findUserById, withUsers } from '../db/users.js';
import { badRequest, notFound } from '../errors.js';
import { id } from './schemas.js';

const userQuery = (name: string) =>
  ({ type: 'object', required: [name], properties: { [name]: id } }) as const;

export async function followRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  async function existingUser(userId: number): Promise<UserRow> {
    const user = await findUserById(ctx.db, userId);
    if (!user) throw notFound('No such user');
    return user;
  }

  app.get<{ Querystring: { followId: number } }>(
    '/count-following/',
    { schema: { querystring: userQuery('followId') } },
    async (request) => {
      const user = await existingUser(request.query.followId);
      return countFollowing(ctx.db, user.id);
    },
  );

  app.get<{ Querystring: { createdBy: number } }>(
    '/list-followed/',
    { schema: { querystring: userQuery('createdBy') } },
    async (request) => {
      const user = await existingUser(request.query.createdBy);
      const rows = await listFollowing(ctx.db, user.id);
      const withFollowed = await withUsers(ctx.db, rows, (row) => row.followedId);
      return withFollowed.map(([row, followed]) => ctx.wire.follow(row, followed));
    },
  );

  await app.register(
    signedInOnly((signedIn) => {
      // No relation yet is an empty body, not a 404: the profile reads it as "not followed".
      signedIn.get<{ Querystring: { followId: number } }>(
        '/detail/',
        { schema: { querystring: userQuery('followId') } },
        async (request, reply) => {
          const followed = await existingUser(request.query.followId);
          const row = await findFollow(ctx.db, signedInUser(request).userId, followed.id);
          if (!row) return reply.code(200).send();
          return ctx.wire.follow(row, followed);
        },
      );

      // Without `deleted` (or with false) it follows, creating the relation on first use;
      // `deleted` true undoes it. Either way the reply is the relation after the change.
      signedIn.post<{ Body: { followId: number; deleted?: boolean } }>(
        '/create/',
        {
          schema: {
            body: {
              type: 'object',
              required: ['followId'],
              properties: { followId: id, deleted: { type: 'boolean' } },
              additionalProperties: false,
            },
          },
        },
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
