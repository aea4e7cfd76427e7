// The home tab as a new visitor's phone meets it on a mobile network: 390 x 844 at DPR 3, signed
// out, a cold cache, Chromium's network emulation at Lighthouse's mobile link (1.6 Mbps, 150 ms)
// and at a poor one (400 kbit/s, 400 ms). The real server with the demo data, and on top two new
// posts with a camera-sized photo each (2400 x 1600 JPEG, drawn in Chromium), as a visitor finds
// the feed after someone posted from a phone.
//   BENCH_CLIENT_DIR=<built client>  measures that build instead of the one npm start makes
//   BENCH_NETWORK_RUNS=<n>           loads per link (3)
import type { PictureVariants } from '@corvala/contract';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { requireChromium } from '../../scripts/chromium.mjs';
import { ensureClientBuild, localClientSettings } from '../../scripts/client-build.mjs';
import { startLocalServer } from '../../scripts/first-load.mjs';
import { drawPhoto, KEEP_NAMES, type Milestones, watchMilestones } from './network-page';

const RUNS = Number(process.env['BENCH_NETWORK_RUNS'] ?? 3);
const LINKS = [
  { name: '1.6 Mbps, 150 ms', kbps: 1600, upKbps: 750, rttMs: 150 },
  { name: '400 kbit/s, 400 ms', kbps: 400, upKbps: 400, rttMs: 400 },
];
/**
 * Applies separately to the navigation and to the wait for the first screen in `load`. At 400
 * kbit/s, or 50,000 bytes a second, 180 s carries at most about 9 MB, so a slow load still has
 * room to finish.
 */
const LOAD_TIMEOUT_MS = 180_000;

/**
 * The client is built only when the variable is unset, because `??` skips its right side
 * otherwise.
 */
const clientDir =
  process.env['BENCH_CLIENT_DIR'] ??
  ensureClientBuild({ outputPath: 'app/www', settings: localClientSettings(), quiet: true })
    .clientDir;

/**
 * One page load: the milestones come from the page, the sizes from Chromium's network events.
 * `photoBytes` is a part of `bytes`, not an addition to it.
 */
interface Load extends Milestones {
  bytes: number;
  photoBytes: number;
  photoRequests: string[];
}

/** Two posts with a big photo each, the newest of the feed. */
async function postPhotos(origin: string, browser: Browser): Promise<{ bytes: number }> {
  const page = await browser.newPage();
  // Different seeds give two different pictures, and the same seeds on each run keep the pictures
  // comparable between runs.
  const photos = [await drawPhoto(page, 1), await drawPhoto(page, 2)];
  await page.close();
  const account = await call<{ token: string }>(origin, '/api/users/create/', {
    json: {
      email: `bench-${Date.now()}@example.test`,
      password: 'bench-password-1',
      fullName: 'Alex Bench',
    },
  });
  // One post at a time, and the upload before its post, since the post refers to the photo by the
  // path the upload returns.
  for (const [index, photo] of photos.entries()) {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }),
      `camera-${index}.jpg`,
    );
    const { path } = await call<{ path: string }>(origin, '/api/upload/disk/', {
      token: account.token,
      form,
    });
    await call(origin, '/api/post/create/', {
      token: account.token,
      json: { text: `Out on the hills, photo ${index + 1}`, images: [path] },
    });
  }
  // Must finish before the first timed load, or early loads could fetch other picture files than
  // later ones and the medians would mix the two.
  await waitForCopies(origin);
  // The size of the first photo only; the closing note prints it as the size uploaded.
  return { bytes: photos[0].length };
}

/**
 * Gives the server up to 60 s to make the photos' copies, if it makes any: every width the
 * 2400 px photo takes (the narrow ones may be named before the wide ones are made).
 */
async function waitForCopies(origin: string): Promise<void> {
  // Passing the deadline is not an error: the function just returns, and the loads measure
  // whatever the server offers by then.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const reply = await fetch(`${origin}/api/post/list/`);
    const page = (await reply.json()) as { data?: { imagesVariants?: PictureVariants[] }[] };
    const posts = (page.data ?? []).slice(0, 2);
    // No variants on either post means there are no copies to wait for. `every` also holds for an
    // empty list, so an empty feed ends the wait too.
    if (posts.every((post) => post.imagesVariants === undefined)) return;
    // Each of the two posts has a single picture, so looking at index 0 covers them.
    if (posts.every((post) => post.imagesVariants?.[0]?.widths.includes(1600))) return;
    await new Promise((done) => setTimeout(done, 250));
  }
}

/**
 * Posts either a form or JSON and returns the parsed reply; a form wins if both are given. A
 * status outside 200 to 299 throws with the reply's text, which stops the benchmark before it
 * measures an incomplete feed.
 */
async function call<T = unknown>(
  origin: string,
  path: string,
  body: { token?: string; json?: unknown; form?: FormData },
): Promise<T> {
  const headers: Record<string, string> = body.token
    ? { Authorization: `Bearer ${body.token}` }
    : {};
  // Set for JSON only. For a form, fetch writes the header itself, with the multipart boundary the
  // server needs to split the body.
  if (body.json) headers['Content-Type'] = 'application/json';
  const reply = await fetch(origin + path, {
    method: 'POST',
    headers,
    body: body.form ?? JSON.stringify(body.json),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** Counts what comes over the wire, per request, as Chromium's network layer reports it. */
function countBytes(cdp: CDPSession) {
  // The three maps share Chromium's request id as their key. A redirect keeps its id, so the last
  // URL of the chain is the one that stays.
  const urls = new Map<string, { url: string; type: string }>();
  const received = new Map<string, number>();
  const finished = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) =>
    urls.set(event.requestId, { url: event.request.url, type: event.type ?? '' }),
  );
  cdp.on('Network.dataReceived', (event) =>
    received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength),
  );
  cdp.on('Network.loadingFinished', (event) =>
    finished.set(event.requestId, event.encodedDataLength),
  );
  // Call it when the screen is reached: it sums what the listeners have gathered up to that
  // moment.
  return () => {
    let bytes = 0;
    let photoBytes = 0;
    const photoRequests: string[] = [];
    for (const [id, request] of urls) {
      // The final total replaces the sum of the chunks instead of adding to it. The chunks count
      // only for a request still under way, and one with no data yet counts as 0.
      const size = finished.get(id) ?? received.get(id) ?? 0;
      bytes += size;
      if (request.type === 'Image' && new URL(request.url).pathname.startsWith('/uploads/')) {
        photoBytes += size;
        // `/uploads/` is 9 characters long, so `/uploads/a.jpg` of 52,300 bytes is listed as
        // `a.jpg (52 kB)`.
        photoRequests.push(
          `${new URL(request.url).pathname.slice(9)} (${(size / 1000).toFixed(0)} kB)`,
        );
      }
    }
    return { bytes, photoBytes, photoRequests };
  };
}

async function load(browser: Browser, origin: string, link: (typeof LINKS)[number]): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page: Page = await context.newPage();
    // Init scripts run only in documents created after they are registered, so both come before
    // `goto`.
    await page.addInitScript(KEEP_NAMES);
    await page.addInitScript(watchMilestones);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 1600 kbps becomes 1600 * 1000 / 8 = 200,000.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.rttMs,
      downloadThroughput: (link.kbps * 1000) / 8,
      uploadThroughput: (link.upKbps * 1000) / 8,
    });
    // Listening has to start before the navigation, or the first requests would be missing from
    // the sums.
    const bytes = countBytes(cdp);
    // `commit` returns once the response arrives, without waiting for the load event;
    // `watchMilestones` decides when the screen is complete.
    await page.goto(`${origin}/tabs/home`, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    // The value stays undefined until the `screen` mark is set. Polling does not shift the times,
    // which the page has already recorded.
    await page.waitForFunction(() => '__milestones' in window && window.__milestones, null, {
      timeout: LOAD_TIMEOUT_MS,
      polling: 100,
    });
    const milestones = await page.evaluate<Milestones>('window.__milestones');
    return { ...milestones, ...bytes() };
  } finally {
    await context.close();
  }
}

/**
 * Steps that never came are left out. An even count takes the lower middle value: of four, index
 * floor(3 / 2) = 1, the second smallest. `filter` returns a new array, so sorting leaves the
 * caller's order alone.
 */
const median = (values: (number | undefined)[]): number | undefined => {
  const known = values
    .filter((value): value is number => value !== undefined)
    .sort((a, b) => a - b);
  return known.length === 0 ? undefined : known[Math.floor((known.length - 1) / 2)];
};
const seconds = (ms: number | undefined) =>
  ms === undefined ? 'none' : `${(ms / 1000).toFixed(2)} s`;
const kB = (bytes: number | undefined) =>
  bytes === undefined ? '' : `${(bytes / 1000).toFixed(0)} kB`;

const server = await startLocalServer(clientDir);
const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  const photo = await postPhotos(server.origin, browser);
  console.log(
    '| link | first paint | first contentful paint | first card text | first photo placeholder | first photo loaded | first screen loaded | bytes, first screen | of which photos |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  // Entries are name and size together, so a picture fetched at the same rounded size in several
  // loads is listed once.
  const requests = new Set<string>();
  for (const link of LINKS) {
    const loads: Load[] = [];
    // Loads run one after another so that they do not compete for the machine.
    for (let i = 0; i < RUNS; i++) loads.push(await load(browser, server.origin, link));
    for (const each of loads) each.photoRequests.forEach((request) => requests.add(request));
    // Each column has its own median, so one row can combine figures from different loads.
    const of = (key: keyof Milestones) => median(loads.map((each) => each[key]));
    console.log(
      `| ${link.name} | ${seconds(of('firstPaint'))} | ${seconds(of('firstContentfulPaint'))} | ` +
        `${seconds(of('cardText'))} | ${seconds(of('placeholder'))} | ${seconds(of('photo'))} | ` +
        `${seconds(of('screen'))} | ${kB(median(loads.map((each) => each.bytes)))} | ` +
        `${kB(median(loads.map((each) => each.photoBytes)))} |`,
    );
  }
  console.log(
    `\nMedians of ${RUNS} loads per link, each in a fresh context (a cold cache); times from ` +
      'the start of navigation, taken in the first animation frame that shows each step. The ' +
      'first screen is loaded when every picture in view has loaded. Bytes as Chromium counts ' +
      'them on the wire (headers included), from the navigation to that point; photos are the ' +
      `pictures fetched from /uploads/ (post photos and avatars). The posted photo is ` +
      `${kB(photo.bytes)} as uploaded. No CPU slowdown. Pictures fetched: ` +
      `${[...requests].sort().join(', ')}.`,
  );
} finally {
  await browser.close();
  await server.close();
}
