// What a photo's smaller copies cost at upload. Figures only, never pass/fail.
// Run: npx tsx server/bench/pictures.bench.ts
//
// (a) the copies of a 12-megapixel camera JPEG (4000 × 3000, turned upright by its EXIF): wall
//     time and CPU time (every thread of the process, libvips's included) of the WebP widths and
//     the ThumbHash (the narrow ones first, the wide ones after), and what AVIF at the same
//     widths would cost instead, at libvips's default effort and at its quickest;
// (b) the sizes of the copies beside the original's;
// (c) send-a-photo in a chat over real HTTP (upload, then sendMessage, as the phone does): with
//     no copies (as before), with the copies made before the upload is answered, and made after
//     it (as the server does), on loopback and with a phone's round trip between the two
//     requests.
import sharp from 'sharp';
import { renderVariants, VARIANT_WIDTHS } from '../src/media/variants.js';
import { landscapePng } from '../src/media/pictures.js';
import { makeChat, makeUser, startTempServer } from '../test/fixture.js';

const RUNS = 7;
const SENDS = 15;
/** Lighthouse's mobile link: a request sent on an answer arrives a round trip after it left. */
const PHONE_RTT_MS = 150;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A camera-like photo: a drawn landscape with sensor noise over it, stored on its side with
 * orientation 6, a camera name and a GPS position, as a phone writes it.
 */
async function cameraPhoto(): Promise<Buffer> {
  const scene = await sharp(landscapePng(7, 1000, 750))
    .resize(4000, 3000)
    .raw()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < scene.length; i++) {
    scene[i] = Math.max(0, Math.min(255, scene[i]! + grain[i]! - 128));
  }
  return sharp(scene, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 0/1' },
    })
    .toBuffer();
}

/** Median wall and CPU milliseconds of `job` over RUNS runs, after one to warm up. */
async function cost(job: () => Promise<unknown>): Promise<{ wall: number; cpu: number }> {
  await job();
  const walls: number[] = [];
  const cpus: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const cpu = process.cpuUsage();
    const started = performance.now();
    await job();
    walls.push(performance.now() - started);
    const used = process.cpuUsage(cpu);
    cpus.push((used.user + used.system) / 1000);
  }
  return { wall: median(walls), cpu: median(cpus) };
}

/** AVIF at the same widths, from the same upright decode, for comparison. */
async function avifCopies(photo: Buffer, effort = 4): Promise<Buffer[]> {
  const base = await sharp(photo)
    .autoOrient()
    .resize({ width: 1600 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: base.info.width, height: base.info.height, channels: 3 as const } };
  return Promise.all(
    VARIANT_WIDTHS.map((width) =>
      sharp(base.data, raw).resize({ width }).avif({ quality: 50, effort }).toBuffer(),
    ),
  );
}

type Mode = 'none' | 'before' | 'after';

/** Median ms from the upload's start to sendMessage's answer, over SENDS photos. */
async function sendPhoto(photo: Buffer, mode: Mode, rttMs: number): Promise<number> {
  const server = await startTempServer({ logger: false, settings: { rateLimit: false } });
  try {
    const { app } = server;
    if (mode === 'none') app.ctx.variants.make = () => Promise.resolve();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const chatId = await makeChat(app, sam, kim);
    const times: number[] = [];
    for (let i = 0; i < SENDS + 1; i++) {
      const started = performance.now();
      const form = new FormData();
      form.append('file', new Blob([photo]), 'photo.jpg');
      const res = await fetch(`${base}/api/upload/disk/`, {
        method: 'POST',
        headers: sam.headers,
        body: form,
      });
      const { path } = (await res.json()) as { path: string };
      // The answer waiting for every copy: as if the server made them before answering.
      if (mode === 'before') await app.ctx.variants.make(path);
      await sleep(rttMs);
      const sent = await fetch(`${base}/api/chat/messages/`, {
        method: 'POST',
        headers: { ...sam.headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          id: `bench${i}`,
          sender: 'me',
          type: 'image',
          content: '',
          image: path,
          createdAt: Date.now(),
          groupId: chatId,
        }),
      });
      if (!sent.ok) throw new Error(`sendMessage: ${sent.status} ${await sent.text()}`);
      if (i > 0) times.push(performance.now() - started);
      // Each photo's copies are all made before the next upload, as for one person sending.
      await app.ctx.variants.make(path);
    }
    return median(times);
  } finally {
    await server.close();
  }
}

async function main() {
  const photo = await cameraPhoto();
  const meta = await sharp(photo).metadata();
  const rendered = await renderVariants(photo);
  const webp = await cost(() => renderVariants(photo));
  const first = await cost(() => renderVariants(photo, 'first'));
  const later = await cost(() => renderVariants(photo, 'later'));
  const avif = await cost(() => avifCopies(photo));
  const quickAvif = await cost(() => avifCopies(photo, 0));
  const avifFiles = await avifCopies(photo);
  const quickAvifFiles = await avifCopies(photo, 0);
  const threads = sharp.concurrency();

  console.log(
    `### The copies of a ${((meta.width * meta.height) / 1e6).toFixed(0)}-megapixel photo\n\n` +
      `A ${meta.width} × ${meta.height} JPEG of ${kB(photo.length)} (orientation ${meta.orientation}); ` +
      `libvips on ${threads} threads; median of ${RUNS} runs.\n`,
  );
  console.log('| copies | wall time | CPU time |');
  console.log('|---|---|---|');
  console.log(
    `| WebP ${rendered.widths.join(', ')} and the ThumbHash (made) | ${webp.wall.toFixed(0)} ms | ${webp.cpu.toFixed(0)} ms |`,
  );
  const row = (label: string, { wall, cpu }: { wall: number; cpu: number }) =>
    console.log(`| ${label} | ${wall.toFixed(0)} ms | ${cpu.toFixed(0)} ms |`);
  row('of which the narrow ones and the ThumbHash, made first', first);
  row('of which the wide ones, made after', later);
  row(`AVIF ${VARIANT_WIDTHS.join(', ')} instead, effort 4 (not made)`, avif);
  row(`AVIF ${VARIANT_WIDTHS.join(', ')} instead, effort 0 (not made)`, quickAvif);

  console.log('\n### Sizes of the copies\n');
  console.log(`The original: ${kB(photo.length)}, served as it was sent.\n`);
  console.log('| width | WebP (served) | AVIF effort 4 (not made) | AVIF effort 0 (not made) |');
  console.log('|---|---|---|---|');
  for (const [index, width] of rendered.widths.entries()) {
    const sizes = [rendered.files, avifFiles, quickAvifFiles].map((files) =>
      kB(files[index]!.length),
    );
    console.log(`| ${width} | ${sizes.join(' | ')} |`);
  }
  console.log(`\nThe ThumbHash: ${Buffer.from(rendered.placeholder!, 'base64').length} bytes.`);

  console.log('\n### Send a photo in a chat: upload, then sendMessage\n');
  console.log(`Median of ${SENDS} photos, the same JPEG each time.\n`);
  console.log('| copies | loopback | a round trip of 150 ms between the two |');
  console.log('|---|---|---|');
  const modes: [Mode, string][] = [
    ['none', 'none (as before)'],
    ['before', 'made before the upload is answered'],
    ['after', 'made after the upload is answered (as served)'],
  ];
  for (const [mode, label] of modes) {
    const loopback = await sendPhoto(photo, mode, 0);
    const phone = await sendPhoto(photo, mode, PHONE_RTT_MS);
    console.log(`| ${label} | ${loopback.toFixed(0)} ms | ${phone.toFixed(0)} ms |`);
  }
}

await main();
