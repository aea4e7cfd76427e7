// The client's cost of one live message for a conversation already listed, with 500 listed: the
// list update, the full re-sort and the recount that handleNewMessageSocket runs on the UI thread.
// Run from the repository root: npx tsx app/bench/live-message.bench.ts
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { applyLiveMessage, sumUnread } from '../src/app/chat/conversations';
import type { ChatGroup, ChatMessage } from '@corvala/contract';

const LISTED = 500;
const WARM_UP = 2_000;
const ITERATIONS = 20_000;
const START = Date.parse('2026-03-01T12:00:00.000Z');

/** The list as the server sends it: newest first, times in the server's ISO form. */
function makeList(): ChatGroup[] {
  return Array.from({ length: LISTED }, (_, i) => ({
    id: i + 1,
    targetUser: { id: 1000 + i, fullName: `User ${i}`, avatarData: `https://media.test/${i}.png` },
    lastMessage: `message ${i}`,
    lastMessageTime: new Date(START - i * 60_000).toISOString(),
    unreadCount: i % 3,
  }));
}

interface Scenario {
  name: string;
  /** The conversation that iteration `i` brings a message for. */
  pick: (i: number) => number;
}

const scenarios: Scenario[] = [
  // A fixed-seed sequence, so every run measures the same moves through the list.
  { name: 'random listed conversation', pick: lcg(42) },
  { name: 'top conversation again', pick: () => 0 },
];

function lcg(seed: number): (i: number) => number {
  let state = seed;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) % 2 ** 32;
    return state % LISTED;
  };
}

function run({ pick }: Scenario): number[] {
  const groups = makeList();
  const ids = groups.map((group) => group.id);
  let clock = START;
  let total = 0;
  const once = (i: number): number => {
    clock += 1_000;
    const message: ChatMessage = {
      id: `m${i}`,
      groupId: ids[pick(i)],
      senderId: 1,
      content: `live ${i}`,
      createdAt: new Date(clock).toISOString(),
    };
    const started = performance.now();
    applyLiveMessage(groups, message, false);
    total = sumUnread(groups);
    return performance.now() - started;
  };
  for (let i = 0; i < WARM_UP; i++) once(i);
  const samples = Array.from({ length: ITERATIONS }, (_, i) => once(WARM_UP + i) * 1_000);
  // Keeps the recount observable so that it cannot be optimised away.
  if (total < 0) console.log(total);
  return samples;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const format = (us: number) => us.toFixed(1);

const rows = scenarios.map((scenario) => {
  const samples = run(scenario).sort((a, b) => a - b);
  const mean = samples.reduce((sum, us) => sum + us, 0) / samples.length;
  return `| ${scenario.name} | ${LISTED} | ${ITERATIONS} | ${format(mean)} | ${format(percentile(samples, 50))} | ${format(percentile(samples, 95))} | ${format(percentile(samples, 99))} |`;
});

const cpu = cpus();
console.log(
  [
    '### Client: one live message (applyLiveMessage + sumUnread)',
    '',
    `Node ${process.version}, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'})`,
    '',
    '| scenario | conversations | iterations | mean µs | p50 µs | p95 µs | p99 µs |',
    '|---|---:|---:|---:|---:|---:|---:|',
    ...rows,
  ].join('\n'),
);
