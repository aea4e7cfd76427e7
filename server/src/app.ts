// Builds the whole server (HTTP API, event socket, uploads, the built client) without listening,
// so tests and benchmarks run it in-process. server.ts is the one place that listens.
import { ErrorReply } from '@corvala/contract';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import underPressure from '@fastify/under-pressure';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  type LogController,
  type RouteOptions,
} from 'fastify';
import { STATUS_CODES } from 'node:http';
import { Server } from 'socket.io';
import { securityHeaders } from './client/page-policy.js';
import type { Settings } from './config.js';
import type { AppContext } from './context.js';
import { closeDatabase, isSqlite, openConfiguredDatabase } from './db/database.js';
import { groupCommit } from './db/group-commit.js';
import { migrate } from './db/migrations.js';
import { deleteExpiredSessions } from './db/sessions.js';
import { openUploadStore } from './media/open-store.js';
import { VariantMaker } from './media/variant-maker.js';
import { Realtime, type EventServer } from './realtime/rooms.js';
import { openEventCluster } from './realtime/cluster.js';
import { callRinging, installSignalling } from './realtime/signalling.js';
import { installEventSocket } from './realtime/socket.js';
import { batchSocketWrites } from './realtime/write-batching.js';
import { authRoutes } from './routes/auth.js';
import { callRoutes } from './routes/calls.js';
import { chatRoutes } from './routes/chat.js';
import { clientRoutes } from './routes/client.js';
import { followRoutes } from './routes/follow.js';
import { healthRoutes } from './routes/health.js';
import { commentRoutes, postRoutes, reactionRoutes } from './routes/posts.js';
import { uploadRoutes } from './routes/upload.js';
import { requestValidator } from './routes/validation.js';
import { userRoutes } from './routes/users.js';
import { proxyTrust } from './security/client-address.js';
import { connectionCeiling, limitConnections } from './security/connection-limits.js';
import { createPasswordHasher } from './security/password.js';
import { requestLimits } from './security/request-limits.js';
import { CallPushes } from './push/call-push.js';
import { seedDemo } from './seed.js';
import { Wire } from './wire.js';

export interface BuildOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** How Fastify logs each request (logging.ts); unset, its own two lines. */
  logController?: LogController;
  /** scrypt N; tests lower it, production keeps the default. */
  scryptCost?: number;
  /** Attempts per IP and window at sign-in, registration and password reset. */
  authRateLimit?: { max: number; timeWindow: number };
  now?: () => Date;
  /** How often expired sessions are swept and their sockets dropped. */
  sessionSweepMs?: number;
  /** How long an unanswered call rings before the server ends it (20 s). */
  callRingTimeoutMs?: number;
  /** Sees every route as it is declared, before Fastify compiles it; tests read the routes so. */
  onRoute?: (route: RouteOptions) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** Whether this start seeded the demo data. */
    seeded: boolean;
    /** Set once the server has begun to close: it is no longer ready for new work. */
    closing: boolean;
  }
}

export type App = FastifyInstance;

export async function buildApp(options: BuildOptions): Promise<App> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: options.logController,
    routerOptions: { ignoreTrailingSlash: true },
    // Requests in flight finish when the server closes; server.ts bounds how long that takes.
    forceCloseConnections: 'idle',
    trustProxy: settings.trustProxy === false ? false : proxyTrust(settings.trustProxy),
    // A connection that never finishes its request is closed (with a 408): Node checks for them
    // on a timer, here often enough that none outlives its timeout by much.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(10, settings.headersTimeoutMs / 4)),
    },
  });
  limitConnections(app.server, {
    maxConnections: connectionCeiling(
      settings.maxConnections,
      settings.databaseUrl ? settings.databasePoolSize : 0,
    ),
    perAddress: settings.rateLimit ? settings.connectionsPerAddress : undefined,
    trust: proxyTrust(settings.trustProxy),
    log: app.log,
  });
  app.setValidatorCompiler(requestValidator());
  // Refusals and failures have one shape on every route, written like the route's own answers.
  app.addHook('onRoute', (route) => {
    const response = route.schema?.response;
    if (response && typeof response === 'object') {
      route.schema = {
        ...route.schema,
        response: { '4xx': ErrorReply, '5xx': ErrorReply, ...response },
      };
    }
    options.onRoute?.(route);
  });

  const cluster = await openEventCluster(settings, app.log);
  const io: EventServer = new Server(app.server, {
    cors: { origin: settings.corsOrigins },
    adapter: cluster.adapter,
    // Short outages lose no event; the middleware still authenticates a recovered socket.
    connectionStateRecovery: cluster.recovery
      ? { maxDisconnectionDuration: 2 * 60 * 1000, skipMiddlewares: false }
      : undefined,
  });
  batchSocketWrites(io);
  // The socket's long-polling answers carry users' text too: never to be sniffed as a page.
  io.engine.on('headers', (headers: Record<string, string>) => {
    headers['X-Content-Type-Options'] = 'nosniff';
  });

  const db = openConfiguredDatabase(settings);
  const now = options.now ?? (() => new Date());
  const { uploads, pushes, isNew } = await (async () => {
    const pushes = CallPushes.create(settings.push, { db, log: app.log, now });
    const uploads = await openUploadStore(settings, app.log);
    return { uploads, pushes, ...(await migrate(db)) };
  })().catch(async (error: unknown) => {
    // A start that fails here leaves no connection open behind it.
    await new Promise<void>((resolve) => void io.close(() => resolve()));
    await cluster.close();
    await closeDatabase(db);
    throw error;
  });

  const realtime = new Realtime(io, cluster.kind !== 'memory', () => cluster.ping());
  const variants = new VariantMaker(db, uploads, app.log);
  const ctx: AppContext = {
    settings,
    db,
    wire: new Wire(settings.uploadPublicUrl ?? `${settings.publicUrl ?? ''}/uploads`, variants),
    uploads,
    variants,
    passwords: createPasswordHasher({ cost: options.scryptCost }),
    realtime,
    ringing: callRinging({ realtime, db, log: app.log, now }, options.callRingTimeoutMs),
    pushes,
    log: app.log,
    now,
    authRateLimit: options.authRateLimit ?? {
      max: options.settings.authRateLimitMax,
      timeWindow: 60_000,
    },
  };
  app.decorate('ctx', ctx);
  app.decorate('seeded', false);
  app.decorate('closing', false);
  app.decorateRequest('auth', null);

  if (isNew && settings.seedDemo) {
    await seedDemo(ctx);
    app.seeded = true;
  }
  // Photos stored before their copies were made get them now, without holding up the start.
  void variants.backfill();

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply
        .code(400)
        .send({ statusCode: 400, error: 'Bad Request', message: error.message });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500 && error.code !== 'FST_UNDER_PRESSURE') {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'Something went wrong on the server',
      });
    }
    return reply
      .code(status)
      .send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: error.message });
  });

  await app.register(helmet, securityHeaders(settings));
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  if (settings.loadShedMaxDelayMs > 0) {
    // Past what the event loop keeps up with, a quick 503 beats a reply that comes too late:
    // the phone keeps the message and sends it again with the same id.
    await app.register(underPressure, {
      maxEventLoopDelay: settings.loadShedMaxDelayMs,
      // A turn of the loop longer than the interval leaves it without a sample, which counts as
      // infinite delay: shorter intervals would shed on delays below the threshold.
      sampleInterval: Math.min(2000, Math.max(100, settings.loadShedMaxDelayMs)),
      retryAfter: settings.loadShedRetryAfterSeconds,
      message: 'The server is busy; try again in a moment',
    });
  }
  if (settings.rateLimit) await requestLimits(app, ctx);
  // Answers of 1 kB and more (a feed page, a message list) go out compressed; the small ones on
  // the hot path (a sent message's receipt) are not worth the work. The client's files come
  // compressed already and pass through as they are.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
  });

  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(userRoutes, { prefix: '/api/users' });
  await app.register(chatRoutes, { prefix: '/api/chat' });
  await app.register(uploadRoutes, { prefix: '/api/upload' });
  await app.register(postRoutes, { prefix: '/api/post' });
  await app.register(commentRoutes, { prefix: '/api/comment' });
  await app.register(reactionRoutes, { prefix: '/api/reaction' });
  await app.register(followRoutes, { prefix: '/api/follow' });
  await app.register(callRoutes, { prefix: '/api/call' });
  await app.register(healthRoutes);
  await app.register(clientRoutes);
  installEventSocket(ctx);
  installSignalling(ctx);

  const sweep = setInterval(() => {
    deleteExpiredSessions(db, ctx.now().toISOString())
      .then((hashes) => hashes.forEach((hash) => ctx.realtime.endSession(hash)))
      .catch((error: unknown) => app.log.error({ err: error }, 'session sweep failed'));
  }, options.sessionSweepMs ?? 60_000);
  sweep.unref();

  app.addHook('preClose', (done) => {
    app.closing = true;
    realtime.closing = true;
    clearInterval(sweep);
    // Close the connections rather than the sockets: a socket.io client told goodbye by its
    // server stays away, one whose connection drops reconnects by itself (to this server when it
    // is back, or to another one).
    io.engine.close();
    done();
  });
  app.addHook('onClose', async () => {
    ctx.ringing.close();
    ctx.pushes.close();
    await variants.close();
    await new Promise<void>((resolve) => {
      void io.close(() => resolve());
    });
    await cluster.close();
    if (isSqlite(db)) groupCommit(db).flush();
    await closeDatabase(db);
    await uploads.close();
  });

  return app;
}
