// How the event socket reaches sockets held by other server processes: through socket.io's own
// adapters. Redis streams when REDIS_URL is set; else, on PostgreSQL, the Postgres adapter on
// the same database (LISTEN/NOTIFY), so that an operator adds nothing; else socket.io's
// in-memory adapter, for one process.
//
// Connection state recovery (a socket back within SOCKET_RECOVERY_SECONDS gets what it missed)
// needs the adapter to keep the sessions and the packets: the in-memory adapter does (the newest
// SOCKET_RECOVERY_MAX_EVENTS), the Redis streams adapter does (its stream, REDIS_STREAM_MAX_LENGTH
// entries), the Postgres adapter does not, and there a reconnected client reloads what it shows.
import {
  createAdapter as createPostgresAdapter,
  type PostgresAdapter,
} from '@socket.io/postgres-adapter';
import { createAdapter as createRedisStreamsAdapter } from '@socket.io/redis-streams-adapter';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { createClient } from 'redis';
import type { Namespace, ServerOptions } from 'socket.io';
import type { Settings } from '../config.js';
import { boundedRecoveryAdapter } from './recovery-buffer.js';
import { watchStreamReads } from './stream-gaps.js';

export interface EventCluster {
  kind: 'memory' | 'postgres' | 'redis';
  /** Whether socket.io's connection state recovery works with this adapter. */
  recovery: boolean;
  adapter: ServerOptions['adapter'] | undefined;
  /** Rejects when the shared store does not answer. */
  ping(): Promise<void>;
  /** After the socket server closed, which closes the adapter itself. */
  close(): Promise<void>;
}

/** The Postgres adapter's own connections, besides the app's pool. */
export const ADAPTER_CONNECTIONS = 6;

/** Where large payloads go; the Postgres adapter reads and cleans it itself. */
const ATTACHMENTS_TABLE = 'socket_io_attachments';

/** The adapter's own batch, or less: a read that skipped trimmed entries must come back full. */
const STREAM_READ_COUNT = 100;

async function redisCluster(
  url: string,
  maxLen: number,
  log: FastifyBaseLogger,
): Promise<EventCluster> {
  const client = createClient({ url });
  // Without a listener a lost connection would end the process; the client reconnects itself.
  client.on('error', (error: unknown) => log.error({ err: error }, 'redis connection failed'));
  await client.connect();
  const readCount = Math.min(STREAM_READ_COUNT, maxLen);
  let events: Namespace | undefined;
  // Events this process never heard: its clients reload what they show, as after any reconnect
  // that was not recovered (the session is not kept for a socket the server disconnects).
  watchStreamReads(
    client,
    readCount,
    (after) => {
      log.warn({ after }, 'event stream trimmed past what this process read: sockets reconnect');
      events?.local.disconnectSockets();
    },
    (error) => log.error({ err: error }, 'event stream not checked for missed entries'),
  );
  const create = createRedisStreamsAdapter(client, { maxLen, readCount });
  return {
    kind: 'redis',
    recovery: true,
    // Only the event socket's clients reload; a call's signalling socket that the server closed
    // would not come back by itself.
    adapter: function (nsp: Namespace) {
      if (nsp.name === '/') events = nsp;
      return create(nsp);
    } as unknown as ServerOptions['adapter'],
    ping: async () => {
      await client.ping();
    },
    close: () => client.close(),
  };
}

/** socket.io-adapter's message type of a broadcast (MessageType.BROADCAST). */
const BROADCAST = 3;

interface ClusterMessage {
  type: number;
  data?: { opts?: { rooms?: string[]; except?: string[] } };
}

interface Publisher {
  doPublish: (message: ClusterMessage) => Promise<string>;
  doPublishResponse: (requester: string, response: unknown) => Promise<void>;
}

/**
 * The adapter delivers a broadcast, here too, only once its NOTIFY is done, and the pool runs
 * those on several connections (a large one inserts first): two signals of one peer, or two
 * messages of one conversation, could come out swapped. Broadcasts to the same sockets go one
 * after the other, in the order they were sent; others go side by side. Everything else (joins,
 * disconnects, the processes' own events, lookups) keeps one order of its own.
 */
function inOrder<A extends PostgresAdapter>(adapter: A): A {
  const chains = new Map<string, Promise<unknown>>();
  const serial = <R>(key: string, publish: () => Promise<R>): Promise<R> => {
    const next = (chains.get(key) ?? Promise.resolve()).then(publish);
    const settled = next.catch(() => undefined);
    chains.set(key, settled);
    void settled.then(() => {
      if (chains.get(key) === settled) chains.delete(key);
    });
    return next;
  };
  const keyOf = (message: ClusterMessage) => {
    const opts = message.type === BROADCAST ? message.data?.opts : undefined;
    return opts ? `to ${opts.rooms?.join(',')} except ${opts.except?.join(',')}` : 'control';
  };
  // Both are protected: what the adapter sends to the others, and its answers to their requests.
  const publisher = adapter as unknown as Publisher;
  const publish = publisher.doPublish.bind(adapter);
  const respond = publisher.doPublishResponse.bind(adapter);
  publisher.doPublish = (message) => serial(keyOf(message), () => publish(message));
  publisher.doPublishResponse = (requester, response) =>
    serial('control', () => respond(requester, response));
  return adapter;
}

async function postgresCluster(url: string, log: FastifyBaseLogger): Promise<EventCluster> {
  // Its own small pool: one connection stays on LISTEN, the others send NOTIFY.
  const pool = new pg.Pool({ connectionString: url, max: ADAPTER_CONNECTIONS });
  pool.on('error', (error) => log.error({ err: error }, 'postgres adapter connection failed'));
  // The adapter keeps one connection out of the pool to LISTEN and, when it ends (a database
  // restart), takes another without giving the dead one back. Unheard, its error would end this
  // process; kept, it would hold a place in the pool for good and keep pool.end() waiting.
  const lent = new Set<pg.PoolClient>();
  pool.on('acquire', (client) => lent.add(client));
  pool.on('release', (_error, client) => lent.delete(client));
  pool.on('connect', (client) => {
    client.on('error', (error) => log.error({ err: error }, 'postgres adapter connection lost'));
    client.on('end', () =>
      setImmediate(() => {
        if (!lent.has(client)) return;
        try {
          client.release(true);
        } catch {
          // Given back meanwhile by the query that was running on it.
        }
      }),
    );
  });

  try {
    await pool.query(
      `CREATE TABLE IF NOT EXISTS ${ATTACHMENTS_TABLE} (
         id bigserial UNIQUE, created_at timestamptz DEFAULT NOW(), payload bytea)`,
    );
  } catch (error) {
    // Processes that start together race to make it; IF NOT EXISTS does not cover that.
    const code = (error as { code?: unknown }).code;
    if (code !== '23505' && code !== '42P07' && code !== '42710') throw error;
  }
  const create = createPostgresAdapter(pool, {
    tableName: ATTACHMENTS_TABLE,
    errorHandler: (error) => log.error({ err: error }, 'postgres adapter failed'),
  });
  return {
    kind: 'postgres',
    recovery: false,
    // socket.io calls it with `new`, which an arrow function refuses.
    adapter: function (nsp: Parameters<typeof create>[0]) {
      return inOrder(create(nsp));
    } as unknown as ServerOptions['adapter'],
    ping: async () => {
      await pool.query('SELECT 1');
    },
    close: () => pool.end(),
  };
}

export async function openEventCluster(
  settings: Pick<
    Settings,
    'redisUrl' | 'databaseUrl' | 'redisStreamMaxLength' | 'socketRecoveryMaxEvents'
  >,
  log: FastifyBaseLogger,
): Promise<EventCluster> {
  if (settings.redisUrl) return redisCluster(settings.redisUrl, settings.redisStreamMaxLength, log);
  if (settings.databaseUrl) return postgresCluster(settings.databaseUrl, log);
  return {
    kind: 'memory',
    recovery: true,
    adapter: boundedRecoveryAdapter(settings.socketRecoveryMaxEvents),
    ping: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}
