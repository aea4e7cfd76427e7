// `npm run bench`: runs the server benchmark and every client benchmark (app/bench/*.bench.ts),
// each printing markdown, then measures the client's first load (its initial JavaScript and
// Lighthouse's mobile score of the home tab as `npm start` serves it), and writes it all into
// docs/benchmarks.md with the command that made it, the date and the machine. Benchmarks report
// figures; they pass or fail nothing.
//   BENCH_SHELL_DIR=<built shell>  also measures a built bare Ionic tabs shell the same way, its
//                                  files served gzip-compressed, for a figure side by side.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { arch, cpus, platform, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumMissingMessage, findChromium } from './chromium.mjs';
import { ensureClientBuild, localClientSettings, ROOT } from './client-build.mjs';
import {
  initialJavaScript,
  lighthouseRuns,
  lighthouseVersion,
  medianRun,
  serveStatic,
  startLocalServer,
} from './first-load.mjs';

/** @typedef {{ title: string, file: string, env?: Record<string, string> }} Bench */

/** @returns {Bench[]} */
function benches() {
  // Order matters here: sections appear in the document in this order, and the first entry's file
  // is the one checked for existence before anything runs. A file may be listed more than once;
  // its `env` then sets the runs apart, both in the child process and in the printed command.
  const list = [
    { title: 'Server: message delivery', file: 'server/bench/messages.bench.ts' },
    {
      title: 'Server: message delivery, on PostgreSQL',
      file: 'server/bench/messages.bench.ts',
      env: { BENCH_DATABASE: 'postgres' },
    },
    { title: 'Server: message throughput under load', file: 'server/bench/load.bench.ts' },
    {
      title: 'Server: message throughput under load, on PostgreSQL',
      file: 'server/bench/load.bench.ts',
      env: { BENCH_DATABASE: 'postgres' },
    },
    {
      title: 'Server: message throughput under load, 2 processes on PostgreSQL',
      file: 'server/bench/load.bench.ts',
      env: { BENCH_DATABASE: 'postgres', BENCH_SERVERS: '2' },
    },
    {
      title: 'Server: throughput across processes, on PostgreSQL and Redis',
      file: 'server/bench/cluster-throughput.bench.ts',
    },
    {
      title: 'Server: message delivery beside comment-list readers',
      file: 'server/bench/comments.bench.ts',
    },
    { title: 'Server: photo copies at upload', file: 'server/bench/pictures.bench.ts' },
    { title: 'Calls: accept to first remote frame', file: 'e2e/bench/call-setup.bench.ts' },
    { title: 'Feed: start to the first card drawn', file: 'e2e/bench/first-card.bench.ts' },
    {
      title: 'Feed: the home tab on a phone network',
      file: 'e2e/bench/network.bench.ts',
    },
  ];
  // Client benchmarks are found by name, so a new one needs no entry above. Sorting keeps the
  // section order the same from run to run; `feed.bench.ts` would become "Client: feed".
  const clientDir = join(ROOT, 'app/bench');
  if (existsSync(clientDir)) {
    for (const name of readdirSync(clientDir)
      .filter((n) => n.endsWith('.bench.ts'))
      .sort()) {
      list.push({
        title: `Client: ${name.replace(/\.bench\.ts$/, '')}`,
        file: `app/bench/${name}`,
      });
    }
  }
  return list;
}

/** Runs one benchmark, echoing its output, and resolves with what it printed on each stream. */
function run(bench) {
  // This promise never rejects: a benchmark that fails, or can't be started at all, resolves with
  // a non-zero code, so the loop below goes on to the next one. `resolve` here is the promise's
  // own and hides the path function imported above.
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', bench.file], {
      cwd: ROOT,
      env: { ...process.env, ...bench.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      errors += chunk;
    });
    child.on('error', (error) => resolve({ code: 1, output, errors: String(error) }));
    // The code is null when a signal ended the process; counting that as 1 keeps a killed
    // benchmark from passing as a success.
    child.on('exit', (code) => resolve({ code: code ?? 1, output, errors }));
  });
}

/** The error a failed benchmark ended with, in one line, for the document. */
function failureNote(errors) {
  const lines = errors
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  // Prefers the first line that starts with an error name, since the last line is often just a
  // stack frame: of "node:internal/x", "TypeError: bad input" and "at run (a.ts:3)" it picks the
  // second. Without such a line the last non-blank one is used, and empty output gives no note.
  const line = lines.find((candidate) => /^[\w.]*Error\b/.test(candidate)) ?? lines.at(-1);
  // ROOT ends in a slash, so removing it leaves repository-relative paths and keeps this machine's
  // folders out of the document.
  return line ? `: ${line.replaceAll(ROOT, '')}` : '';
}

/**
 * With an odd number the median is one middle run; for an even number `medianRun` takes the lower
 * of the two middle ones.
 */
const RUNS = 3;
const PAGE = '/tabs/home';

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
/**
 * Lighthouse may report no value for a paint, which shows as "none"; 1234 ms shows as "1.23 s".
 */
const seconds = (ms) => (ms === undefined ? 'none' : `${(ms / 1000).toFixed(2)} s`);

/** The folder with index.html in a built Angular app: the folder itself, or dist/<name>/browser. */
function builtAppDir(dir) {
  // The first candidate holding an index.html wins, so the given folder goes before its `browser`
  // subfolder, and both before anything under `dist`.
  const candidates = [dir, join(dir, 'browser')];
  const dist = join(dir, 'dist');
  if (existsSync(dist)) {
    for (const name of readdirSync(dist)) candidates.push(join(dist, name, 'browser'));
  }
  const found = candidates.find((candidate) => existsSync(join(candidate, 'index.html')));
  if (!found) throw new Error(`BENCH_SHELL_DIR: no built app (index.html) in ${dir}.`);
  return found;
}

function chromiumVersion(executable) {
  const result = spawnSync(executable, ['--version'], { encoding: 'utf8' });
  return result.stdout.trim() || executable;
}

/**
 * Lighthouse of the app at `url`, run RUNS times; the figures of the median run.
 * @returns {Promise<Record<string, string>>}
 */
async function lighthouseFigures(url, chromium) {
  console.log(`Lighthouse (mobile) x${RUNS}: ${url}`);
  const runs = await lighthouseRuns(url, { chromium, runs: RUNS });
  const median = medianRun(runs);
  // Scores of 88, 93 and 90 print as "90 (runs: 88, 93, 90)": the spread stays visible in run
  // order, while the other figures all belong to the run that scored 90.
  return {
    score: `${median.score} (runs: ${runs.map((run) => run.score).join(', ')})`,
    fcp: seconds(median.fcp),
    lcp: seconds(median.lcp),
    tbt: `${Math.round(median.tbt)} ms`,
    cls: median.cls.toFixed(3),
  };
}

/**
 * The client's first load, and the bare shell's beside it when BENCH_SHELL_DIR is set.
 * @returns {Promise<{ code: number, output: string }>}
 */
async function firstLoad() {
  const notes = [];
  // A failed Lighthouse step sets this to 1 and adds a note, but the function still returns its
  // table, so figures already measured are kept.
  let code = 0;

  console.log('Building the client as npm start does (skipped when up to date)...');
  // The default settings use the origin "/", so the built client talks to whatever address served
  // it. That is what lets one build work on the random free port chosen further down.
  const { clientDir } = ensureClientBuild({
    outputPath: 'app/www',
    settings: localClientSettings(),
    quiet: true,
  });
  /** @type {{ name: string, dir: string, figures: Record<string, string>, gzipBytes?: number }} */
  const client = { name: 'client (app/www)', dir: clientDir, figures: {} };
  const targets = [client];
  if (process.env.BENCH_SHELL_DIR) {
    const dir = builtAppDir(resolve(process.env.BENCH_SHELL_DIR));
    targets.push({ name: 'bare Ionic tabs shell', figures: {}, dir });
  }
  for (const target of targets) {
    // Sizes are read from the files on disk, so they are reported even when no Chromium is found.
    const js = initialJavaScript(target.dir);
    Object.assign(target.figures, { files: String(js.files), raw: kB(js.raw), gzip: kB(js.gzip) });
    target.gzipBytes = js.gzip;
  }
  // The ratio needs both targets' byte counts, so it comes after the loop, and it uses the raw
  // bytes rather than the rounded text: 300000 against 150000 gives "2.00x the shell".
  if (targets.length > 1) {
    client.figures.gzip += ` (${(client.gzipBytes / targets[1].gzipBytes).toFixed(2)}x the shell)`;
  }

  const chromium = findChromium();
  if (!chromium) {
    notes.push(`Lighthouse not run: ${chromiumMissingMessage()}`);
    code = 1;
  } else {
    for (const target of targets) {
      // Object identity picks the server: the client needs the real one with its demo data, while
      // the shell is only files.
      const server =
        target === client ? await startLocalServer(target.dir) : await serveStatic(target.dir);
      // An audit that fails is noted and the next target is still measured. The server is closed
      // either way, which for the client's also deletes its temporary database and uploads.
      try {
        Object.assign(target.figures, await lighthouseFigures(server.origin + PAGE, chromium));
      } catch (error) {
        notes.push(`Lighthouse of the ${target.name} failed: ${String(error).split('\n')[0]}`);
        code = 1;
      } finally {
        await server.close();
      }
    }
  }

  // Each key must match a property set on `figures` above; one that was never set prints as "not
  // measured".
  const rows = [
    ['initial JavaScript: files', 'files'],
    ['initial JavaScript: raw', 'raw'],
    ['initial JavaScript: gzip (level 9)', 'gzip'],
    [`Lighthouse mobile performance, median of ${RUNS}`, 'score'],
    ['First Contentful Paint', 'fcp'],
    ['Largest Contentful Paint', 'lcp'],
    ['Total Blocking Time', 'tbt'],
    ['Cumulative Layout Shift', 'cls'],
  ];
  const table = [
    `| figure | ${targets.map((target) => target.name).join(' | ')} |`,
    `|---|${targets.map(() => '---:').join('|')}|`,
    ...rows.map(
      ([label, key]) =>
        `| ${label} | ${targets.map((target) => target.figures[key] ?? 'not measured').join(' | ')} |`,
    ),
  ];
  const about = [
    `The client as \`npm start\` builds it (app/www) and the real server serves it, with the ` +
      `seeded demo database; the page is ${PAGE}.`,
    'Initial JavaScript: every `<script src>` and `<link rel="modulepreload">` that index.html ' +
      'names and every module they import statically, summed (kB = 1000 bytes); Angular names ' +
      'at most ten modulepreloads, so the names alone undercount a build of many chunks.',
    `Lighthouse ${lighthouseVersion()}, mobile (its simulated phone, slow 4G and CPU slowdown)` +
      `${chromium ? `, in ${chromiumVersion(chromium)}` : ''}; each run in a fresh headless ` +
      'profile; the figures are those of the run with the median score.',
    targets.length > 1
      ? 'The bare shell is served from its build by a static server, gzip-compressed.'
      : 'Set BENCH_SHELL_DIR to a built bare Ionic tabs shell to measure it beside the client.',
  ];
  // The blank entries matter in Markdown: the table needs one before it, and without one after it
  // the notes would be read as further table rows.
  const output = [
    '### Client: first load',
    '',
    about.join(' '),
    '',
    ...table,
    ...(notes.length ? ['', ...notes] : []),
  ].join('\n');
  console.log(`\n${output}`);
  return { code, output };
}

const list = benches();
// Stops before any benchmark runs, so the existing document is left untouched.
if (!existsSync(join(ROOT, list[0].file))) {
  console.error(`${list[0].file} is missing.`);
  process.exit(1);
}

const sections = [];
let failed = 0;
// One at a time, so that benchmarks don't compete for the processor and distort each other's
// figures.
for (const bench of list) {
  // Each setting ends in a space, so the command reads `BENCH_DATABASE=postgres BENCH_SERVERS=2
  // npx tsx ...`, ready to paste into a shell.
  const settings = Object.entries(bench.env ?? {}).map(([name, value]) => `${name}=${value} `);
  const command = `${settings.join('')}npx tsx ${bench.file}`;
  console.log(`\n=== ${bench.title}: ${command}\n`);
  const { code, output, errors } = await run(bench);
  if (code !== 0) failed += 1;
  // A failed benchmark keeps its section, with whatever it printed before it ended.
  const status = code !== 0 ? ` (exited with ${code}${failureNote(errors)})` : '';
  sections.push(`## ${bench.title}\n\nCommand: \`${command}\`${status}\n\n${output.trim()}\n`);
}
if (list.length === 1) {
  sections.push('## Client\n\nNo client benchmark found (app/bench/*.bench.ts).\n');
}

{
  // Shows a placeholder instead of the real folder, which would mean nothing on another machine.
  const command = process.env.BENCH_SHELL_DIR
    ? 'BENCH_SHELL_DIR=<built shell> npm run bench'
    : 'npm run bench';
  console.log(`\n=== Client: first load (scripts/first-load.mjs)\n`);
  // A failed build, an unusable shell folder or a server that doesn't start throws out of
  // `firstLoad`. It becomes a one-line section here, with the full error on the console, so the
  // benchmark results gathered above still get written.
  let result;
  try {
    result = await firstLoad();
  } catch (error) {
    console.error(error);
    result = { code: 1, output: `Not measured: ${String(error).split('\n')[0]}` };
  }
  if (result.code !== 0) failed += 1;
  sections.push(`## Client: first load\n\nCommand: \`${command}\`\n\n${result.output.trim()}\n`);
}

const cpu = cpus();
/**
 * The processor list can be empty on some systems, hence the fallback name. Memory is in binary
 * units: 17179869184 bytes gives 16 GiB.
 */
const machine =
  `${platform()} ${arch()}, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), ` +
  `${Math.round(totalmem() / 2 ** 30)} GiB memory, Node ${process.version}`;
/**
 * The date is in UTC, so near midnight it can differ from the local one.
 */
const date = new Date().toISOString().slice(0, 10);
// Replaces the whole document, also when benchmarks failed, since their sections say so.
writeFileSync(
  join(ROOT, 'docs/benchmarks.md'),
  `# Benchmarks\n\nMade by \`npm run bench\` on ${date}, on ${machine}. The figures vary with ` +
    `the machine and its load; compare runs made on the same machine.\n\n${sections.join('\n')}`,
);
console.log(`\nWrote docs/benchmarks.md${failed ? `; ${failed} benchmark(s) failed` : ''}.`);
// Setting the exit code rather than calling `process.exit` lets pending output finish before the
// process ends.
process.exitCode = failed ? 1 : 0;
