import type { FastifyInstance } from 'fastify';

/**
 * Closes the server for a stop: it accepts nothing new, answers the requests in flight for
 * `graceMs` at most and then cuts them off, drops the event sockets (their clients reconnect by
 * themselves, to another process behind a balancer) and closes the database.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const overdue = setTimeout(() => {
    app.log.warn({ graceMs }, 'requests still open at the end of the grace period; closing them');
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(overdue);
  }
}
