// The client's cost of one feed page: 20 posts stamped with their relative time and put behind
// a feed of 500 (the duplicate check reads every listed id), as getListPosts does on the UI
// thread before the cards are drawn.
// Run from the repository root: npx tsx app/bench/feed-page.bench.ts
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { appendPage } from '../src/app/feed/feed';
import { addTimeAgo, loadRelativeTime } from '../src/app/feed/relative-time';
import type { Post } from '@corvala/contract';

const LISTED = 500;
const PAGE = 20;
const WARM_UP = 500;
const ITERATIONS = 5_000;
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

function post(id: number): Post {
  return {
    id,
    User: { id: 1, fullName: 'Author', avatarData: '/uploads/a.png' },
    text: `post ${id}`,
    createdAt: new Date(NOW - id * 3_600_000).toISOString(),
    imagesData: [],
    comments: [],
    commentCount: 0,
    likeCount: 0,
    heartCount: 0,
    sadCount: 0,
    hahaCount: 0,
  };
}

const formatter = await loadRelativeTime();
const listed = Array.from({ length: LISTED }, (_, i) => post(i + 1));
const times: number[] = [];
for (let i = 0; i < WARM_UP + ITERATIONS; i++) {
  const feed = [...listed];
  const page = Array.from({ length: PAGE }, (_, j) => post(LISTED + 1 + j));
  const start = performance.now();
  for (const item of page) addTimeAgo(item, formatter);
  appendPage(feed, page);
  const spent = performance.now() - start;
  if (i >= WARM_UP) times.push(spent * 1000);
}
times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? NaN;
const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
console.log('| listed | page | iterations | mean µs | p50 µs | p95 µs | p99 µs |');
console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
console.log(
  `| ${LISTED} | ${PAGE} | ${ITERATIONS} | ${mean.toFixed(1)} | ${at(0.5).toFixed(1)} | ${at(0.95).toFixed(1)} | ${at(0.99).toFixed(1)} |`,
);
console.log(`\nNode ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}.`);
