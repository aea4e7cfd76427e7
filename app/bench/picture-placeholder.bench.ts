// The client's cost of a photo's sources as a card draws them: the srcset of four copies and the
// ThumbHash preview decoded to a PNG data URL (pictureSources), on the UI thread while the first
// card is drawn. The first call is timed apart: it is the one the first card pays, before the
// code is optimised.
// Run from the repository root: npx tsx app/bench/picture-placeholder.bench.ts
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { rgbaToThumbHash } from 'thumbhash';
import { pictureSources } from '../src/app/core/picture-sources';

const WARM_UP = 200;
const ITERATIONS = 5_000;

/** The ThumbHash of a 100 x 67 landscape-like picture (a photo is scaled to 100 px first). */
function landscapeHash(seed: number): string {
  const width = 100;
  const height = 67;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ground = y > height * (0.5 + 0.1 * Math.sin(x / 9 + seed));
      const at = (y * width + x) * 4;
      rgba.set(ground ? [40 + seed, 110, 50] : [120, 170, 230 - y], at);
      rgba[at + 3] = 255;
    }
  }
  return Buffer.from(rgbaToThumbHash(width, height, rgba)).toString('base64');
}

const hashes = Array.from({ length: 16 }, (_, i) => landscapeHash(i));
const address = '/uploads/0123456789abcdef0123456789abcdef.jpg';
const widths = [320, 640, 1080, 1600];

let start = performance.now();
pictureSources(address, { widths, placeholder: hashes[0] });
const first = (performance.now() - start) * 1000;

const times: number[] = [];
for (let i = 0; i < WARM_UP + ITERATIONS; i++) {
  const placeholder = hashes[i % hashes.length];
  start = performance.now();
  pictureSources(address, { widths, placeholder });
  const spent = performance.now() - start;
  if (i >= WARM_UP) times.push(spent * 1000);
}
times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? NaN;
console.log('| hash bytes | first call µs | iterations | p50 µs | p95 µs | p99 µs |');
console.log('| ---: | ---: | ---: | ---: | ---: | ---: |');
console.log(
  `| ${Buffer.from(hashes[0]!, 'base64').length} | ${first.toFixed(0)} | ${ITERATIONS} | ` +
    `${at(0.5).toFixed(1)} | ${at(0.95).toFixed(1)} | ${at(0.99).toFixed(1)} |`,
);
console.log(`\nNode ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}.`);
