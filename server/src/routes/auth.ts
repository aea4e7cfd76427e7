// Sign-in and sign-out, under /api/auth.
import type { FastifyInstance } from 'fastify';
import { endSession, signedInOnly, signedInUser, startSession } from '../auth.js';
import { findUserByEmail } from '../db/users.js';
import { unauthorized } from '../errors.js';
import { email, emptyBody } from './schemas.js';

interface LoginBody {
  email: string;
  password: string;
}

export async function authRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  app.post<{ Body: LoginBody }>(
    '/app/',
    {
      config: { rateLimit: ctx.authRateLimit },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email,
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

  await app.register(
    signedInOnly((signedIn) => {
      signedIn.post('/logout/', { schema: { body: emptyBody } }, async (request) => {
        await endSession(ctx, signedInUser(request).tokenHash);
        return { success: true };
      });
    }),
  );
}
