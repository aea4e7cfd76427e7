// src/realtime/cluster.ts wraps the Postgres adapter's protected doPublish and doPublishResponse,
// so that broadcasts to the same sockets go out one after the other while the adapter's pool
// sends the rest side by side, and tells broadcasts apart by socket.io-adapter's message type and
// options. These checks fail when an upgrade of either package changes what that relies on.
import { PostgresAdapter } from '@socket.io/postgres-adapter';
import { Server } from 'socket.io';
import { describe, expect, it } from 'vitest';
import { TEST_POSTGRES_ENV } from './fixture.js';
import { connectSocket, listen, liveMessage, makeServer, makeUser, settle } from './helpers.js';

interface Published {
  type: number;
  data?: { opts?: { rooms?: string[]; except?: string[] } };
}

/** What cluster.ts reaches into, as socket.io-adapter's ClusterAdapter declares it. */
interface AdapterInternals {
  doPublish: (message: Published) => Promise<string>;
  doPublishResponse: (requester: string, response: unknown) => Promise<void>;
  broadcast(packet: unknown, opts: { rooms: Set<string>; except: Set<string> }): Promise<void>;
  publishResponse(requester: string, response: { type: number }): void;
  close(): void;
}

/** A Postgres adapter whose store is a recorder: what it hands to doPublish and doPublishResponse. */
function recordedAdapter() {
  // A namespace without an HTTP server: nothing to listen on or to close.
  const io = new Server();
  const store = { publish: () => Promise.resolve() };
  const adapter = new PostgresAdapter(
    io.of('/'),
    {},
    store as unknown as ConstructorParameters<typeof PostgresAdapter>[2],
  ) as unknown as AdapterInternals;
  const calls: [string, unknown][] = [];
  adapter.doPublish = (message) => {
    calls.push(['doPublish', message]);
    return Promise.resolve('');
  };
  adapter.doPublishResponse = (requester, response) => {
    calls.push(['doPublishResponse', { requester, response }]);
    return Promise.resolve();
  };
  return { adapter, calls };
}

describe('the Postgres adapter as cluster.ts patches it', () => {
  it.each(['doPublish', 'doPublishResponse'])('has %s of its own to wrap', (method) => {
    expect(typeof Object.getOwnPropertyDescriptor(PostgresAdapter.prototype, method)?.value).toBe(
      'function',
    );
  });

  it('sends a broadcast through doPublish as message type 3 with its rooms and exceptions listed', async () => {
    const { adapter, calls } = recordedAdapter();
    await adapter.broadcast(
      { type: 2, nsp: '/', data: ['message:new', {}] },
      { rooms: new Set(['user-7']), except: new Set(['user-8']) },
    );
    const sent = calls.map(([method, message]) => {
      const { type, data } = message as Published;
      return { method, type, rooms: data?.opts?.rooms, except: data?.opts?.except };
    });
    expect(sent).toEqual([{ method: 'doPublish', type: 3, rooms: ['user-7'], except: ['user-8'] }]);
    adapter.close();
  });

  it('answers another process through doPublishResponse', () => {
    const { adapter, calls } = recordedAdapter();
    adapter.publishResponse('other-process', { type: 8 });
    const sent = calls.map(([method, call]) => {
      const { requester, response } = call as { requester: string; response: { type: number } };
      return { method, requester, type: response.type };
    });
    expect(sent).toEqual([{ method: 'doPublishResponse', requester: 'other-process', type: 8 }]);
    adapter.close();
  });
});

describe.skipIf(!process.env[TEST_POSTGRES_ENV])('broadcasts through PostgreSQL', () => {
  it("reach one user's sockets on both processes in the order they were sent", async () => {
    const one = await makeServer();
    const two = await makeServer({
      settings: { databaseUrl: one.settings.databaseUrl },
    });
    await Promise.all([listen(one.app), listen(two.app)]);
    const bob = await makeUser(one.app);
    const sockets = { here: await connectSocket(one.app, bob.token) };
    const there = await connectSocket(two.app, bob.token);
    const heard: Record<'here' | 'there', unknown[]> = { here: [], there: [] };
    sockets.here.on('message:new', ({ message }) => heard.here.push(message.id));
    there.on('message:new', ({ message }) => heard.there.push(message.id));

    const sent = Array.from({ length: 60 }, (_, i) => i + 1);
    for (const n of sent)
      one.app.ctx.realtime.emitToUser(bob.user.id, 'message:new', liveMessage(n));
    const deadline = Date.now() + 5000;
    while (heard.there.length < sent.length && Date.now() < deadline) await settle(20);

    expect(heard).toEqual({ here: sent, there: sent });
  });
});
