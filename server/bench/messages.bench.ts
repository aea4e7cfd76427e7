// Messaging benchmarks against a real server on an ephemeral port with a temporary database.
// Figures only, never pass/fail. Run: npx tsx server/bench/messages.bench.ts
// BENCH_DATABASE=postgres: on a PostgreSQL server of its own (a fresh cluster, default durability).
//
// (a) end-to-end latency: client A POSTs sendMessage over HTTP, client B's socket receives
//     "message:new"; one message at a time, so each figure is one full round through the server.
// (b) fan-out: 200 signed-in sockets, "post:created" broadcasts, deliveries per second.
// Server and clients share one process (and one event loop), so the figures include the clients'
// own decoding work; scrypt runs at a low cost here because account creation is not measured.
import { cpus } from 'node:os';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, Post, ServerToClientEvents } from '@corvala/contract';
import { startTemporaryPostgres } from '../../scripts/postgres.mjs';
import { makeChat, makeUser, startTempServer, TEST_POSTGRES_ENV } from '../test/fixture.js';

const LATENCY_MESSAGES = 1000;
const WARM_UP = 50;
const FAN_OUT_SOCKETS = 200;
const FAN_OUT_BROADCASTS = 250;

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (n: number) => n.toFixed(2);

async function main() {
  const postgres =
    process.env['BENCH_DATABASE'] === 'postgres'
      ? await startTemporaryPostgres({ durable: true })
      : undefined;
  // The temporary server takes a database of its own there.
  if (postgres) process.env[TEST_POSTGRES_ENV] = postgres.url;
  const { app, close } = await startTempServer({
    logger: false,
    authRateLimit: { max: 100_000, timeWindow: 60_000 },
    // One user sends every message of the latency run: a per-user limit would be measured.
    settings: { rateLimit: false },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  const base = `http://127.0.0.1:${address.port}`;
  const sockets: ClientSocket[] = [];

  async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  const account = (n: number) => makeUser(app, { fullName: `Bench ${n}` });

  async function socketFor(token: string): Promise<ClientSocket> {
    const socket: ClientSocket = connect(base, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
    });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    return socket;
  }

  try {
    // (a) latency
    const a = await account(0);
    const b = await account(1);
    const chatId = await makeChat(app, a, b);
    const bSocket = await socketFor(b.token);
    const waiting = new Map<string, () => void>();
    bSocket.on('message:new', ({ message }) => waiting.get(message.content)?.());

    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + LATENCY_MESSAGES; i++) {
      const content = `bench message ${i}`;
      const received = new Promise<void>((resolve) => waiting.set(content, resolve));
      const start = performance.now();
      await post(
        '/api/chat/messages/',
        {
          id: `b${i}`,
          sender: 'me',
          type: 'text',
          content,
          createdAt: Date.now(),
          groupId: chatId,
        },
        a.token,
      );
      await received;
      if (i >= WARM_UP) latencies.push(performance.now() - start);
      waiting.delete(content);
    }
    latencies.sort((x, y) => x - y);

    // (b) fan-out
    const listeners: ClientSocket[] = [];
    for (let n = 0; n < FAN_OUT_SOCKETS; n++) {
      listeners.push(await socketFor((await account(100 + n)).token));
    }
    const expected = FAN_OUT_SOCKETS * FAN_OUT_BROADCASTS;
    let delivered = 0;
    let finish!: () => void;
    const allDelivered = new Promise<void>((resolve) => (finish = resolve));
    for (const socket of listeners) {
      socket.on('post:created', () => {
        if (++delivered === expected) finish();
      });
    }
    const samplePost: Post = {
      id: 1,
      User: { id: a.user.id, fullName: 'Bench 0', avatarData: `${base}/uploads/x.png` },
      text: 'A post of ordinary length, with a little <b>markup</b> in it, as the feed shows.',
      createdAt: new Date().toISOString(),
      imagesData: [`${base}/uploads/a.png`, `${base}/uploads/b.png`],
      comments: [],
      commentCount: 0,
      likeCount: 3,
      heartCount: 1,
      sadCount: 0,
      hahaCount: 2,
    };
    const fanOutStart = performance.now();
    for (let i = 0; i < FAN_OUT_BROADCASTS; i++) {
      app.ctx.realtime.broadcastPostCreated({ ...samplePost, id: i + 1 });
      if (i % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
    }
    await allDelivered;
    const fanOutSeconds = (performance.now() - fanOutStart) / 1000;

    const cpu = cpus();
    console.log(`\n### Messaging benchmark${postgres ? ', on PostgreSQL' : ''}\n`);
    console.log(
      `Machine: ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}\n`,
    );
    console.log('| figure | value |');
    console.log('|---|---|');
    console.log(
      `| messages sent, one at a time (after ${WARM_UP} warm-up) | ${LATENCY_MESSAGES} |`,
    );
    console.log(
      `| latency p50, POST to peer's "message:new" | ${ms(percentile(latencies, 50))} ms |`,
    );
    console.log(`| latency p95 | ${ms(percentile(latencies, 95))} ms |`);
    console.log(`| latency p99 | ${ms(percentile(latencies, 99))} ms |`);
    console.log(`| latency max | ${ms(latencies.at(-1)!)} ms |`);
    console.log(`| fan-out: connected sockets | ${FAN_OUT_SOCKETS} |`);
    console.log(`| fan-out: "post:created" broadcasts | ${FAN_OUT_BROADCASTS} |`);
    console.log(`| fan-out: deliveries | ${expected} in ${ms(fanOutSeconds * 1000)} ms |`);
    console.log(
      `| fan-out: deliveries per second | ${Math.round(expected / fanOutSeconds).toLocaleString('en-US')} |`,
    );
    console.log('');
  } finally {
    for (const socket of sockets) socket.disconnect();
    await close();
    postgres?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
