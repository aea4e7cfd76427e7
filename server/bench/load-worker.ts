// One process of the load generator (see load.bench.ts). It holds both members' sockets of its
// pairs, sends through the REST endpoint and times each message from its send start to the
// peer's "message:new". Sender and peer live in this process, so one clock times both ends.
//
// "rate" phases are open loop: sends follow a fixed schedule whatever the answers, and a message
// is timed from the moment the schedule meant it to start, so a slow server cannot hide its
// backlog. "closed" phases keep one send in flight per client, as fast as the server answers.
// A 503 is retried with the same local id after its Retry-After, as the phone does.
//
// With `failover` (several server processes behind the clients), a client whose process goes
// away does what the phone does with a server behind a balancer that drops one: it resends an
// unanswered send with the same local id to another process, connects its socket there, and
// reloads its conversation to catch up on what it missed while away.
import { Agent, request } from 'node:http';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@corvala/contract';
import type { BenchUser, BenchPair, FromWorker, PhaseResult, ToWorker } from './load-protocol.js';

export type { BenchUser, BenchPair, FromWorker, PhaseResult, ToWorker } from './load-protocol.js';

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

interface Tracked {
  start: number;
  acked: boolean;
  /** Live "message:new" events the peer got for it. */
  heard: number;
  /** Found by the peer's reload instead; a live event that comes after it is no repeat. */
  reloaded: boolean;
}

const REQUEST_TIMEOUT_MS = 30_000;

let base = '';
let worker = 0;
let pairs: BenchPair[] = [];
let failover: string[] = [];
const sockets: ClientSocket[] = [];
let counts = { caughtUp: 0, moved: 0, resent: 0 };
/** Each client keeps its own connections, as each phone does; a shared pool would open and
 * close connections under load and measure the listen backlog instead. */
const agents = new Map<string, Agent>();
let tracked = new Map<string, Tracked>();
let latencies: number[] = [];

function send(message: ToWorker | FromWorker) {
  process.send!(message);
}

/** Each user's server process, by token. */
const bases = new Map<string, string>();

const baseOf = (user: BenchUser) => bases.get(user.token) ?? user.base ?? base;

/** The next process after the user's own: where its phone goes when that one is gone. */
function moveOn(user: BenchUser): void {
  const at = failover.indexOf(baseOf(user));
  bases.set(user.token, failover[(at + 1) % failover.length]!);
}

function listen(user: BenchUser, chatId: number): Promise<void> {
  const socket: ClientSocket = connect(baseOf(user), {
    auth: { token: user.token },
    transports: ['websocket'],
    reconnection: false,
  });
  sockets.push(socket);
  socket.on('message:new', ({ message }) => {
    if (message.senderId === user.id) return;
    const entry = tracked.get(message.content);
    if (!entry) return;
    entry.heard++;
    if (entry.heard === 1) latencies.push(performance.now() - entry.start);
  });
  if (failover.length > 1) {
    socket.on('disconnect', (reason) => {
      if (reason === 'io client disconnect') return;
      void reconnect(user, chatId);
    });
  }
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

async function reconnect(user: BenchUser, chatId: number): Promise<void> {
  for (let attempt = 0; attempt < failover.length * 3; attempt++) {
    moveOn(user);
    try {
      await listen(user, chatId);
      counts.moved++;
      await reload(user, chatId);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The conversation's latest messages, as the app reloads them after a reconnect. */
async function reload(user: BenchUser, chatId: number): Promise<void> {
  const res = await fetch(`${baseOf(user)}/api/chat/groups/${chatId}/messages?limit=100`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  const page = (await res.json()) as { messages: { senderId: number; content: string }[] };
  for (const message of page.messages) {
    const entry = message.senderId === user.id ? undefined : tracked.get(message.content);
    if (entry && entry.heard === 0 && !entry.reloaded) {
      entry.reloaded = true;
      counts.caughtUp++;
    }
  }
}

function agentOf(token: string): Agent {
  let agent = agents.get(token);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 4 });
    agents.set(token, agent);
  }
  return agent;
}

function post(
  user: BenchUser,
  body: string,
): Promise<{ status: number; retryAfter: number; text: string }> {
  const { token } = user;
  return new Promise((resolve) => {
    const req = request(
      `${baseOf(user)}/api/chat/messages/`,
      {
        method: 'POST',
        agent: agentOf(`${token} ${baseOf(user)}`),
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: Number(res.headers['retry-after'] ?? 1),
            text,
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => resolve({ status: 0, retryAfter: 0, text: String(error) }));
    req.end(body);
  });
}

const seen = (entry: Tracked) => entry.heard > 0 || entry.reloaded;

async function runPhase(phase: Extract<ToWorker, { type: 'phase' }>): Promise<PhaseResult> {
  tracked = new Map();
  latencies = [];
  const result: PhaseResult = {
    type: 'result',
    name: phase.name,
    started: 0,
    acked: 0,
    failed: 0,
    shed: 0,
    shedMs: [],
    lost: 0,
    duplicated: 0,
    caughtUp: 0,
    moved: 0,
    resent: 0,
    latencies: [],
    elapsedMs: 0,
    errors: [],
  };
  counts = { caughtUp: 0, moved: 0, resent: 0 };
  let inFlight = 0;
  let lastAck = 0;
  let sequence = 0;
  const senders = pairs.flatMap((pair) => [
    { from: pair.a, chatId: pair.chatId },
    { from: pair.b, chatId: pair.chatId },
  ]);

  /** Sends one message and resolves once it is acknowledged or given up. */
  async function sendOne(sender: (typeof senders)[number], start: number): Promise<void> {
    const key = `${phase.name}:${worker}:${sequence++}`;
    const entry: Tracked = { start, acked: false, heard: 0, reloaded: false };
    tracked.set(key, entry);
    result.started++;
    inFlight++;
    const body = JSON.stringify({
      id: key,
      groupId: sender.chatId,
      content: key,
      type: 'text',
      sender: 'me',
      createdAt: Date.now(),
    });
    for (;;) {
      const attempt = performance.now();
      const answer = await post(sender.from, body);
      if (answer.status >= 200 && answer.status < 300) {
        entry.acked = true;
        result.acked++;
        lastAck = performance.now();
        break;
      }
      if (answer.status === 503) {
        result.shed++;
        result.shedMs.push(performance.now() - attempt);
        await new Promise((resolve) => setTimeout(resolve, answer.retryAfter * 1000));
        continue;
      }
      if (answer.status === 0 && failover.length > 1) {
        // Its process is gone: the same send, to another one.
        moveOn(sender.from);
        counts.resent++;
        continue;
      }
      result.failed++;
      if (result.errors.length < 5) result.errors.push(`${answer.status} ${answer.text}`);
      break;
    }
    inFlight--;
  }

  const wait = phase.startAt - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const t0 = performance.now();
  const end = t0 + phase.durationMs;

  if (phase.mode === 'rate') {
    const interval = 1000 / phase.rate;
    let next = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const now = performance.now();
        while (t0 + next * interval <= Math.min(now, end)) {
          void sendOne(senders[next % senders.length]!, t0 + next * interval);
          next++;
        }
        if (now >= end) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
  } else {
    await Promise.all(
      senders.map(async (sender) => {
        while (performance.now() < end) await sendOne(sender, performance.now());
      }),
    );
  }

  const deadline = performance.now() + phase.drainMs;
  const pending = () =>
    inFlight > 0 || [...tracked.values()].some((entry) => entry.acked && !seen(entry));
  while (pending() && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Late duplicates would show up here.
  await new Promise((resolve) => setTimeout(resolve, 200));

  for (const entry of tracked.values()) {
    if (entry.acked && !seen(entry)) result.lost++;
    if (entry.heard > 1) result.duplicated++;
  }
  result.failed += inFlight;
  Object.assign(result, counts);
  result.latencies = latencies;
  result.elapsedMs = (lastAck || performance.now()) - t0;
  return result;
}

process.on('message', (message: ToWorker) => {
  if (message.type === 'init') {
    base = message.base;
    worker = message.worker;
    pairs = message.pairs;
    failover = message.failover ?? [];
    void (async () => {
      const users = pairs.flatMap((pair) => [
        { user: pair.a, chatId: pair.chatId },
        { user: pair.b, chatId: pair.chatId },
      ]);
      for (let i = 0; i < users.length; i += 50) {
        await Promise.all(users.slice(i, i + 50).map(({ user, chatId }) => listen(user, chatId)));
      }
      send({ type: 'ready' });
    })();
  } else if (message.type === 'phase') {
    void runPhase(message).then(send);
  } else {
    for (const socket of sockets) socket.disconnect();
    for (const agent of agents.values()) agent.destroy();
    process.exit(0);
  }
});
