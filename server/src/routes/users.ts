// Accounts and profiles, under /api/users. Sign-up, password resets and the people directory are
// open; the own profile needs a session.
import {
  AuthReply,
  NewAccount,
  PasswordReset,
  ProfileChanges,
  Success,
  User,
} from '@corvala/contract';
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import { signedInOnly, signedInUser, startSession } from '../auth.js';
import { isUniqueViolation } from '../db/database.js';
import { queuePasswordReset } from '../db/password-resets.js';
import { insertUpload } from '../db/uploads.js';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  normalizeEmail,
  releasePushToken,
  updateUser,
  type UserPatch,
} from '../db/users.js';
import { badRequest, conflict, unauthorized } from '../errors.js';
import { ownedUpload } from '../media/owned.js';
import { avatarPng } from '../media/pictures.js';
import { renderVariants } from '../media/variants.js';
import { maskEmail } from '../security/tokens.js';
import { Directory } from '../users/directory.js';
import { typed } from './schemas.js';

/**
 * Taken from the contract's schema, so a field added to `ProfileChanges` is accepted by the update
 * route's key check without a change here.
 */
const PROFILE_FIELDS = new Set(Object.keys(ProfileChanges.properties));

const HOUR_MS = 60 * 60 * 1000;

/**
 * Shared by the early lookup and the unique violation in sign-up, so both ways of finding a
 * duplicate give the same answer.
 */
const DUPLICATE_EMAIL = 'An account with this email already exists; sign in instead';

export async function userRoutes(instance: FastifyInstance) {
  const app = typed(instance);
  const ctx = app.ctx;

  app.post(
    '/create/',
    {
      config: { rateLimit: ctx.authRateLimit },
      schema: { body: NewAccount, response: { 201: AuthReply } },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const fullName = request.body.fullName.trim();
      // Spares the hashing and drawing for an address already taken, but guarantees nothing: two
      // sign-ups at once can both pass here, and the insert below then decides.
      if (await findUserByEmail(ctx.db, email)) throw conflict(DUPLICATE_EMAIL);
      const passwordHash = await ctx.passwords.hash(password);
      const picture = await avatarPng(fullName);
      // Stored before the transaction because both rows name the file; a rollback does not reach
      // the store, so the catch below has to remove it.
      const avatar = await ctx.uploads.keepBytes(picture, 'png');
      const now = ctx.now().toISOString();
      let user;
      try {
        // The account and its avatar's upload row commit together or not at all. The upload row
        // comes second because it needs the new user's id as owner.
        user = await ctx.db.transaction().execute(async (trx) => {
          const created = await insertUser(trx, {
            email,
            passwordHash,
            fullName,
            description: '',
            avatar,
            voipToken: '',
            androidToken: '',
            createdAt: now,
            updatedAt: now,
          });
          await insertUpload(trx, {
            name: avatar,
            mime: 'image/png',
            size: picture.length,
            ownerId: created.id,
            createdAt: now,
          });
          return created;
        });
      } catch (error) {
        // A failed removal is only logged, so the error that stopped the sign-up still decides the
        // answer.
        await ctx.uploads.remove(avatar).catch((failure: unknown) => {
          request.log.warn({ err: failure }, 'an unused avatar stays in the store');
        });
        // The address was taken between the lookup above and this insert.
        if (isUniqueViolation(error)) throw conflict(DUPLICATE_EMAIL);
        throw error;
      }
      const token = await startSession(ctx, user.id);
      // A few milliseconds for a picture drawn here: made at once, not queued behind uploads.
      await renderVariants(picture)
        .then((rendered) => ctx.variants.keep(avatar, rendered))
        .catch((failure: unknown) => {
          // The account and its session exist by now, so missing copies are logged rather than
          // failing the sign-up.
          request.log.warn({ err: failure }, 'a new avatar got no copies');
        });
      return reply.code(201).send({ user: ctx.wire.ownUser(user), token });
    },
  );

  app.post(
    '/forgot-password/',
    {
      config: { rateLimit: ctx.authRateLimit },
      schema: { body: PasswordReset, response: { 200: Success } },
    },
    async (request) => {
      // The lookup, the queued reset and the masked log entry all use this one form of the
      // address.
      const email = normalizeEmail(request.body.email);
      const user = await findUserByEmail(ctx.db, email);
      // The same answer either way, and whether or not the account has had its few e-mails of the
      // hour, so the form cannot be used to find out who has an account, nor to flood one.
      if (user) {
        const now = ctx.now();
        // The limit counts over a sliding hour: a request at 12:30 looks back to 11:30. With rate
        // limiting off, `max` is Infinity and no count reaches it.
        const queued = await queuePasswordReset(
          ctx.db,
          { userId: user.id, email, createdAt: now.toISOString() },
          {
            since: new Date(now.getTime() - HOUR_MS).toISOString(),
            max: ctx.settings.rateLimit ? ctx.settings.passwordResetsPerHour : Infinity,
          },
        );
        ctx.log.info(
          { email: maskEmail(email) },
          queued
            ? 'password reset requested'
            : 'password reset not queued: the account has had its e-mails of the hour',
        );
      } else {
        ctx.log.info(
          { email: maskEmail(email) },
          'password reset requested for an unknown address',
        );
      }
      return { success: true };
    },
  );

  // Made once when the routes are registered, so all requests to the list share this one instance.
  const directory = new Directory(ctx);
  app.get('/list/', { schema: { response: { 200: Type.Array(User) } } }, async (request, reply) => {
    await directory.reply(request, reply);
  });

  await app.register(
    signedInOnly((signedIn) => {
      signedIn.get('/profile/', { schema: { response: { 200: User } } }, async (request) => {
        const user = await findUserById(ctx.db, signedInUser(request).userId);
        // A session can name an account that no longer has a row; that is answered as not signed
        // in.
        if (!user) throw unauthorized();
        // `ownUser` is called without waiting for anything, so the avatar's copies are loaded
        // before it builds the record.
        await ctx.variants.load([user.avatar]);
        return ctx.wire.ownUser(user);
      });

      signedIn.put(
        '/update/',
        {
          // Before validation, which would otherwise drop a field the profile cannot take.
          preValidation: (request, _reply, done) => {
            // The body is parsed but not yet checked, hence `unknown`. Anything but an object
            // passes on to the schema; an array counts as an object here, so `[1]` is refused for
            // having a field `0`.
            const body: unknown = request.body;
            const unknown =
              typeof body === 'object' && body !== null
                ? Object.keys(body).filter((key) => !PROFILE_FIELDS.has(key))
                : [];
            done(
              unknown.length > 0
                ? badRequest(`The profile has no field ${unknown.join(', ')}`)
                : undefined,
            );
          },
          schema: { body: ProfileChanges, response: { 200: User } },
        },
        async (request) => {
          const { userId } = signedInUser(request);
          const { fullName, description, avatar, voipToken, androidToken } = request.body;
          // Holds only the fields that were sent. The tests are against undefined, not truthiness,
          // so an empty string counts as a change.
          const patch: UserPatch = {};
          if (fullName !== undefined) patch.fullName = fullName.trim();
          if (description !== undefined) patch.description = description;
          if (voipToken !== undefined) patch.voipToken = voipToken;
          if (androidToken !== undefined) patch.androidToken = androidToken;
          if (avatar !== undefined) {
            // Awaited before the update, and its result is not used: it refuses by throwing, and
            // then no part of the profile is written.
            await ownedUpload(ctx.db, avatar, userId, 'image', 'avatar');
            patch.avatar = avatar;
          }
          const user = await updateUser(ctx.db, userId, patch, ctx.now().toISOString());
          if (!user) throw unauthorized();
          // Runs only after the update has found the account. An empty token is skipped: it is
          // what every new account starts with, not a device's token.
          if (voipToken) await releasePushToken(ctx.db, 'voipToken', voipToken, userId);
          if (androidToken) await releasePushToken(ctx.db, 'androidToken', androidToken, userId);
          // The upload route answers before an image's copies are made, so a profile saved right
          // after an upload waits for them here. `avatar` is undefined when the request leaves the
          // picture alone, while the next line takes the stored one.
          await ctx.variants.settled([avatar]);
          await ctx.variants.load([user.avatar]);
          return ctx.wire.ownUser(user);
        },
      );
    }),
  );
}
