// Partial uploads left in the incoming folder by a process that died are swept; an upload in
// flight, however slow, keeps its file.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INCOMING_DIR } from '../src/media/store.js';
import { listen, makeServer, makeUser, multipartFile, PNG_BYTES, settle } from './helpers.js';
import { STORES } from './stores.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

/** An upload folder with partial files, each last written `ageSeconds` ago. */
function folderWith(files: Record<string, number>) {
  // The upload folder sits one level inside the temporary directory, so the cleanup removes its
  // parent to leave nothing behind.
  const uploadDir = join(mkdtempSync(join(tmpdir(), 'corvala-sweep-')), 'uploads');
  cleanups.push(() => rmSync(join(uploadDir, '..'), { recursive: true, force: true }));
  mkdirSync(join(uploadDir, INCOMING_DIR), { recursive: true });
  for (const [name, ageSeconds] of Object.entries(files)) leave(uploadDir, name, ageSeconds);
  return uploadDir;
}

function leave(uploadDir: string, name: string, ageSeconds: number) {
  const path = join(uploadDir, INCOMING_DIR, name);
  writeFileSync(path, Buffer.alloc(3000, 1));
  // utimesSync takes seconds while Date.now() gives milliseconds. An age of 60 sets the file's
  // times to one minute ago.
  const when = (Date.now() - ageSeconds * 1000) / 1000;
  utimesSync(path, when, when);
}

/**
 * Sorted because readdirSync promises no order, and the tests compare whole lists.
 */
const incoming = (uploadDir: string) => readdirSync(join(uploadDir, INCOMING_DIR)).sort();

describe.each(STORES)('partial uploads in $name', (store) => {
  it('are swept at start when untouched for UPLOAD_STALE_AFTER_SECONDS', async () => {
    // The limit below is 3,600,000 ms, or 3600 seconds: ages of 7200 and 3601 are past it, 5 is
    // not.
    const uploadDir = folderWith({ killed: 2 * 3600, 'killed-too': 3601, writing: 5 });
    await makeServer({
      settings: { ...(await store.settings()), uploadDir, uploadStaleAfterMs: 3_600_000 },
    });
    expect(incoming(uploadDir)).toEqual(['writing']);
  });

  it('are swept while the server runs, and never the file of a slow upload', async () => {
    const uploadDir = folderWith({});
    const { app } = await makeServer({
      settings: { ...(await store.settings()), uploadDir, uploadStaleAfterMs: 1000 },
    });
    const sam = await makeUser(app);
    // The slow upload needs a real connection, as its body has to arrive in pieces over time.
    await listen(app);
    const { port } = app.server.address() as { port: number };

    // A photo sent a few bytes at a time for longer than a file may stay untouched.
    const body = multipartFile(Buffer.concat([PNG_BYTES, Buffer.alloc(3000)]));
    const answer = new Promise<number>((resolve, reject) => {
      const req = request(
        {
          port,
          method: 'POST',
          path: '/api/upload/disk/',
          headers: {
            ...sam.headers,
            ...body.headers,
            'content-length': body.payload.length,
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      void (async () => {
        // Twelve pieces with 250 ms after each take about 3 seconds, three times the 1000 ms a
        // file may stay untouched. Each gap is well below that limit, so the file keeps being
        // renewed.
        const step = Math.ceil(body.payload.length / 12);
        for (let at = 0; at < body.payload.length; at += step) {
          req.write(body.payload.subarray(at, at + step));
          await settle(250);
        }
        req.end();
      })();
    });
    await settle(500);
    // Left after the server has started, so the sweep at start can't be what removes it.
    leave(uploadDir, 'killed', 60);
    // Read in the same turn of the event loop as the write above, so no sweep can run between the
    // two.
    const inFlight = incoming(uploadDir);
    // Together with the 500 ms before, this reaches about 2.5 seconds: time for a sweep, yet
    // before the upload ends at about 3.
    await settle(2000);
    const later = incoming(uploadDir);

    // One is the file left above, the other belongs to the upload in flight.
    expect(inFlight).toHaveLength(2);
    expect(later).toEqual(inFlight.filter((name) => name !== 'killed'));
    expect(await answer).toBe(200);
    // Once the upload is answered, its partial file is gone from the folder too.
    expect(incoming(uploadDir)).toEqual([]);
  });
});
