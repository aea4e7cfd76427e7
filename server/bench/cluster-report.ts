// The throughput benchmark's tables (cluster-throughput.bench.ts), as markdown.
import type { StatementFigures } from './load-storage.js';

/**
 * One phase's results, built by runPhase and only read here. The latencies must arrive sorted
 * ascending, because the percentiles index straight into them.
 */
export interface Figures {
  rate: number;
  acked: number;
  ackedPerSecond: number;
  latencies: number[];
  lost: number;
  duplicated: number;
  failed: number;
  caughtUp: number;
  moved: number;
  resent: number;
  /** Cores, over the phase and its drain. */
  serverCores: number[];
  /**
   * CPU time divided by wall time, so 1.00 means one core kept busy for the whole span.
   */
  postgresCores: number;
  redisCores: number;
  /** PostgreSQL's CPU per stored message, ms. */
  postgresMsPerMessage: number;
  /**
   * Distinct stored messages, the divisor for the per-message statement costs; rows stored twice
   * count in duplicated instead.
   */
  stored: number;
  statements: StatementFigures[];
}

/**
 * Nearest rank, without interpolation: of 10 sorted values, p50 gives ceil(5) - 1 = index 4 and
 * p95 gives ceil(9.5) - 1 = index 9. p must be above 0, since 0 would give index -1.
 */
function percentile(sorted: number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The unit changes at one second: 999 gives "999.0 ms" and 1234 gives "1.2 s".
 */
const duration = (ms: number | undefined) =>
  ms === undefined ? 'none' : ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`;
/**
 * The locale is fixed so that the tables read the same on every machine: 1999.6 becomes "2,000".
 */
export const count = (n: number) => Math.round(n).toLocaleString('en-US');
const cores = (n: number) => n.toFixed(2);
/**
 * A phase in which no message was heard has no p99; Infinity makes keptUp reject it.
 */
const p99 = (f: Figures) => percentile(f.latencies, 99) ?? Infinity;
const spread = (f: Figures) =>
  [50, 95, 99].map((p) => duration(percentile(f.latencies, p))).join(' / ');
const serversCpu = (f: Figures) =>
  f.serverCores.length === 1 ? cores(f.serverCores[0]!) : `${f.serverCores.map(cores).join(', ')}`;
/** Kept up with: p99 within 1 s and (nearly) all of the offered rate acknowledged. */
export const keptUp = (f: Figures) =>
  p99(f) <= 1000 && f.ackedPerSecond >= f.rate * 0.97 && !f.lost;

/** One size's line of the summary, its line per rate, and where PostgreSQL's time went. */
export function sizeRows(size: number, figures: Figures[]) {
  // Exact match, so a rate left out of the run gives undefined and its cells say "not run" or stay
  // empty.
  const at = (rate: number) => figures.find((f) => f.rate === rate);
  // Takes the last match in array order, so the figures must come in climbing order to yield the
  // highest rate.
  const best = figures.filter(keptUp).at(-1);
  const [low, high] = [at(2000), at(10_000)];
  // Latency and CPU come from the two fixed rates, while lost and duplicated are summed over every
  // rate run. The cells must keep the order of the first header in printTables.
  const summary =
    `| ${size} | ${low ? spread(low) : 'not run'} | ` +
    `${high ? `${count(high.ackedPerSecond)} achieved, ${spread(high)}` : 'not run'} | ` +
    `${best ? count(best.rate) : 'under the lowest rate'} | ` +
    `${count(figures.reduce((t, f) => t + f.lost, 0))} | ` +
    `${count(figures.reduce((t, f) => t + f.duplicated, 0))} | ` +
    `${high ? `${serversCpu(high)}; ${cores(high.postgresCores)}; ${cores(high.redisCores)}` : ''} | ` +
    `${low ? low.postgresMsPerMessage.toFixed(3) : ''} / ` +
    `${high ? high.postgresMsPerMessage.toFixed(3) : ''} |`;
  const statements: string[] = [];
  // With no figures at all this is undefined, and the loop below adds no rows.
  const profiled = high ?? figures.at(-1);
  for (const statement of profiled?.statements ?? []) {
    // A line break would end the table row, so whitespace is collapsed first. Pipes are escaped
    // after the cut, so that the cut cannot separate a backslash from its pipe.
    const query = statement.query.replace(/\s+/g, ' ').slice(0, 90).replaceAll('|', '\\|');
    // For 30,000 calls taking 1,500 ms over 10,000 stored messages the last three cells are 3.000,
    // 0.050 and 0.150. The floor of 1 avoids dividing by zero.
    statements.push(
      `| ${size} | ${count(profiled!.rate)} | \`${query}\` | ` +
        `${(statement.calls / Math.max(1, profiled!.stored)).toFixed(3)} | ` +
        `${(statement.totalMs / Math.max(1, statement.calls)).toFixed(3)} | ` +
        `${(statement.totalMs / Math.max(1, profiled!.stored)).toFixed(3)} |`,
    );
  }
  const detail: string[] = [];
  for (const f of figures) {
    detail.push(
      `| ${size} | ${count(f.rate)} | ${count(f.ackedPerSecond)} | ${spread(f)} | ` +
        `${count(f.lost)} | ${count(f.duplicated)} | ${count(f.failed)} | ${serversCpu(f)} | ` +
        `${cores(f.postgresCores)} | ${cores(f.redisCores)} | ` +
        `${f.postgresMsPerMessage.toFixed(3)} |`,
    );
  }
  return { summary, detail, statements };
}

/**
 * Takes finished rows from sizeRows, gathered over all sizes. Tables go to stdout while the
 * benchmark's progress goes to stderr, so redirected output holds only the report.
 */
export function printTables(summary: string[], detail: string[], statements: string[]): void {
  console.log(
    '| processes | 2,000 msg/s p50 / p95 / p99 | 10,000 msg/s offered | highest rate kept up ' +
      'with (p99 <= 1 s) | lost | duplicated | CPU at 10,000: servers; PostgreSQL; Redis | ' +
      'PostgreSQL CPU per message, ms, at 2,000 / 10,000 |',
  );
  // Markdown needs as many cells here as in the header; "---:" aligns a column right.
  console.log('|---:|---|---|---:|---:|---:|---|---|');
  for (const row of summary) console.log(row);
  // The blank lines end the table above and set the next one apart.
  console.log('\nEvery rate:\n');
  console.log(
    '| processes | offered msg/s | acknowledged msg/s | p50 / p95 / p99 | lost | duplicated | ' +
      'failed | CPU servers | CPU PostgreSQL | CPU Redis | PostgreSQL ms per message |',
  );
  console.log('|---:|---:|---:|---|---:|---:|---:|---|---:|---:|---:|');
  for (const row of detail) console.log(row);
  console.log(
    "\nWhere PostgreSQL's time goes (pg_stat_statements, executor time only; at 10,000 msg/s " +
      'offered, or the highest rate run):\n',
  );
  console.log(
    '| processes | offered msg/s | statement | calls per stored message | ms per call | ' +
      'ms per stored message |',
  );
  console.log('|---:|---:|---|---:|---:|---:|');
  for (const row of statements) console.log(row);
}

export function printKillTable(killed: Figures): void {
  console.log('| figure | value |\n|---|---:|');
  // Values are formatted to text here, since counts and the latency spread share one column.
  const rows: [string, string][] = [
    ['acknowledged', count(killed.acked)],
    ['lost (acknowledged, not stored or never heard)', count(killed.lost)],
    ['duplicated (stored or heard twice)', count(killed.duplicated)],
    ['failed (no answer in the end)', count(killed.failed)],
    ['sends resent to another process', count(killed.resent)],
    ['sockets moved to another process', count(killed.moved)],
    ['messages a moved client found by its reload', count(killed.caughtUp)],
    ['p50 / p95 / p99 of the messages heard live', spread(killed)],
  ];
  for (const [label, value] of rows) console.log(`| ${label} | ${value} |`);
}
