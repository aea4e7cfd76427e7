// The client's first load as a phone meets it: the initial JavaScript that index.html names, and
// Lighthouse's mobile performance score of a page, each run in a fresh headless Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ROOT } from './client-build.mjs';
import { serverArgs } from './server-process.mjs';
import { staticImports } from './static-imports.mjs';
import { freePort } from './free-port.mjs';

/** @typedef {{ files: number, raw: number, gzip: number }} InitialJs */
/**
 * @typedef {{ score: number, fcp: number, lcp: number | undefined, tbt: number, cls: number }} LighthouseRun
 * score 0-100; fcp, lcp, tbt in ms
 */

/** The value of attribute `name` in one start tag, or undefined. */
function attribute(tag, name) {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
}

/**
 * The JavaScript a browser must fetch before the app can start: every `<script src>` and
 * `<link rel="modulepreload">` that `dir`/index.html names, and every module those import
 * statically, summed raw and gzip-compressed at level 9. The static imports count too because
 * Angular names at most ten modulepreloads: a build split into more initial chunks would
 * otherwise look smaller than it is. Addresses on other hosts are not counted.
 * @param {string} dir the folder that holds index.html
 * @returns {InitialJs & { named: number }}
 */
export function initialJavaScript(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = new Set();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const ref = isScript
      ? attribute(tag, 'src')
      : rel.includes('modulepreload')
        ? attribute(tag, 'href')
        : undefined;
    if (ref && !/^([a-z][a-z0-9+.-]*:)?\/\//i.test(ref)) {
      named.add(ref.replace(/[?#].*$/, '').replace(/^\/+/, ''));
    }
  }
  const files = new Set();
  const pending = [...named];
  let raw = 0;
  let gzip = 0;
  while (pending.length > 0) {
    const file = pending.pop();
    if (file === undefined || files.has(file)) continue;
    files.add(file);
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    for (const spec of staticImports(bytes.toString('utf8'))) {
      pending.push(join(dirname(file), spec).replace(/\\/g, '/'));
    }
  }
  return { files: files.size, named: named.size, raw, gzip };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);

/**
 * Serves a built web app from `dir` on a free loopback port, text gzip-compressed, and
 * index.html for any path that names no file (the app's own routes). For measuring only.
 * @param {string} dir
 * @returns {Promise<{ origin: string, close: () => Promise<void> }>}
 */
export async function serveStatic(dir) {
  const root = resolve(dir);
  /** @type {Map<string, Buffer>} */
  const gzipped = new Map();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = resolve(root, `.${path}`);
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = join(root, 'index.html');
    }
    const type = extname(file);
    let body = readFileSync(file);
    response.setHeader('Content-Type', TYPES[type] ?? 'application/octet-stream');
    response.setHeader('Cache-Control', type === '.html' ? 'no-cache' : 'public, max-age=31536000');
    if (COMPRESSED.has(type) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      if (!gzipped.has(file)) gzipped.set(file, gzipSync(body, { level: 9 }));
      body = gzipped.get(file);
      response.setHeader('Content-Encoding', 'gzip');
      response.setHeader('Vary', 'Accept-Encoding');
    }
    response.end(body);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done(undefined))),
  };
}

/**
 * Starts a headless Chromium with a fresh profile and resolves with its debugging port.
 * @param {string} executable
 */
async function launchChromium(executable) {
  const profile = mkdtempSync(join(tmpdir(), 'corvala-lighthouse-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
  ];
  // Chromium's sandbox refuses to start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise((done) => child.once('exit', done));
  let output = '';
  const port = await new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`Chromium did not start:\n${output}`)), 30_000);
    child.stderr.on('data', (chunk) => {
      output += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        done(Number(found[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Chromium exited (${code}) before it was ready:\n${output}`));
    });
  });
  return {
    port,
    async close() {
      child.kill('SIGTERM');
      await exited;
      // Chromium's helper processes may still write to the profile for a moment after it exits.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Lighthouse's Node API, from the end-to-end workspace that depends on it. */
async function loadLighthouse() {
  const entry = createRequire(join(ROOT, 'e2e/package.json')).resolve('lighthouse');
  return /** @type {{ default: (url: string, flags: object) => Promise<any> }} */ (
    await import(pathToFileURL(entry).href)
  ).default;
}

/**
 * Lighthouse's mobile performance audit of `url` (its default: a phone's screen, a slow 4G
 * network and a slower CPU, simulated), `runs` times, each in a fresh Chromium.
 * @param {string} url
 * @param {{ chromium: string, runs?: number }} options
 * @returns {Promise<LighthouseRun[]>}
 */
export async function lighthouseRuns(url, { chromium, runs = 3 }) {
  const lighthouse = await loadLighthouse();
  /** @type {LighthouseRun[]} */
  const results = [];
  for (let i = 0; i < runs; i += 1) {
    const browser = await launchChromium(chromium);
    try {
      const result = await lighthouse(url, {
        port: browser.port,
        logLevel: 'error',
        output: 'json',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no result.');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const value = (id) => lhr.audits[id]?.numericValue;
      results.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
      });
    } finally {
      await browser.close();
    }
  }
  return results;
}

/**
 * The run with the median score (the figures of one real run, not a mix of runs).
 * @param {LighthouseRun[]} runs
 */
export function medianRun(runs) {
  const sorted = [...runs].sort((a, b) => a.score - b.score);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/**
 * The real server as `npm start` runs it (the built client in `clientDir`, the seeded demo
 * data), on a free loopback port with a database and upload folder of its own.
 * @param {string} clientDir
 * @param {number | string} [port] a free one unless given
 * @returns {Promise<{ origin: string, close: () => Promise<void> }>}
 */
export async function startLocalServer(clientDir, port = undefined) {
  port ??= await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvala-bench-'));
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_PATH: join(dataDir, 'app.db'),
    UPLOAD_DIR: join(dataDir, 'uploads'),
    CLIENT_DIR: clientDir,
    SEED_DEMO: 'true',
    LOG_LEVEL: 'warn',
  };
  // Display addresses stay relative to whatever origin the page was loaded from, and an
  // operator's database, Redis or bucket in the environment is never this server's.
  delete env.PUBLIC_URL;
  delete env.DATABASE_URL;
  delete env.REDIS_URL;
  delete env.UPLOAD_BUCKET;
  const child = spawn(process.execPath, serverArgs(), {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((done) => child.once('exit', done));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
      return { origin: `http://127.0.0.1:${port}`, close };
    } catch {
      await new Promise((done) => setTimeout(done, 200));
    }
  }
  await close();
  throw new Error(`The server did not start:\n${output.split('\n').slice(-20).join('\n')}`);
}

/** The version of the Lighthouse package the figures come from. */
export function lighthouseVersion() {
  const require = createRequire(join(ROOT, 'e2e/package.json'));
  return /** @type {{ version: string }} */ (require('lighthouse/package.json')).version;
}
