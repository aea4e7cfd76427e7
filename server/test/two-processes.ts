// Two server processes' worth of app on one database and one shared store between them, for the
// tests of what crosses from one process to the other.
import { createConnection, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, inject } from 'vitest';
import type { App, BuildOptions } from '../src/app.js';
import type { Settings } from '../src/config.js';
import { TEST_POSTGRES_ENV } from './fixture.js';
import { listen, makeServer } from './helpers.js';

/** A TCP front door that can send its connections to another port, dropping the open ones. */
export async function frontDoor(target: number) {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(target, '127.0.0.1');
    for (const end of [client, upstream]) {
      open.add(end);
      end.on('close', () => open.delete(end));
      end.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    moveTo(port: number) {
      target = port;
      for (const end of open) end.destroy();
    },
    close() {
      for (const end of open) end.destroy();
      server.close();
    },
  };
}

export { eventually } from './helpers.js';

export interface Store {
  name: string;
  settings: () => Partial<Settings>;
}

/** Process one and process two, on the same database, both listening. */
export async function twoServers(
  store: Store,
  options: Partial<Omit<BuildOptions, 'settings'>> & { settings?: Partial<Settings> } = {},
): Promise<{ one: App; two: App }> {
  const one = await makeServer({
    ...options,
    settings: { ...store.settings(), ...options.settings },
  });
  const two = await makeServer({
    ...options,
    settings: {
      ...store.settings(),
      ...options.settings,
      databasePath: join(one.dir, 'app.db'),
      databaseUrl: one.settings.databaseUrl,
    },
  });
  await Promise.all([listen(one.app), listen(two.app)]);
  return { one: one.app, two: two.app };
}

/**
 * The suite once for each store this pass has. The servers of every test share the run's Redis
 * (its streams see every room named alike), so all suites through it run from one file.
 */
export function forEachStore(title: string, suite: (store: Store) => void): void {
  // The run's own Redis (see redis.setup.ts); without redis-server these count as skipped here, and
  // `npm test` names the missing package and counts it as a failure.
  const redisUrl = inject('redisUrl');
  if (!redisUrl)
    console.warn('redis-server not found: the cluster tests through Redis are skipped');
  describe.skipIf(!redisUrl)(`${title} through Redis streams`, () =>
    suite({ name: 'Redis streams', settings: () => ({ redisUrl }) }),
  );
  // On the pass that runs on PostgreSQL, the Postgres adapter on that same database.
  if (process.env[TEST_POSTGRES_ENV]) {
    describe(`${title} through Postgres`, () => suite({ name: 'Postgres', settings: () => ({}) }));
  }
}
