// Message delivery while readers fetch a long comment list. Figures only, never pass/fail.
// Run: npx tsx server/bench/comments.bench.ts
//
// A post with 20,000 comments (from 2,000 commenters, seeded straight into the database). Client
// A sends messages one at a time and client B's socket receives them; each figure is one full
// round through the server. First alone, then while 8 readers GET the whole comment list, each at
// 10 requests a second (the per-address limit of anonymous API requests), ignoring ETags as a
// hostile reader would and taking gzip as browsers do. The limits are off so that the readers'
// pace is the stated one; the readers run in a worker thread of their own and read the bytes
// without decoding them, so that their own work is not counted against the server.
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@corvala/contract';
import { insertComments, insertPost } from '../src/db/posts.js';
import { insertPlainUsers, makeChat, makeUser, startTempServer } from '../test/fixture.js';

const COMMENTS = 20_000;
const COMMENTERS = 2_000;
const READERS = 8;
const READS_PER_SECOND = 10;
const MESSAGES = 400;
const WARM_UP = 20;
/** Between two messages, so that a run spans several seconds of reading. */
const PAUSE_MS = 10;

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

const READER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, readers, perSecond } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: readers });
let running = true, answers = 0, bytes = 0, failures = 0;
function read() {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
      if (res.statusCode !== 200) failures++;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => { answers++; resolve(); });
    });
    req.on('error', () => { failures++; resolve(); });
  });
}
async function reader() {
  while (running) {
    const start = Date.now();
    await read();
    const wait = 1000 / perSecond - (Date.now() - start);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
const all = Array.from({ length: readers }, reader);
parentPort.on('message', async () => {
  running = false;
  await Promise.all(all);
  parentPort.postMessage({ answers, bytes, failures });
});
`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (n: number) => n.toFixed(1);

async function main() {
  const { app, close } = await startTempServer({ logger: false, settings: { rateLimit: false } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  const base = `http://127.0.0.1:${address.port}`;
  const db = app.ctx.db;
  const sockets: ClientSocket[] = [];

  try {
    const a = await makeUser(app, { fullName: 'Sender' });
    const b = await makeUser(app, { fullName: 'Receiver' });
    const chatId = await makeChat(app, a, b);
    const now = new Date().toISOString();
    const commenters = await insertPlainUsers(db, COMMENTERS, 'Reads everything and says so.');
    const postId = await insertPost(
      db,
      { userId: a.user.id, text: 'Much discussed', video: null, createdAt: now, updatedAt: now },
      [],
    );
    for (let start = 0; start < COMMENTS; start += 1000) {
      await insertComments(
        db,
        Array.from({ length: 1000 }, (_, i) => ({
          postId,
          userId: commenters[(start + i) % COMMENTERS]!,
          text: `Comment ${start + i}: a remark of ordinary length, with a little to say about it.`,
          createdAt: now,
        })),
      );
    }
    const listUrl = `${base}/api/comment/list/?postId=${postId}`;
    const sample = await fetch(listUrl, { headers: { 'accept-encoding': 'identity' } });
    const listBytes = (await sample.arrayBuffer()).byteLength;

    const bSocket: ClientSocket = connect(base, {
      auth: { token: b.token },
      transports: ['websocket'],
      reconnection: false,
    });
    sockets.push(bSocket);
    await new Promise<void>((resolve, reject) => {
      bSocket.once('connect', resolve);
      bSocket.once('connect_error', reject);
    });
    const waiting = new Map<string, () => void>();
    bSocket.on('message:new', ({ message }) => waiting.get(message.content)?.());

    let sent = 0;
    async function deliveries(): Promise<number[]> {
      const latencies: number[] = [];
      for (let i = 0; i < WARM_UP + MESSAGES; i++) {
        const content = `bench message ${sent++}`;
        const received = new Promise<void>((resolve) => waiting.set(content, resolve));
        const start = performance.now();
        const res = await fetch(`${base}/api/chat/messages/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
          body: JSON.stringify({
            id: `c${sent}`,
            sender: 'me',
            type: 'text',
            content,
            createdAt: Date.now(),
            groupId: chatId,
          }),
        });
        if (!res.ok) throw new Error(`send: ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
        await received;
        if (i >= WARM_UP) latencies.push(performance.now() - start);
        waiting.delete(content);
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      }
      return latencies.sort((x, y) => x - y);
    }

    const alone = await deliveries();
    const worker = new Worker(READER_CODE, {
      eval: true,
      workerData: { url: listUrl, readers: READERS, perSecond: READS_PER_SECOND },
    });
    const readStart = performance.now();
    const loaded = await deliveries();
    const done = new Promise<{ answers: number; bytes: number; failures: number }>((resolve) =>
      worker.once('message', resolve),
    );
    worker.postMessage('stop');
    const reads = await done;
    const readSeconds = (performance.now() - readStart) / 1000;
    await worker.terminate();

    const cpu = cpus();
    console.log('\n### Message delivery beside comment-list readers\n');
    console.log(
      `Machine: ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}\n`,
    );
    console.log(
      `A post with ${COMMENTS} comments (${(listBytes / 1e6).toFixed(2)} MB as JSON); ` +
        `${READERS} readers at ${READS_PER_SECOND} GET/s each.\n`,
    );
    console.log('| figure | alone | with readers |');
    console.log('|---|---|---|');
    for (const p of [50, 95, 99]) {
      console.log(
        `| delivery p${p} (ms) | ${ms(percentile(alone, p))} | ${ms(percentile(loaded, p))} |`,
      );
    }
    console.log(
      `| comment lists answered | | ${reads.answers} (${(reads.answers / readSeconds).toFixed(1)}/s, ` +
        `${reads.failures} failed) |`,
    );
    console.log(
      `| bytes the readers received | | ${(reads.bytes / 1e6).toFixed(1)} MB ` +
        `(${(reads.bytes / 1e6 / readSeconds).toFixed(1)} MB/s) |`,
    );
  } finally {
    for (const socket of sockets) socket.disconnect();
    await close();
  }
}

await main();
