// A process killed mid-upload leaves its partial file in the incoming folder, and no request will
// ever remove it. Several processes may share the folder, so a file counts as left behind only
// when nothing has been written to it for longer than any live request goes without a byte.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Removes the files in `dir` untouched for `maxAgeMs`; answers how many. */
export async function sweepIncoming(dir: string, maxAgeMs: number, now = Date.now()) {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(dir, name);
    // Kept or removed by its request meanwhile.
    const info = await lstat(path).catch(() => undefined);
    if (!info?.isFile() || now - info.mtimeMs < maxAgeMs) continue;
    await rm(path, { force: true });
    removed += 1;
  }
  return removed;
}

export interface IncomingSweep {
  stop(): void;
}

/** Sweeps now, then again and again while the process runs. */
export async function startIncomingSweep(
  dir: string,
  maxAgeMs: number,
  onError: (error: unknown) => void,
): Promise<IncomingSweep> {
  await sweepIncoming(dir, maxAgeMs).catch(onError);
  let running = false;
  const timer = setInterval(
    () => {
      if (running) return;
      running = true;
      sweepIncoming(dir, maxAgeMs)
        .catch(onError)
        .finally(() => (running = false));
    },
    Math.min(maxAgeMs, 10 * 60 * 1000),
  );
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
