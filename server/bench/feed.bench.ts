// Read paths of the feed and the people directory on a populated database, in-process through
// Fastify's inject (no network), so each figure is the server's own work for one request.
// Figures only, never pass/fail. Run: npx tsx server/bench/feed.bench.ts
//
// (a) getUserList with 2,000 users: the whole directory in one reply.
// (b) listPost pages of 10 over 2,000 posts with photos, 5 comments and reactions each, signed in
//     (own reactions marked), first page and a deep page.
// The rows are written straight into the database: signing up 2,000 users would measure scrypt.
import { cpus } from 'node:os';
import { insertSession } from '../src/db/sessions.js';
import { hashToken, newSessionToken } from '../src/security/tokens.js';
import { startTempServer } from '../test/fixture.js';

const USERS = 2000;
const POSTS = 2000;
const RUNS = 200;
/**
 * Requests made before timing starts, so that compilation and cold caches weigh less on the
 * figures.
 */
const WARM_UP = 20;

/**
 * Nearest rank over a sorted, non-empty list: with 200 runs the median is index 99 and p95 is
 * index 189.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main() {
  // Logging is off so that writing log lines is not part of the timings.
  const { app, close } = await startTempServer({ logger: false });
  const { db } = app.ctx;
  try {
    const at = new Date().toISOString();
    // One transaction spares a commit for each of the thousands of inserts, and a failure leaves
    // no half-filled database.
    await db.transaction().execute(async (trx) => {
      // Batches of 500 bound the size of each INSERT. Multiplying by 7919, which shares no factor
      // with 2000, gives each user a different number out of insertion order: 0, 1919, 1838 and so
      // on.
      for (let i = 0; i < USERS; i += 500) {
        await trx
          .insertInto('users')
          .values(
            Array.from({ length: Math.min(500, USERS - i) }, (_, j) => ({
              email: `bench${i + j}@example.com`,
              passwordHash: 'x',
              fullName: `Bench Person ${((i + j) * 7919) % USERS}`,
              description: 'Coffee, code and <i>cycling</i>.',
              avatar: `${String(i + j).padStart(32, '0')}.png`,
              voipToken: '',
              androidToken: '',
              createdAt: at,
              updatedAt: at,
            })),
          )
          .execute();
      }
      // One upload row serves every post image. Owner 1 relies on the fresh database numbering its
      // users from 1.
      await trx
        .insertInto('uploads')
        .values({
          name: 'photo.png',
          mime: 'image/png',
          size: 1,
          ownerId: 1,
          createdAt: at,
          width: 640,
          height: 400,
        })
        .execute();
      // p also serves as the post's id in the child rows, which holds only while ids start at 1
      // and follow insertion order. The two counts are written by hand and must match the five
      // comments and three reactions inserted below.
      for (let p = 1; p <= POSTS; p++) {
        await trx
          .insertInto('posts')
          .values({
            userId: (p % USERS) + 1,
            text: `Post ${p}`,
            video: null,
            createdAt: at,
            updatedAt: at,
            commentCount: 5,
            likeCount: 3,
          })
          .execute();
        await trx
          .insertInto('postImages')
          .values([0, 1].map((position) => ({ postId: p, position, name: 'photo.png' })))
          .execute();
        // Five neighbouring users comment, wrapping at the end: post 1999 gets users 2000, 1, 2, 3
        // and 4.
        await trx
          .insertInto('comments')
          .values(
            Array.from({ length: 5 }, (_, c) => ({
              postId: p,
              userId: ((p + c) % USERS) + 1,
              text: `comment ${c}`,
              createdAt: at,
            })),
          )
          .execute();
        // User 1 is also the signed-in reader, so every post carries a reaction of the reader's
        // own to mark.
        await trx
          .insertInto('reactions')
          .values(
            [1, 2, 3].map((userId) => ({ postId: p, userId, type: 'likeCount', createdAt: at })),
          )
          .execute();
      }
    });
    // The request header carries the token itself; the session row holds only its hash.
    const token = newSessionToken();
    await insertSession(db, {
      tokenHash: hashToken(token),
      userId: 1,
      createdAt: at,
      expiresAt: '2999-01-01T00:00:00.000Z',
    });
    const headers = { authorization: `Bearer ${token}` };

    // Requests run one after another, and only the inject call is timed. The size printed is that
    // of the last reply.
    async function measure(name: string, url: string, signedIn: boolean) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const start = performance.now();
        const res = await app.inject({ url, headers: signedIn ? headers : {} });
        const took = performance.now() - start;
        // An error reply stops the benchmark, so a quick failure is never counted as a fast read.
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
        bytes = res.rawPayload.length;
        if (i >= WARM_UP) times.push(took);
      }
      // Without a comparator the sort would compare as text and put 10.2 before 9.8.
      times.sort((a, b) => a - b);
      console.log(
        `${name.padEnd(44)} median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, ${(bytes / 1024).toFixed(0)} KiB`,
      );
    }

    console.log(
      `feed bench: ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}, ${RUNS} runs each`,
    );
    await measure(`getUserList, ${USERS} users`, '/api/users/list/', false);
    await measure('listPost, first page, signed in', '/api/post/list/', true);
    await measure('listPost, first page, signed out', '/api/post/list/', false);
    // The encoded text is "before:1000", halfway through post ids 1 to 2000.
    const deep = Buffer.from(`before:${POSTS / 2}`).toString('base64url');
    await measure(
      'listPost, a page in the middle, signed in',
      `/api/post/list/?cursor=${deep}`,
      true,
    );
    // User 2 wrote only post 1, because (p % 2000) + 1 is 2 for no other p, so the filter has one
    // match among 2,000 posts.
    await measure(
      'listPost, media of one author',
      '/api/post/list/?createdBy=2&isMedia=true',
      true,
    );
  } finally {
    // Runs after a failed seed or request too, so the temporary server does not outlive the
    // benchmark.
    await close();
  }
}

await main();
