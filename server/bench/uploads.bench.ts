// Uploads over real HTTP, in the upload folder and in an S3-compatible bucket (s3rver in a child
// process of its own, so that its memory is not counted as the server's). Figures only, never
// pass/fail. Run: npx tsx server/bench/uploads.bench.ts
//
// (a) 20 photos of 1 MiB, one after the other: the time of one upload.
// (b) 2 videos of 20 MiB.
// (c) 16 readers fetching a 20 MiB video at once through the server: throughput, and how far the
//     server's memory grows while it streams (a copy of each file would be 320 MiB).
// (d) a seek: 64 KiB from the middle of the video, time to the last byte.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import type { Settings } from '../src/config.js';
import { makeUser, startTempServer } from '../test/fixture.js';

const PHOTO_BYTES = 1024 * 1024;
const VIDEO_BYTES = 20 * 1024 * 1024;
const READERS = 16;
const SEEKS = 20;
const PORTS = { disk: 6150, bucket: 6151 };

function file(bytes: number, head: Buffer): Buffer {
  const body = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 4096) body.writeUInt32BE((i * 2654435761) >>> 0, i);
  head.copy(body);
  return body;
}
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom')]);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** s3rver in a child process; resolves with its address once it listens. */
async function startS3rver(): Promise<{ endpoint: string; stop: () => void }> {
  const script = `
    const S3rver = require('s3rver');
    const { mkdtempSync } = require('node:fs');
    const { join } = require('node:path');
    const directory = mkdtempSync(join(require('node:os').tmpdir(), 'corvala-bench-s3-'));
    new S3rver({ address: '127.0.0.1', port: 6152, directory, silent: true,
      configureBuckets: [{ name: 'bench' }] }).run().then((a) => console.log(a.port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)));
  });
  return { endpoint: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function measure(label: string, settings: Partial<Settings>, port: number) {
  const server = await startTempServer({
    logger: false,
    settings: { rateLimit: false, ...settings },
  });
  try {
    await server.app.listen({ port, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${port}`;
    const user = await makeUser(server.app);
    const send = async (bytes: Buffer, name: string) => {
      const form = new FormData();
      form.append('file', new Blob([bytes]), name);
      const started = performance.now();
      const res = await fetch(`${base}/api/upload/disk/`, {
        method: 'POST',
        headers: user.headers,
        body: form,
      });
      if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
      const { path } = (await res.json()) as { path: string };
      return { path, ms: performance.now() - started };
    };

    const photos = [];
    for (let i = 0; i < 20; i++)
      photos.push((await send(file(PHOTO_BYTES, JPEG_HEAD), 'p.jpg')).ms);
    const videos = [];
    let video = '';
    for (let i = 0; i < 2; i++) {
      const sent = await send(file(VIDEO_BYTES, MP4_HEAD), 'v.mp4');
      videos.push(sent.ms);
      video = sent.path;
    }

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 10);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: READERS }, async () => {
        const res = await fetch(`${base}/uploads/${video}`);
        let bytes = 0;
        for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
        if (bytes !== VIDEO_BYTES) throw new Error(`read ${bytes} bytes`);
      }),
    );
    const readSeconds = (performance.now() - started) / 1000;
    clearInterval(sampler);

    const seeks = [];
    for (let i = 0; i < SEEKS; i++) {
      const from = VIDEO_BYTES / 2 + i * 65536;
      const seekStart = performance.now();
      const res = await fetch(`${base}/uploads/${video}`, {
        headers: { range: `bytes=${from}-${from + 65535}` },
      });
      if (res.status !== 206 || (await res.arrayBuffer()).byteLength !== 65536) {
        throw new Error(`seek: ${res.status}`);
      }
      seeks.push(performance.now() - seekStart);
    }

    const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(0);
    console.log(
      `| ${label} | ${median(photos).toFixed(1)} ms | ${median(videos).toFixed(0)} ms | ` +
        `${((READERS * VIDEO_BYTES) / (1024 * 1024) / readSeconds).toFixed(0)} MiB/s | ` +
        `+${mib(rssPeak - rssBefore)} MiB | ${median(seeks).toFixed(1)} ms |`,
    );
  } finally {
    await server.close();
  }
}

async function main() {
  console.log(`Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}\n`);
  console.log(
    '| store | 1 MiB photo (median of 20) | 20 MiB video (median of 2) | ' +
      `${READERS} readers of the video | server memory while they read | 64 KiB seek (median) |`,
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  await measure('upload folder', {}, PORTS.disk);
  const s3 = await startS3rver();
  try {
    await measure(
      'S3 bucket (s3rver, same machine)',
      {
        uploadBucket: {
          bucket: 'bench',
          endpoint: s3.endpoint,
          region: 'us-east-1',
          credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
          forcePathStyle: true,
          checksums: undefined,
        },
      },
      PORTS.bucket,
    );
  } finally {
    s3.stop();
  }
}

await main();
