// Loaded into the benchmarked server (node --import) to answer the load benchmark over IPC with
// the process's memory: the peaks since the last question, and the heap still live after a full
// collection; on request it writes a heap snapshot. Nothing of it runs outside the benchmark.
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';

export type ToProbe = { type: 'memory' } | { type: 'snapshot'; path: string };

export interface MemoryReport {
  type: 'memory';
  /** Bytes: the largest heap used and resident set seen since the last report. */
  peakHeapUsed: number;
  peakRss: number;
  /** Bytes of heap still used after a full collection: what is really held. */
  liveHeap: number;
  rss: number;
}

export type FromProbe = MemoryReport | { type: 'snapshot'; path: string };

// A full collection on demand without starting the server under --expose-gc.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

let peakHeapUsed = 0;
let peakRss = 0;
const sample = () => {
  const { heapUsed, rss } = process.memoryUsage();
  peakHeapUsed = Math.max(peakHeapUsed, heapUsed);
  peakRss = Math.max(peakRss, rss);
};
setInterval(sample, 250).unref();

process.on('message', (message: ToProbe) => {
  if (message.type === 'memory') {
    sample();
    collect();
    const { heapUsed, rss } = process.memoryUsage();
    const report: MemoryReport = { type: 'memory', peakHeapUsed, peakRss, liveHeap: heapUsed, rss };
    peakHeapUsed = 0;
    peakRss = 0;
    process.send?.(report);
  } else if (message.type === 'snapshot') {
    process.send?.({ type: 'snapshot', path: writeHeapSnapshot(message.path) } satisfies FromProbe);
  }
});
// The IPC channel alone must not keep a stopping server alive.
process.channel?.unref();
