/*
 * Checks the server's health routes with injected requests, and its shutdown over real
 * connections. The shutdown tests share one sequence: start a request on a route that blocks, wait
 * until its handler is running, begin closing, then either release the handler or let the grace
 * period run out. Failed connections come back as ordinary values, so a test can compare them like
 * statuses.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { closeGracefully } from '../src/shutdown.js';
import { startTempServer } from './fixture.js';
import { makeServer, portOf } from './helpers.js';

/** A GET on a connection of its own; resolves with the status, or with the error's code. */
function get(port: number, path: string): Promise<number | string> {
  // This promise has no reject path, so a test can leave the request pending while it closes the
  // server without risking an unhandled rejection.
  return new Promise((resolve) => {
    // A kept-alive connection from a shared agent could outlive the listener and hide whether new
    // connections are refused.
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve('aborted'));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    req.end();
  });
}

/** A server with a route that answers only when the test says so. */
async function serverWithSlowRoute() {
  const server = await startTempServer();
  // The promise's executor runs at once and replaces the no-op, which is there because TypeScript
  // can't see that assignment.
  let finish: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (finish = resolve));
  let started: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (started = resolve));
  // The route has to be added before listen(), since Fastify takes no new routes once it has
  // started.
  server.app.get('/test/slow', async () => {
    started();
    await released;
    return { done: true };
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...server, port: portOf(server.app), arrived, finish };
}

describe('health checks', () => {
  it('say up and ready while the server runs', async () => {
    const { app } = await makeServer();
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ url });
      expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok' }]);
    }
  });

  it('say up but not ready when the database does not answer', async () => {
    const { app } = await makeServer();
    await app.ctx.db.destroy();
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'unavailable', reason: 'database' },
    ]);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('closeGracefully', () => {
  it('lets a request in flight finish and takes no new connection meanwhile', async () => {
    const server = await serverWithSlowRoute();
    const slow = get(server.port, '/test/slow');
    await server.arrived;

    // Awaiting this here would hold up finish() until the grace period of 10 seconds had passed.
    const closed = closeGracefully(server.app, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await get(server.port, '/healthz')).toBe('ECONNREFUSED');

    server.finish();
    expect(await slow).toBe(200);
    await closed;
    await server.close();
  });

  it('cuts off a request that outlasts the grace period, and closes', async () => {
    const server = await serverWithSlowRoute();
    const slow = get(server.port, '/test/slow');
    await server.arrived;

    const started = Date.now();
    await closeGracefully(server.app, 200);
    // The handler is still blocked at this point, so returning well within 5 seconds shows that
    // closing did not wait for it.
    expect(Date.now() - started).toBeLessThan(5_000);
    // No response had begun, so the cut shows up as an error on the request and not as 'aborted'.
    expect(await slow).toBe('ECONNRESET');
    expect(server.logs.join('')).toContain('requests still open at the end of the grace period');
    server.finish();
    await server.close();
  });
});
