// Sessions: the token a client presents is looked up by its SHA-256; the user of a request always
// comes from here, never from a body or query field.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { deleteSession, findSession, findSessionCached, insertSession } from './db/sessions.js';
import { unauthorized } from './errors.js';
import type { Routes } from './routes/schemas.js';
import { hashToken, newSessionToken } from './security/tokens.js';

export interface SessionAuth {
  userId: number;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: SessionAuth | null;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/** The session token a socket presents in its handshake (`auth: { token }`), if any. */
export function handshakeToken(handshake: { auth: unknown }): string | undefined {
  const raw: unknown = (handshake.auth as Record<string, unknown> | undefined)?.['token'];
  return typeof raw === 'string' && raw !== '' ? raw : undefined;
}

export async function startSession(ctx: AppContext, userId: number): Promise<string> {
  const token = newSessionToken();
  const now = ctx.now();
  await insertSession(ctx.db, {
    tokenHash: hashToken(token),
    userId,
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + ctx.settings.sessionTtlDays * DAY_MS).toISOString(),
  });
  return token;
}

/** Ends the session everywhere: the token stops working and its sockets are dropped. */
export async function endSession(ctx: AppContext, tokenHash: string): Promise<void> {
  await deleteSession(ctx.db, ctx.rows, tokenHash);
  ctx.realtime.endSession(tokenHash);
}

/**
 * The live session of a token, or undefined; an expired one is removed on sight. Requests read
 * it through a short-lived cache; a socket, which keeps what its handshake decided for as long
 * as it lives, asks for a `fresh` read.
 */
export async function sessionFromToken(
  ctx: AppContext,
  token: string | undefined,
  { fresh = false } = {},
): Promise<SessionAuth | undefined> {
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const session = await (fresh
    ? findSession(ctx.db, tokenHash)
    : findSessionCached(ctx.db, ctx.rows, tokenHash));
  if (!session) return undefined;
  if (session.expiresAt <= ctx.now().toISOString()) {
    await endSession(ctx, tokenHash);
    return undefined;
  }
  return { userId: session.userId, tokenHash };
}

/**
 * A plugin whose routes all need a signed-in user: a route area, or the signed-in part of one.
 * Its hook runs on request, before the body is read, so a missing or unknown token is a 401
 * whatever the body holds, and an upload without a session is never received.
 */
export function signedInOnly(routes: (scope: Routes) => void): FastifyPluginCallback {
  return (scope, _options, done) => {
    const ctx = scope.ctx;
    scope.addHook('onRequest', async (request) => {
      const auth = await sessionFromToken(ctx, bearerToken(request));
      if (!auth) throw unauthorized();
      request.auth = auth;
    });
    routes(scope.withTypeProvider<TypeBoxTypeProvider>());
    done();
  };
}

/**
 * A plugin whose routes are open to everyone but answer a signed-in user in a personal way (the
 * feed marks the user's own reactions). A token that does not work counts as none, as on the
 * event socket: a client holding a stale token still gets the public reply.
 */
export function sessionIfAny(routes: (scope: Routes) => void): FastifyPluginCallback {
  return (scope, _options, done) => {
    const ctx = scope.ctx;
    scope.addHook('onRequest', async (request) => {
      request.auth = (await sessionFromToken(ctx, bearerToken(request))) ?? null;
    });
    routes(scope.withTypeProvider<TypeBoxTypeProvider>());
    done();
  };
}

/** The session of a request in a scope that requires one. */
export function signedInUser(request: FastifyRequest): SessionAuth {
  if (!request.auth) throw unauthorized();
  return request.auth;
}
