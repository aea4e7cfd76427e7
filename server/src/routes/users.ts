// Accounts and profiles, under /api/users. Sign-up, password resets and the people directory are
// open; the own profile needs a session.
import type { FastifyInstance } from 'fastify';
import { signedInOnly, signedInUser, startSession } from '../auth.js';
import { isUniqueViolation } from '../db/database.js';
import { insertPasswordReset } from '../db/password-resets.js';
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
import { maskEmail } from '../security/tokens.js';
import { Directory } from '../users/directory.js';
import { email } from './schemas.js';

/** What a profile update may change; anything else (an e-mail, a password) is refused. */
const PROFILE_FIELDS = new Set(['fullName', 'description', 'avatar', 'voipToken', 'androidToken']);

interface CreateAccountBody {
  email: string;
  password: string;
  fullName: string;
}

interface UpdateProfileBody {
  fullName?: string;
  description?: string;
  avatar?: string;
  voipToken?: string;
  androidToken?: string;
}

const DUPLICATE_EMAIL = 'An account with this email already exists; sign in instead';

/** Text that must hold something besides white space. */
const nameSchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;

export async function userRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  app.post<{ Body: CreateAccountBody }>(
    '/create/',
    {
      config: { rateLimit: ctx.authRateLimit },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'fullName'],
          properties: {
            email,
            password: { type: 'string', minLength: 8, maxLength: 1024 },
            fullName: nameSchema,
          },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const fullName = request.body.fullName.trim();
      if (await findUserByEmail(ctx.db, email)) throw conflict(DUPLICATE_EMAIL);
      const passwordHash = await ctx.passwords.hash(password);
      const picture = avatarPng(fullName);
      const avatar = await ctx.uploads.keepBytes(picture, 'png');
      const now = ctx.now().toISOString();
      let user;
      try {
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
        await ctx.uploads.remove(avatar).catch((failure: unknown) => {
          request.log.warn({ err: failure }, 'an unused avatar stays in the store');
        });
        if (isUniqueViolation(error)) throw conflict(DUPLICATE_EMAIL);
        throw error;
      }
      const token = await startSession(ctx, user.id);
      return reply.code(201).send({ user: ctx.wire.ownUser(user), token });
    },
  );

  app.post<{ Body: { email: string } }>(
    '/forgot-password/',
    {
      config: { rateLimit: ctx.authRateLimit },
      // The sign-in form sends whatever else it holds; only the address is read.
      schema: { body: { type: 'object', required: ['email'], properties: { email } } },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const user = await findUserByEmail(ctx.db, email);
      // The same answer either way, so the form cannot be used to find out who has an account.
      if (user) {
        await insertPasswordReset(ctx.db, {
          userId: user.id,
          email,
          createdAt: ctx.now().toISOString(),
        });
        ctx.log.info({ email: maskEmail(email) }, 'password reset requested');
      } else {
        ctx.log.info(
          { email: maskEmail(email) },
          'password reset requested for an unknown address',
        );
      }
      return { success: true };
    },
  );

  const directory = new Directory(ctx);
  app.get('/list/', (request, reply) => directory.reply(request, reply));

  await app.register(
    signedInOnly((signedIn) => {
      signedIn.get('/profile/', async (request) => {
        const user = await findUserById(ctx.db, signedInUser(request).userId);
        if (!user) throw unauthorized();
        return ctx.wire.ownUser(user);
      });

      signedIn.put<{ Body: UpdateProfileBody }>(
        '/update/',
        {
          // Before validation, which would otherwise drop a field the profile cannot take.
          preValidation: (request, _reply, done) => {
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
          schema: {
            body: {
              type: 'object',
              properties: {
                fullName: nameSchema,
                description: { type: 'string', maxLength: 5000 },
                avatar: { type: 'string', minLength: 1, maxLength: 100 },
                voipToken: { type: 'string', maxLength: 4096 },
                androidToken: { type: 'string', maxLength: 4096 },
              },
              additionalProperties: false,
            },
          },
        },
        async (request) => {
          const { userId } = signedInUser(request);
          const { fullName, description, avatar, voipToken, androidToken } = request.body;
          const patch: UserPatch = {};
          if (fullName !== undefined) patch.fullName = fullName.trim();
          if (description !== undefined) patch.description = description;
          if (voipToken !== undefined) patch.voipToken = voipToken;
          if (androidToken !== undefined) patch.androidToken = androidToken;
          if (avatar !== undefined) {
            await ownedUpload(ctx.db, avatar, userId, 'image', 'avatar');
            patch.avatar = avatar;
          }
          const user = await updateUser(ctx.db, userId, patch, ctx.now().toISOString());
          if (!user) throw unauthorized();
          if (voipToken) await releasePushToken(ctx.db, 'voipToken', voipToken, userId);
          if (androidToken) await releasePushToken(ctx.db, 'androidToken', androidToken, userId);
          return ctx.wire.ownUser(user);
        },
      );
    }),
  );
}
