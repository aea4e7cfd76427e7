// The hourly upload quota under uploads sent at once, to one server or to several on one database.
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { TEST_POSTGRES_ENV, type TestUser } from './fixture.js';
import { makeServer, makeUser, upload } from './helpers.js';

const QUOTA = 100_000;
/**
 * The result is four bytes longer than asked for: photo(40_000) makes 40,004 bytes, which the sums
 * below count.
 */
const photo = (bytes: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes, 7)]);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Sums the sizes of this user's stored uploads, the sign-up's avatar included, but counts the
 * reservations of all users. So held is 0 only when no upload on this database still holds quota.
 */
async function stored(app: App, user: TestUser) {
  const rows = await app.ctx.db
    .selectFrom('uploads')
    .select('size')
    .where('ownerId', '=', user.user.id)
    .execute();
  const held = await app.ctx.db.selectFrom('uploadReservations').select('bytes').execute();
  return { bytes: rows.reduce((sum, row) => sum + row.size, 0), held: held.length };
}

describe('the upload quota', () => {
  async function tenAtOnce(servers: number) {
    const { app, settings } = await makeServer({ settings: { uploadQuotaBytesPerHour: QUOTA } });
    const apps = [app];
    if (servers > 1) {
      // Built from the first server's settings, so both work on one database and must see each
      // other's reservations.
      const two = await buildApp({ settings, scryptCost: 2 ** 10 });
      cleanups.push(() => two.close());
      apps.push(two);
    }
    const sam = await makeUser(app);
    const before = await stored(app, sam);

    // 40 kB each: two fit in what the sign-up's avatar leaves, a third would not.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => upload(apps[i % apps.length]!, sam, photo(40_000))),
    );

    // Which two uploads win is not fixed, so the codes are sorted first. Two photos make 80,008
    // bytes; a third would make 120,012, over the quota.
    const codes = answers.map((res) => res.statusCode).sort();
    expect(codes).toEqual([200, 200, 429, 429, 429, 429, 429, 429, 429, 429]);
    const after = await stored(app, sam);
    expect(after.bytes).toBeLessThanOrEqual(QUOTA);
    expect(after).toEqual({ bytes: before.bytes + 2 * 40_004, held: 0 });
  }

  it('holds for ten uploads sent at once to one server', () => tenAtOnce(1));

  // A SQLite file is written by one server process.
  it.runIf(process.env[TEST_POSTGRES_ENV])(
    'holds for ten uploads sent at once to two servers on one database',
    () => tenAtOnce(2),
  );

  it('gives back what a refused upload held, and counts a stored one at its true size', async () => {
    const { app } = await makeServer({ settings: { uploadQuotaBytesPerHour: QUOTA } });
    const sam = await makeUser(app);
    const text = Buffer.alloc(60_000, 'a');

    // One after the other, since the order decides who is refused. Had the 60,000 bytes of the
    // text stayed held, the first photo would bring the sum to 105,004 and be refused. Two photos
    // make 90,008, a third 135,012.
    const refused = await upload(app, sam, text);
    const first = await upload(app, sam, photo(45_000));
    const second = await upload(app, sam, photo(45_000));
    const third = await upload(app, sam, photo(45_000));

    expect([refused, first, second, third].map((res) => res.statusCode)).toEqual([
      415, 200, 200, 429,
    ]);
    expect((await stored(app, sam)).held).toBe(0);
  });
});
