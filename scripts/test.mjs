// Installs what is missing (the dependencies; Debian's Chromium, PostgreSQL and Redis where it
// may), then runs every test layer (client unit, server, end-to-end), each even when an earlier
// one failed, reads each runner's JSON report and ends with one line:
// "N passed, N failed[, N skipped]".
// Everything imported here is Node's own or imports only Node's own: nothing is installed yet.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumMissingMessage, ensureChromium } from './chromium.mjs';
import { ROOT } from './client-build.mjs';
import { ensureInstalled } from './install.mjs';
import { ensurePostgres, postgresMissingMessage } from './postgres.mjs';
import { ensureRedis, redisMissingMessage } from './redis.mjs';

const reports = mkdtempSync(join(tmpdir(), 'corvala-test-'));

/**
 * @typedef {{ passed: number, failed: number, skipped: number, note?: string }} Counts
 * @typedef {{ args: string[], env?: Record<string, string>, unrun?: string[] }
 *   | { missing: string, note: string }} Run
 * @typedef {{ name: string, run: (report: string) => Run, read: (report: any) => Counts }} Layer
 */

/** Vitest's JSON report; a test file that failed to load counts as one failure. */
function readVitest(report) {
  const brokenFiles = (report.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' &&
      !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + brokenFiles,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    note: brokenFiles ? `${brokenFiles} test file(s) failed to run` : undefined,
  };
}

/** Playwright's JSON report; errors outside any test (set-up, a crashed worker) count as failures. */
function readPlaywright(report) {
  const stats = report.stats ?? {};
  const outside = (report.errors ?? []).length;
  const flaky = stats.flaky ?? 0;
  const notes = [];
  if (flaky) notes.push(`${flaky} passed only on retry`);
  if (outside) notes.push(`${outside} error(s) outside tests`);
  return {
    passed: (stats.expected ?? 0) + flaky,
    failed: (stats.unexpected ?? 0) + outside,
    skipped: stats.skipped ?? 0,
    note: notes.join('; ') || undefined,
  };
}

/** @type {Layer[]} */
const LAYERS = [
  {
    name: 'client unit',
    run: (report) => ({
      args: [
        'test',
        '-w',
        'app',
        '--',
        '--reporters=json',
        '--reporters=default',
        `--output-file=${report}`,
      ],
    }),
    read: readVitest,
  },
  {
    name: 'server',
    // Twice: on SQLite, and on a PostgreSQL of its own. Without PostgreSQL only the first pass
    // runs, and the missing one counts as a failure; so do the Redis tests without redis-server
    // (they are skipped then).
    run: (report) => {
      const postgres = ensurePostgres();
      if (!postgres) console.log(`\n${postgresMissingMessage()}`);
      const redis = ensureRedis();
      if (!redis) console.log(`\n${redisMissingMessage()}`);
      return {
        args: [
          'test',
          '-w',
          'server',
          '--',
          ...(postgres ? [] : ['--project', 'sqlite']),
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${report}`,
        ],
        unrun: [
          ...(postgres ? [] : ['PostgreSQL pass not run: no PostgreSQL']),
          ...(redis ? [] : ['Redis tests not run: no redis-server']),
        ],
      };
    },
    read: readVitest,
  },
  {
    name: 'end-to-end',
    // Without a browser this layer cannot pass, so it counts as failed rather than skipped.
    run: (report) => {
      const chromium = ensureChromium();
      if (!chromium) return { missing: chromiumMissingMessage(), note: 'not run: no Chromium' };
      return {
        args: ['test', '-w', 'e2e'],
        env: { PLAYWRIGHT_JSON_OUTPUT_FILE: report, CHROME_PATH: chromium },
      };
    },
    read: readPlaywright,
  },
];

/** @returns {Promise<number | null>} */
function runNpm(args, env) {
  return new Promise((resolve) => {
    const child = spawn('npm', args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', () => resolve(null));
    child.on('exit', (code) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code);
    });
  });
}

/** @param {Layer} layer */
async function runLayer(layer, index) {
  const report = join(reports, `layer-${index}.json`);
  const started = Date.now();
  const run = layer.run(report);
  if ('missing' in run) {
    console.log(`\n=== ${layer.name} tests\n\n${run.missing}`);
    const seconds = (Date.now() - started) / 1000;
    return { name: layer.name, seconds, code: 1, passed: 0, failed: 1, skipped: 0, note: run.note };
  }
  const { args, env, unrun } = run;
  console.log(`\n=== ${layer.name} tests: npm ${args.join(' ')}\n`);
  const code = await runNpm(args, env);
  const seconds = (Date.now() - started) / 1000;

  /** @type {Counts} */
  let counts;
  if (existsSync(report)) {
    try {
      counts = layer.read(JSON.parse(readFileSync(report, 'utf8')));
    } catch (error) {
      counts = { passed: 0, failed: 1, skipped: 0, note: `unreadable report (${error})` };
    }
  } else {
    counts = { passed: 0, failed: 1, skipped: 0, note: 'could not run (no report)' };
  }
  // Each part that could not run counts as one failure.
  if (unrun?.length) {
    const note = [counts.note, ...unrun].filter(Boolean).join('; ');
    counts = { ...counts, failed: counts.failed + unrun.length, note };
  }
  // A runner that failed without a failing test (a build error, a crash) still failed.
  if (code !== 0 && counts.failed === 0) {
    counts = { ...counts, failed: 1, note: counts.note ?? `runner exited with ${code}` };
  }
  return { name: layer.name, seconds, code, ...counts };
}

function line({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}

function summarise(results) {
  const total = { passed: 0, failed: 0, skipped: 0 };
  console.log('\n=== summary');
  for (const result of results) {
    for (const key of Object.keys(total)) total[key] += result[key];
    const note = result.note ? ` (${result.note})` : '';
    console.log(
      `${result.name.padEnd(12)} ${line(result).padEnd(36)} ${result.seconds.toFixed(1)} s${note}`,
    );
  }
  console.log(line(total));
  process.exitCode = total.failed > 0 || results.some((r) => r.code !== 0) ? 1 : 0;
}

const results = [];
const installStarted = Date.now();
if (ensureInstalled()) {
  for (const [index, layer] of LAYERS.entries()) results.push(await runLayer(layer, index));
} else {
  const seconds = (Date.now() - installStarted) / 1000;
  const note = 'npm install failed; no tests ran';
  results.push({ name: 'install', seconds, code: 1, passed: 0, failed: 1, skipped: 0, note });
}
rmSync(reports, { recursive: true, force: true });
summarise(results);
