// A process that falls further behind the Redis stream than its bound never hears the events that
// were trimmed meanwhile. Its clients must be told to catch up (they are disconnected, come back
// without recovery and reload, as the app does) instead of missing those messages without a sign.
import { join } from 'node:path';
import { createConnection, createServer, type Socket } from 'node:net';
import { createClient } from 'redis';
import { io as connect } from 'socket.io-client';
import { expect, inject, it } from 'vitest';
import type { MessagePage } from '@corvala/contract';
import { trimmedAfter } from '../src/realtime/stream-gaps.js';
import {
  connectSocket,
  listen,
  makeChat,
  makeServer,
  makeUser,
  portOf,
  sendMessage,
} from './helpers.js';
import { eventually } from './two-processes.js';

/** The adapter's stream (its default name), shared by every process on the run's Redis. */
const STREAM = 'socket.io';

/** A way to Redis whose answers can be held back, so that the process behind it stops reading. */
async function redisDoor(redisUrl: string) {
  const target = new URL(redisUrl);
  let held = false;
  const waiting: [Socket, Buffer][] = [];
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(Number(target.port), target.hostname);
    for (const end of [client, upstream]) {
      open.add(end);
      end.on('close', () => open.delete(end));
      end.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      if (held) waiting.push([client, chunk]);
      else client.write(chunk);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = new URL(redisUrl);
  url.port = String(port);
  return {
    /** With the run's password, which the door passes on. */
    url: url.href,
    hold() {
      held = true;
    },
    release() {
      held = false;
      for (const [client, chunk] of waiting.splice(0)) client.write(chunk);
    },
    close() {
      for (const end of open) end.destroy();
      server.close();
    },
  };
}

/** The suite through the run's Redis; it trims the shared stream, so it runs with the others. */
export function streamGapSuite(): void {
  it('has the clients of a process that read past trimmed entries reconnect and reload', async () => {
    const redisUrl = inject('redisUrl');
    const admin = createClient({ url: redisUrl });
    await admin.connect();
    const door = await redisDoor(redisUrl);
    // Redis trims a stream only by whole nodes: small ones, so that a few dozen entries trim.
    const nodeSize = (await admin.configGet('stream-node-max-entries'))['stream-node-max-entries'];
    await admin.configSet('stream-node-max-entries', '10');
    try {
      const bound = { redisStreamMaxLength: 10 };
      const one = await makeServer({ settings: { redisUrl, ...bound } });
      const two = await makeServer({
        settings: {
          redisUrl: door.url,
          ...bound,
          databasePath: join(one.dir, 'app.db'),
          databaseUrl: one.settings.databaseUrl,
        },
      });
      await Promise.all([listen(one.app), listen(two.app)]);
      const [ann, bob] = [await makeUser(one.app), await makeUser(one.app)];
      const chat = await makeChat(one.app, ann, bob);
      const annOnOne = await connectSocket(one.app, ann.token);

      // Bob's app on process two, as the client does it: back at once after the server closed
      // the socket, and a reload of the conversation's newest page after a connect that was not
      // recovered.
      const bobs = connect(`http://127.0.0.1:${portOf(two.app)}`, {
        auth: { token: bob.token },
        transports: ['websocket'],
        reconnectionDelay: 50,
      });
      const live: string[] = [];
      const closed: string[] = [];
      let reloaded: string[] | undefined;
      bobs.on('message:new', ({ message }: { message: { content: string } }) =>
        live.push(message.content),
      );
      bobs.on('disconnect', (reason) => {
        closed.push(reason);
        if (reason === 'io server disconnect') bobs.connect();
      });
      await new Promise<void>((resolve) => bobs.once('connect', () => resolve()));
      bobs.on('connect', () => {
        if (bobs.recovered) return;
        void two.app
          .inject({ url: `/api/chat/groups/${chat}/messages?limit=100`, headers: bob.headers })
          .then((page) => (reloaded = page.json<MessagePage>().messages.map((m) => m.content)));
      });
      await sendMessage(one.app, ann, chat, { content: 'before' });
      await eventually(() => expect(live).toEqual(['before']));

      door.hold();
      const held = Array.from({ length: 40 }, (_, n) => `while behind ${n + 1}`);
      for (const content of held) await sendMessage(one.app, ann, chat, { content });
      // However many entries those made, the stream now runs well past its bound: entries of no
      // namespace, which every reader skips.
      for (let n = 0; n < 40; n++) {
        await admin.xAdd(
          STREAM,
          '*',
          { filler: String(n) },
          { TRIM: { strategy: 'MAXLEN', strategyModifier: '~', threshold: 10 } },
        );
      }
      door.release();

      await eventually(() => expect(reloaded?.toSorted()).toEqual(['before', ...held].toSorted()));
      expect(closed).toEqual(['io server disconnect']);
      expect(bobs.recovered).toBe(false);
      // Live, it heard only part of them: what was trimmed before process two read it was lost.
      expect(held.filter((content) => !live.includes(content))).not.toEqual([]);
      // Process one kept up: its sockets stay.
      expect(annOnOne.connected).toBe(true);
      bobs.disconnect();
    } finally {
      door.close();
      await admin.configSet('stream-node-max-entries', nodeSize ?? '100');
      await admin.close();
    }
  }, 20_000);

  it.each([
    ['nothing trimmed', 0, false],
    ['older entries', 3, false],
    // Nothing newer went, but nothing in the stream tells that apart from a loss.
    ['up to the one read last', 4, true],
    ['past what was read', 6, true],
  ])('tells whether the stream lost entries not yet read: %s', async (_case, trim, lost) => {
    const admin = createClient({ url: inject('redisUrl') });
    await admin.connect();
    const key = `gaps-${Math.random().toString(36).slice(2)}`;
    try {
      const ids: string[] = [];
      for (let n = 0; n < 10; n++) ids.push(await admin.xAdd(key, '*', { n: String(n) }));
      if (trim > 0) await admin.xTrim(key, 'MAXLEN', 10 - trim);
      // Read up to the fourth entry.
      expect(await trimmedAfter(admin, key, ids[3]!)).toBe(lost);
    } finally {
      await admin.del(key);
      await admin.close();
    }
  });
}
