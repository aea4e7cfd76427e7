// `npm run bench`: runs the server benchmark and every client benchmark (app/bench/*.bench.ts),
// each printing markdown, and writes their output into docs/benchmarks.md with the command that
// made it, the date and the machine. Benchmarks report figures; they pass or fail nothing.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { arch, cpus, platform, totalmem } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './client-build.mjs';

/** @typedef {{ title: string, file: string }} Bench */

/** @returns {Bench[]} */
function benches() {
  const list = [{ title: 'Server: message delivery', file: 'server/bench/messages.bench.ts' }];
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

/** Runs one benchmark, echoing its output, and resolves with what it printed. */
function run(bench) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', bench.file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

const list = benches();
if (!existsSync(join(ROOT, list[0].file))) {
  console.error(`${list[0].file} is missing.`);
  process.exit(1);
}

const sections = [];
let failed = 0;
for (const bench of list) {
  const command = `npx tsx ${bench.file}`;
  console.log(`\n=== ${bench.title}: ${command}\n`);
  const { code, output } = await run(bench);
  if (code !== 0) failed += 1;
  sections.push(
    `## ${bench.title}\n\nCommand: \`${command}\`${code !== 0 ? ` (exited with ${code})` : ''}\n\n${output.trim()}\n`,
  );
}
if (list.length === 1) {
  sections.push('## Client\n\nNo client benchmark found (app/bench/*.bench.ts).\n');
}

const cpu = cpus();
const machine =
  `${platform()} ${arch()}, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), ` +
  `${Math.round(totalmem() / 2 ** 30)} GiB memory, Node ${process.version}`;
const date = new Date().toISOString().slice(0, 10);
writeFileSync(
  join(ROOT, 'docs/benchmarks.md'),
  `# Benchmarks\n\nMade by \`npm run bench\` on ${date}, on ${machine}. The figures vary with ` +
    `the machine and its load; compare runs made on the same machine.\n\n${sections.join('\n')}`,
);
console.log(`\nWrote docs/benchmarks.md${failed ? `; ${failed} benchmark(s) failed` : ''}.`);
process.exitCode = failed ? 1 : 0;
