import type { FastifyInstance } from 'fastify';
import { endSession, requireUser, signedInUser, startSession } from '../auth.js';
import type { AppContext } from '../context.js';
import { findUserByEmail } from '../db/users.js';
import { unauthorized } from '../errors.js';

interface LoginBody {
  email: string;
  password: string;
}

export function authRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post<{ Body: LoginBody }>(
    '/api/auth/app/',
    {
      config: { rateLimit: ctx.authRateLimit },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
            fullName: { type: 'string', maxLength: 200 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const user = await findUserByEmail(ctx.db, email);
      if (!user) {
        await ctx.passwords.verifyNothing(password);
        throw unauthorized('Wrong email or password');
      }
      if (!(await ctx.passwords.verify(password, user.passwordHash))) {
        throw unauthorized('Wrong email or password');
      }
      const token = await startSession(ctx, user.id);
      return { user: ctx.wire.ownUser(user), token };
    },
  );

  app.post(
    '/api/auth/logout/',
    { preHandler: requireUser(ctx), schema: { body: emptyBody } },
    async (request) => {
      await endSession(ctx, signedInUser(request).tokenHash);
      return { success: true };
    },
  );
}

/** Bodies that carry nothing: `{}` or no body at all. */
export const emptyBody = { type: ['object', 'null'], additionalProperties: false } as const;
