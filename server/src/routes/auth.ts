// Sign-in and sign-out, under /api/auth.
import { AuthReply, SignIn, SignOut, Success } from '@corvala/contract';
import type { FastifyInstance } from 'fastify';
import { endSession, signedInOnly, signedInUser, startSession } from '../auth.js';
import { clearPushToken, findUserByEmail, normalizeEmail } from '../db/users.js';
import { HttpError, unauthorized } from '../errors.js';
import { addressKey } from '../security/client-address.js';
import { LoginThrottle } from '../security/login-throttle.js';
import { typed } from './schemas.js';

/**
 * Turns an email and password into a session token, and ends that session again. Sign-in passes
 * the throttle, then the user lookup, then the password check; only when all three let it through
 * is a session started and its token returned with the user's own record. Sign-out is registered
 * inside signedInOnly, so its handler takes the user and token hash from the session and not from
 * the body.
 */
export async function authRoutes(instance: FastifyInstance) {
  const app = typed(instance);
  const ctx = app.ctx;
  const { settings } = ctx;
  // With rateLimit off there is no throttle: each `throttle?.` call below does nothing and the
  // wait counts as 0.
  const throttle = settings.rateLimit
    ? new LoginThrottle({
        max: ctx.authRateLimit.max,
        windowMs: ctx.authRateLimit.timeWindow,
        freeFailures: settings.loginFailuresBeforeDelay,
        maxDelayMs: settings.loginMaxDelaySeconds * 1000,
        now: () => ctx.now().getTime(),
      })
    : undefined;

  app.post(
    '/app/',
    { schema: { body: SignIn, response: { 200: AuthReply } } },
    async (request, reply) => {
      const { email, password } = request.body;
      const account = normalizeEmail(email);
      const address = addressKey(request.ip);
      const wait = throttle?.wait(account, address) ?? 0;
      if (wait > 0) {
        // Rounded up, so a client that obeys the header does not return too early: 1200 ms left is
        // announced as 2 s, and 1 ms as 1 s, never 0.
        const seconds = Math.ceil(wait / 1000);
        reply.header('Retry-After', seconds);
        throw new HttpError(
          429,
          `Rate limit exceeded: too many failed sign-ins; try again in ${seconds} s`,
        );
      }
      // No await separates this from the wait check, so a parallel sign-in cannot slip in between
      // the two.
      throttle?.attempt(account, address);
      const user = await findUserByEmail(ctx.db, email);
      if (!user) {
        // An unknown email ends in the same error as a wrong password, so the message does not
        // tell whether an account exists.
        await ctx.passwords.verifyNothing(password);
        throw unauthorized('Wrong email or password');
      }
      if (!(await ctx.passwords.verify(password, user.passwordHash))) {
        throw unauthorized('Wrong email or password');
      }
      throttle?.succeeded(account, address);
      const token = await startSession(ctx, user.id);
      // Must come before ownUser, which is called synchronously while the reply is built.
      await ctx.variants.load([user.avatar]);
      return { user: ctx.wire.ownUser(user), token };
    },
  );

  await app.register(
    signedInOnly((signedIn) => {
      // A phone names its push token, so that the account it leaves no longer rings it; only
      // that token is cleared, and only while the account still holds it (another phone of the
      // same user may have registered since).
      signedIn.post(
        '/logout/',
        { schema: { body: SignOut, response: { 200: Success } } },
        async (request) => {
          const { userId, tokenHash } = signedInUser(request);
          const { voipToken, androidToken } = request.body ?? {};
          // The session ends first, so a failure while clearing a push token cannot leave the user
          // signed in.
          await endSession(ctx, tokenHash);
          if (voipToken) await clearPushToken(ctx.db, userId, 'voipToken', voipToken);
          if (androidToken) await clearPushToken(ctx.db, userId, 'androidToken', androidToken);
          return { success: true };
        },
      );
    }),
  );
}
