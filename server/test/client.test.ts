/*
 * Checks over injected HTTP requests how the server delivers the built browser client:
 * compression, cache lifetimes, ETags, ranges, refusals, and the Link header that preloads a feed
 * photo. A test first has a small build written into the server's client directory, then requests
 * paths and compares status, headers and raw bytes with what was written. The preload tests go one
 * step further and create an author, uploads and posts through the API, so that the header can be
 * compared with the stored photo paths. Posts are made one after another, because the expected
 * photo depends on which post is newest.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Settings } from '../src/config.js';
import { Canvas } from '../src/media/png.js';
import { makeServer, makeUser, PNG_BYTES, upload } from './helpers.js';

/**
 * Eight copies of a 44-character tag give the page 352 characters of repetition, so its compressed
 * form is clearly smaller than the plain one.
 */
const PRELOADS = '<link rel="modulepreload" href="chunk-X.js">'.repeat(8);
/**
 * The app-root element doubles as a marker: the 404 tests look for that string to prove that the
 * page was not sent in place of an error.
 */
const INDEX = `<!doctype html><title>Corvala</title>${PRELOADS}<app-root></app-root>`;
/**
 * The 200 lines differ in little but their number, so they compress far below the quarter of the
 * plain size that the script test demands.
 */
const MAIN = Buffer.from(
  Array.from({ length: 200 }, (_, i) => `export const value${i} = 'ready ${i}';`).join('\n'),
);
const CSS = Buffer.from(Array.from({ length: 50 }, (_, i) => `.c${i}{color:red}`).join('\n'));
/**
 * 31536000 seconds are 365 days, and immutable tells browsers not to ask again within that time.
 * That suits a file whose name changes with its content.
 */
const YEAR = 'public, max-age=31536000, immutable';

/** A server whose CLIENT_DIR holds a small build, and a secret file just outside it. */
async function built(
  extra: Record<string, Buffer | string> = {},
  settings: Partial<Settings> = {},
) {
  // The server has to come first, since its settings name the directory into which the files are
  // then written.
  const server = await makeServer({ settings });
  // The extra files are spread last, so an entry with a default's name replaces it: passing
  // main-MAAQDYB3.js as 'x' gives a one-byte script.
  const files: Record<string, Buffer | string> = {
    'index.html': INDEX,
    'main-MAAQDYB3.js': MAIN,
    'styles-PBEKOTAN.css': CSS,
    'assets/logo.png': PNG_BYTES,
    '.build-stamp.json': '{}',
    ...extra,
  };
  for (const [name, content] of Object.entries(files)) {
    const path = join(server.settings.clientDir, name);
    // Names may contain folders, such as assets/logo.png. The recursive option creates them and
    // does not fail on those that already exist.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
  // The requests with encoded parent steps aim at this file. Its text is distinctive, so a
  // response body can be searched for it.
  writeFileSync(join(server.dir, 'secret.txt'), 'outside the client');
  return server;
}

/** A PNG of random pixels, which no compression makes small. */
function noise(width: number, height: number): Buffer {
  // Three random bytes are drawn per pixel, so 600 by 600 takes 1,080,000 bytes. The index runs on
  // across the callback's calls, which gives successive pixels fresh bytes instead of a repeating
  // pattern.
  const canvas = new Canvas(width, height);
  const bytes = randomBytes(width * height * 3);
  let at = 0;
  canvas.fill(() => [bytes[at++]!, bytes[at++]!, bytes[at++]!]);
  return canvas.toPng();
}

/** The picture with a byte of its compressed pixels changed: browsers may draw it, libpng won't. */
function undecodable(png: Buffer): Buffer {
  // Buffer.from copies the bytes, so the caller's picture stays intact. XOR with 0xff flips all
  // eight bits, so the middle byte is certain to change whatever it was.
  const broken = Buffer.from(png);
  broken[Math.floor(broken.length / 2)]! ^= 0xff;
  return broken;
}

describe('the built client', () => {
  // Each row holds the expected coding, the request's Accept-Encoding and the function that undoes
  // the coding. Brotli must win over gzip although gzip is listed earlier, and an absent header
  // must act like identity.
  it.each([
    ['br', 'gzip, deflate, br, zstd', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    [undefined, 'identity', (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ])(
    'sends a hashed script as %s for Accept-Encoding %j, cached for a year',
    async (encoding, accept, decode) => {
      const { app } = await built();
      const res = await app.inject({
        url: '/main-MAAQDYB3.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      // Vary is expected on the uncompressed answers too: a shared cache could otherwise hand a
      // stored plain or compressed body to a client that asked for the other.
      expect([
        res.statusCode,
        res.headers['content-type'],
        res.headers['content-encoding'],
        res.headers['cache-control'],
        res.headers['vary'],
      ]).toEqual([
        200,
        'text/javascript; charset=utf-8',
        encoding,
        YEAR,
        'Origin, Accept-Encoding',
      ]);
      // The comparison uses the raw payload, because reading compressed bytes as text would
      // corrupt them before they could be decoded.
      expect(decode(res.rawPayload).equals(MAIN)).toBe(true);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(MAIN.length / 4);
    },
  );

  // Paths such as /chat/7 name no file in the build but still get the page, and a query string
  // does not change that. With no-cache a browser may store the page but must check it with the
  // server before using it again.
  it.each(['/', '/index.html', '/chat/7', '/post/3', '/tabs/account', '/tabs/chats?x=1'])(
    'answers %s with index.html, compressed and revalidated on every load',
    async (url) => {
      const { app } = await built();
      const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect([
        res.statusCode,
        res.headers['content-type'],
        res.headers['cache-control'],
        gunzipSync(res.rawPayload).toString(),
      ]).toEqual([200, 'text/html; charset=utf-8', 'no-cache', INDEX]);
    },
  );

  it('answers a repeated load with 304 when the file is unchanged', async () => {
    const { app } = await built();
    const headers = { 'accept-encoding': 'br' };
    const first = await app.inject({ url: '/tabs/home', headers });
    const etag = first.headers['etag'] as string;
    const again = await app.inject({
      url: '/tabs/home',
      headers: { ...headers, 'if-none-match': etag },
    });
    expect([again.statusCode, again.body, again.headers['etag']]).toEqual([304, '', etag]);

    // The tag came with a brotli body, and this request accepts no coding, so the tag must not
    // match. A 304 here would tell the client to reuse bytes in a coding it did not ask for.
    const plain = await app.inject({ url: '/tabs/home', headers: { 'if-none-match': etag } });
    expect(plain.statusCode).toBe(200);
  });

  it('serves a new build of index.html without a restart', async () => {
    const { app, settings } = await built();
    // This first load gives the server the chance to keep a compressed copy. Without it, the
    // second load could not show that a changed file replaces such a copy.
    await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    writeFileSync(join(settings.clientDir, 'index.html'), `${INDEX}<!-- new build -->`);
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(`${INDEX}<!-- new build -->`);
  });

  it('sends a precompressed sibling of the build as it is', async () => {
    const sibling = brotliCompressSync(CSS);
    const { app } = await built({ 'styles-PBEKOTAN.css.br': sibling });
    const res = await app.inject({
      url: '/styles-PBEKOTAN.css',
      headers: { 'accept-encoding': 'br' },
    });
    // The bytes are compared undecoded: a fresh compression would decode to the same text, so
    // decoding would not show which body was sent.
    expect(res.rawPayload.equals(sibling)).toBe(true);
  });

  // The names cached for a year end in a dash and eight letters, digits, underscores or dashes, as
  // DGE-QiAq does. In the last two rows, "picture" has seven letters and "lowercase" follows no
  // dash, so both must be revalidated.
  it.each([
    ['main-MAAQDYB3.js', YEAR],
    ['chunk-s4Awe6_a.js', YEAR],
    ['chunk-DGE-QiAq.js', YEAR],
    ['main-BP65XW_J.js', YEAR],
    ['media/font-1A2B3C4D.woff2', YEAR],
    ['assets/logo.png', 'no-cache'],
    ['assets/my-picture.png', 'no-cache'],
    ['assets/lowercase.js', 'no-cache'],
  ])('caches %s with %j', async (name, cacheControl) => {
    const { app } = await built({ [name]: 'x' });
    const res = await app.inject({ url: `/${name}` });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  it('sends pictures uncompressed, revalidated, and in ranges', async () => {
    const { app } = await built();
    const res = await app.inject({ url: '/assets/logo.png', headers: { 'accept-encoding': 'br' } });
    expect([
      res.statusCode,
      res.headers['content-type'],
      res.headers['content-encoding'],
      res.headers['cache-control'],
      typeof res.headers['etag'],
    ]).toEqual([200, 'image/png', undefined, 'no-cache', 'string']);
    expect(res.rawPayload.equals(PNG_BYTES)).toBe(true);

    // A byte range counts from zero and includes both ends, so 1-3 is three bytes. A PNG file
    // starts with one non-text byte followed by the letters PNG.
    const range = await app.inject({ url: '/assets/logo.png', headers: { range: 'bytes=1-3' } });
    expect([range.statusCode, range.body]).toEqual([206, 'PNG']);
  });

  // In these paths %2e stands for a dot, %2f for a slash and %5c for a backslash. The JSON content
  // type tells a real 404 from the page that unknown app paths receive.
  it.each([
    ['a script of another build', '/main-DEADBEEF.js'],
    ['a missing asset', '/assets/nope.png'],
    ['the build stamp (a dotfile)', '/.build-stamp.json'],
    ['a file outside, by an encoded ..', '/%2e%2e/secret.txt'],
    ['a file outside, by an encoded /', '/assets/..%2f..%2fsecret.txt'],
    ['a file outside, by a backslash', '/assets/..%5c..%5csecret.txt'],
    ['an unknown API path', '/api/nothing/here'],
    ['a missing upload', '/uploads/0123456789abcdef0123456789abcdef.png'],
  ])('answers %s with a JSON 404, not the app', async (_case, url) => {
    const { app } = await built();
    const res = await app.inject({ url });
    expect([res.statusCode, res.headers['content-type']]).toEqual([
      404,
      'application/json; charset=utf-8',
    ]);
    expect(res.body).not.toContain('app-root');
    expect(res.body).not.toContain('outside the client');
  });

  it('answers 503 with a hint when the client is not built', async () => {
    // This server is made without the helper that writes a build, so there is no index.html to
    // answer an app path with.
    const { app } = await makeServer();
    const res = await app.inject({ url: '/chat/7' });
    expect([res.statusCode, res.body]).toEqual([
      503,
      'The client is not built yet: run `npm run build`, then start the server again.\n',
    ]);
  });

  describe("names the feed's first photo for preloading", () => {
    /**
     * Posts oldest first; each has that many photos, or these photos. Answers the photos'
     * addresses, in order.
     */
    async function withPosts(posts: (number | Buffer[])[], settings: Partial<Settings> = {}) {
      // Posts and uploads are awaited one by one, so the returned lists match the order of
      // creation: the last entry belongs to the newest post.
      const server = await built({}, settings);
      const author = await makeUser(server.app);
      const photos: string[][] = [];
      for (const post of posts) {
        const images: string[] = [];
        // A number becomes that many copies of the same small PNG, and 0 gives a post without
        // photos. An array is uploaded as it stands.
        for (const bytes of typeof post === 'number' ? Array<Buffer>(post).fill(PNG_BYTES) : post) {
          images.push((await upload(server.app, author, bytes)).json<{ path: string }>().path);
        }
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/post/create/',
          headers: author.headers,
          payload: { text: 'a post', images },
        });
        expect(res.statusCode).toBe(201);
        photos.push(images);
      }
      return { ...server, photos };
    }
    const preload = (path: string) =>
      `</uploads/${path}>; rel=preload; as=image; fetchpriority=high`;

    // The expected path is picked from lists that run from oldest to newest. With [1, 2] it is the
    // first photo of the second post; with [2, 0] the newest post has none and the one before
    // supplies it. With [1, 0, 0] the photo lies two posts back, too far to be named.
    it.each([
      ['the newest post has photos', [1, 2], (p: string[][]) => p[1]![0]],
      ['only the one before has some', [2, 0], (p: string[][]) => p[0]![0]],
      ['only older posts have some', [1, 0, 0], () => undefined],
      ['there are no posts', [], () => undefined],
    ])('when %s', async (_, counts, expected) => {
      const { app, photos } = await withPosts(counts);
      const path = expected(photos);
      for (const url of ['/', '/tabs/home']) {
        const res = await app.inject({ url });
        expect([res.statusCode, res.headers['link']]).toEqual([
          200,
          path === undefined ? undefined : preload(path),
        ]);
      }
    });

    // Every visitor fetches the preload first: a large photo must not be one. These have no
    // copies (their decoder refuses them), so their originals would be.
    it.each([
      ['a photo within the default bound: preloaded', [[PNG_BYTES]], {}, true],
      ['a 1 MB photo: none', [[undecodable(noise(600, 600))]], {}, false],
      [
        'a 1 MB photo on the newest post, a small one before: none',
        [[PNG_BYTES], [undecodable(noise(600, 600))]],
        {},
        false,
      ],
      [
        'a photo at a bound set lower: preloaded',
        [[PNG_BYTES]],
        { firstPhotoPreloadMaxBytes: PNG_BYTES.length },
        true,
      ],
      [
        'a photo over a bound set lower: none',
        [[PNG_BYTES]],
        { firstPhotoPreloadMaxBytes: PNG_BYTES.length - 1 },
        false,
      ],
    ])('with %s', async (_, posts, settings, preloaded) => {
      const { app, photos } = await withPosts(posts, settings);
      const link = (await app.inject({ url: '/' })).headers['link'];
      // The bound is inclusive: a photo of exactly that many bytes is preloaded, and one byte less
      // of allowance drops it. A newest photo that is too large is not replaced by a smaller one
      // from an older post, as the third row shows.
      expect(link).toBe(preloaded ? preload(photos.at(-1)![0]!) : undefined);
    });

    it.each([
      // A card lists no copy wider than 1080: the 1600 one stays out.
      ['as wide as every copy', 2000, [320, 640, 1080], 1080],
      ['as wide as two copies', 700, [320, 640], 640],
    ])(
      'names the copy a phone card shows, and all of them for the browser to choose, of a photo %s',
      async (_, width, widths, shown) => {
        // However large its original: the copies are what is fetched.
        const photo = await sharp({
          create: { width, height: 500, channels: 3, background: '#336699' },
        })
          .jpeg()
          .toBuffer();
        // A bound of 0 would rule out any original, so a header here shows that the bound does not
        // apply to a photo that has copies.
        const { app, photos } = await withPosts([[photo]], { firstPhotoPreloadMaxBytes: 0 });
        // The wide copies follow the narrow ones.
        await app.ctx.variants.backfill();
        // The copy's name is the original's with the width added and the extension changed: x.jpg
        // at 640 becomes x-640.webp.
        const copy = (w: number) => `/uploads/${photos[0]![0]!.replace('.jpg', `-${w}.webp`)}`;
        const link = (await app.inject({ url: '/' })).headers['link'];
        // For the 700-pixel photo the link itself names the 640 copy, while imagesrcset offers
        // "320w" and "640w". Widths must stay in ascending order, since the header is compared as
        // one string.
        expect(link).toBe(
          `<${copy(shown)}>; rel=preload; as=image; fetchpriority=high; ` +
            `imagesrcset="${widths.map((w) => `${copy(w)} ${w}w`).join(', ')}"; imagesizes="100vw"`,
        );
      },
    );

    it('only on the pages that open on the feed', async () => {
      // The feed has a photo to offer, so a missing header is due to the requested page and not to
      // an empty feed.
      const { app } = await withPosts([1]);
      for (const url of ['/tabs/chats', '/post/1', '/main-MAAQDYB3.js']) {
        expect((await app.inject({ url })).headers['link']).toBeUndefined();
      }
    });
  });
});
