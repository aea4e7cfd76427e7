// For the load balancer: /healthz says the process runs, /readyz that it can take work (its
// database and the store between processes answer, and it is not shutting down).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import Type from 'typebox';

const CHECK_TIMEOUT_MS = 2000;

const Status = Type.Object({ status: Type.String(), reason: Type.Optional(Type.String()) });

function withTimeout(check: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

export function healthRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  // A busy process is still up and still ready: load shedding answers the requests themselves,
  // and a balancer that took every busy process out would leave none.
  const config = { pressureHandler: () => undefined };
  const response = { 200: Status, 503: Status };

  app.get('/healthz', { config, schema: { response } }, () => ({ status: 'ok' }));

  app.get('/readyz', { config, schema: { response } }, async (request, reply) => {
    if (app.closing)
      return reply.code(503).send({ status: 'unavailable', reason: 'shutting down' });
    try {
      await withTimeout(sql`select 1`.execute(app.ctx.db));
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', reason: 'database' });
    }
    try {
      await withTimeout(app.ctx.realtime.ping());
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the event socket store does not answer');
      return reply.code(503).send({ status: 'unavailable', reason: 'event store' });
    }
    return { status: 'ok' };
  });
  done();
}
