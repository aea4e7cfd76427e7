// The smaller copies of uploaded photos: made in both stores, upright, without metadata, served
// like the uploads, named in every record that shows the photo, and made for photos stored before.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { thumbHashToApproximateAspectRatio } from 'thumbhash';
import { describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { findVariants, saveVariants } from '../src/db/picture-variants.js';
import { insertUpload } from '../src/db/uploads.js';
import {
  anyText,
  makeChat,
  makeServer,
  makeUser,
  sendMessage,
  upload,
  type TestUser,
} from './helpers.js';
import { putDirectly, STORES } from './stores.js';

/**
 * Each colour is at full strength in one channel and zero in the others, so a pixel that lossy
 * JPEG and WebP shift a little still falls clearly on one side of the threshold in `colourAt`.
 */
const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };

/**
 * A camera's JPEG of `width` × `height` pixels as stored, red above blue, that its EXIF turns a
 * quarter clockwise (orientation 6) to show: upright, it is red on the right. It names the camera
 * and where it was taken.
 */
async function cameraJpeg(width = 1200, height = 700): Promise<Buffer> {
  // `height` must be even, since sharp takes whole pixels only: 700 gives a red half of 350 rows,
  // 2400 one of 1200. The half is passed on as PNG, so the only loss is that of the final JPEG.
  const top = await sharp({ create: { width, height: height / 2, channels: 3, background: RED } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: BLUE } })
    .composite([{ input: top, top: 0, left: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Phone', Model: 'Camera 3' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 30/1' },
    })
    .toBuffer();
}

/** Whether the EXIF block points at a GPS directory (tag 0x8825, in either byte order). */
function hasGps(exif: Buffer | undefined): boolean {
  // The tag is sought as raw bytes, without parsing the block. An image with no EXIF gives false,
  // not undefined.
  return (
    !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])))
  );
}

/**
 * Reads one pixel as stored, applying no orientation, and reduces each channel to 1 above 128 and
 * to 0 otherwise: a red decoded as 250, 4, 3 gives [1, 0, 0]. A fourth channel, if there is one,
 * is dropped.
 */
async function colourAt(image: Buffer, x: number, y: number) {
  const { data } = await sharp(image)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)].map((channel) => (channel > 128 ? 1 : 0));
}

/**
 * Returns only once the work on the copies has settled, because a test that lists the store or
 * asks for a copy straight after the upload would race with it.
 */
async function uploaded(app: App, owner: TestUser, bytes: Buffer): Promise<string> {
  const res = await upload(app, owner, bytes);
  expect(res.statusCode).toBe(200);
  const { path } = res.json<{ path: string }>();
  await app.ctx.variants.settled([path]);
  return path;
}

/**
 * Swaps only the last extension for the width and `.webp`: `abc.jpg` with 320 gives
 * `abc-320.webp`. Tests foretell the server's names with it, so it has to follow the same pattern.
 */
const copyOf = (path: string, width: number) => path.replace(/\.\w+$/, `-${width}.webp`);

describe.each(STORES)('photo copies in $name', (store) => {
  async function server() {
    return makeServer({ settings: await store.settings() });
  }

  it('keeps the original as sent and beside it copies upright, without metadata', async () => {
    const { app, settings } = await server();
    const sam = await makeUser(app);
    const photo = await cameraJpeg();
    // Listed before the upload, so that the comparison below concerns only what the upload adds.
    const before = await store.contents(settings);
    const path = await uploaded(app, sam, photo);

    // Upright the photo is 700 px wide: no copy wider than that.
    const added = [path, copyOf(path, 320), copyOf(path, 640)];
    // Equality of the whole listing also rules out extra files, such as a 1080 copy of this 700 px
    // photo. The expected names are sorted because the arrays are compared in order.
    expect(await store.contents(settings)).toEqual([...before, ...added].sort());
    const original = await app.inject({ url: `/uploads/${path}` });
    expect(Buffer.compare(original.rawPayload, photo)).toBe(0);
    // Checks the test photo itself: if it carried no orientation or GPS entry, finding none in the
    // copies would prove nothing.
    const source = await sharp(photo).metadata();
    expect([source.orientation, hasGps(source.exif)]).toEqual([6, true]);

    for (const width of [320, 640]) {
      const served = await app.inject({ url: `/uploads/${copyOf(path, width)}` });
      expect([
        served.statusCode,
        served.headers['content-type'],
        served.headers['x-content-type-options'],
        served.headers['content-security-policy'],
        served.headers['cache-control'],
      ]).toEqual([
        200,
        'image/webp',
        'nosniff',
        "default-src 'none'; sandbox",
        'public, max-age=31536000, immutable',
      ]);
      const copy = served.rawPayload;
      const meta = await sharp(copy).metadata();
      // The height follows from the upright 700 × 1200: a width of 320 gives 548.57, rounded to
      // 549, and 640 gives 1097. A copy scaled without turning would be wider than high and fail
      // here.
      expect({
        format: meta.format,
        width: meta.width,
        height: meta.height,
        exif: meta.exif,
        xmp: meta.xmp,
        iptc: meta.iptc,
        icc: meta.icc,
        orientation: meta.orientation,
      }).toEqual({
        format: 'webp',
        width,
        height: Math.round((width * 1200) / 700),
        exif: undefined,
        xmp: undefined,
        iptc: undefined,
        icc: undefined,
        orientation: undefined,
      });
      // The camera's name is sought in the raw bytes too, which does not depend on the metadata
      // fields that sharp reports.
      expect(copy.includes(Buffer.from('Phone'))).toBe(false);
      // Red was on top as stored; turned upright it is on the right.
      expect(await colourAt(copy, 2, 20)).toEqual([0, 0, 1]);
      expect(await colourAt(copy, width - 3, 20)).toEqual([1, 0, 0]);
    }
  });

  // From an upload `abc.jpg` the cases make `abc-500.webp`, `abc-320.png` and `xabc-320.webp`; the
  // third ignores it. The replacements need the JPEG to be stored as `.jpg`: with another ending
  // the first two would yield the upload's own name, which is served.
  it.each([
    ['a width no copy has', (path: string) => path.replace('.jpg', '-500.webp')],
    ['a copy of another type', (path: string) => path.replace('.jpg', '-320.png')],
    ['a name the server never gives', () => 'other-320.webp'],
    ['a longer name around a copy', (path: string) => `x${path.replace('.jpg', '-320.webp')}`],
  ])('answers 404 for %s, whatever the store holds', async (_case, nameOf) => {
    const { app, settings } = await server();
    const sam = await makeUser(app);
    const name = nameOf(await uploaded(app, sam, await cameraJpeg()));
    // Put there behind the server's back: the name alone decides.
    if (settings.uploadBucket) await putDirectly(settings.uploadBucket, name, Buffer.from('x'));
    else writeFileSync(join(settings.uploadDir, name), 'x');
    expect((await app.inject({ url: `/uploads/${name}` })).statusCode).toBe(404);
    // The writing side keeps the same rule: `keepNamed` rejects a name that the route would not
    // serve.
    await expect(app.ctx.uploads.keepNamed(Buffer.from('x'), name)).rejects.toThrow(
      'not a stored name',
    );
  });

  it('gives photos stored without copies their copies, and videos none', async () => {
    const { app, settings } = await server();
    const sam = await makeUser(app);
    const now = new Date().toISOString();
    // Stores the bytes and their record directly instead of through the upload route, so no copies
    // are made on the way. Width and height stay null, so the pass has to manage without a
    // recorded size.
    const stored = async (bytes: Buffer, extension: string, mime: string) => {
      const name = await app.ctx.uploads.keepBytes(bytes, extension);
      await insertUpload(app.ctx.db, {
        ...{ name, mime, size: bytes.length, ownerId: sam.user.id, createdAt: now },
        ...{ width: null, height: null },
      });
      return name;
    };
    // The PNG keeps no orientation: it stays 1200 px wide.
    const png = await sharp(await cameraJpeg())
      .png()
      .toBuffer();
    const photos = [
      await stored(await cameraJpeg(), 'jpg', 'image/jpeg'),
      await stored(png, 'png', 'image/png'),
    ];
    // Just the opening of an MP4, its `ftyp` box, followed by zeros: there is no picture in it to
    // decode.
    const video = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypisom'),
      Buffer.alloc(300),
    ]);
    const clip = await stored(video, 'mp4', 'video/mp4');
    // Taken after the three files are stored and before the pass, so the difference is exactly the
    // copies.
    const before = await store.contents(settings);

    // The result counts photos, not files: two photos give 2 although five copies appear, and the
    // clip is not counted.
    expect(await app.ctx.variants.backfill()).toBe(2);
    // The widths differ because the JPEG is turned and is 700 px wide upright, which leaves out
    // 1080, while the 1200 px PNG has room for it.
    const copies = [
      ...[320, 640].map((width) => copyOf(photos[0]!, width)),
      ...[320, 640, 1080].map((width) => copyOf(photos[1]!, width)),
    ];
    expect(await store.contents(settings)).toEqual([...before, ...copies].sort());
    // `of` answers without a promise, so the records have to be loaded before it is asked.
    await app.ctx.variants.load([...photos, clip]);
    expect([...photos, clip].map((name) => app.ctx.variants.of(name))).toEqual([
      { widths: [320, 640], placeholder: anyText },
      { widths: [320, 640, 1080], placeholder: anyText },
      undefined,
    ]);
    // Done once: a second pass finds nothing left.
    expect(await app.ctx.variants.backfill()).toBe(0);
  });
});

describe('records of photos with copies', () => {
  const variants = { widths: [320, 640], placeholder: anyText };

  it('name them on posts, messages and avatars, and nothing on videos', async () => {
    const { app } = await makeServer();
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const photo = await cameraJpeg();

    // Sent at once after the upload, as a phone does: the records wait for the copies.
    const forPost = (await upload(app, sam, photo)).json<{ path: string }>().path;
    const created = await app.inject({
      method: 'POST',
      url: '/api/post/create/',
      headers: sam.headers,
      payload: { text: 'hi', images: [forPost] },
    });
    // `toMatchObject` lets an object have further fields but compares arrays by length too, so
    // exactly one entry with exactly these two widths has to be there.
    expect(created.json()).toMatchObject({ imagesVariants: [variants] });
    const feed = await app.inject({ url: '/api/post/list/' });
    expect(feed.json()).toMatchObject({ data: [{ imagesVariants: [variants] }] });

    const chatId = await makeChat(app, sam, kim);
    const forMessage = (await upload(app, sam, photo)).json<{ path: string }>().path;
    const sent = await sendMessage(app, sam, chatId, { content: '', image: forMessage });
    expect(sent.json()).toMatchObject({ message: { imageVariants: variants } });
    const clip = await upload(
      app,
      sam,
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(300)]),
    );
    await sendMessage(app, sam, chatId, { content: '', video: clip.json<{ path: string }>().path });
    // Read by the other member of the chat, so the copies are shown to be named for the receiver
    // and not only in the sender's reply.
    const listed = await app.inject({
      url: `/api/chat/groups/${chatId}/messages`,
      headers: kim.headers,
    });
    const messages = listed.json<{ messages: Record<string, unknown>[] }>().messages;
    expect(messages.map((message) => [message['type'], message['imageVariants']])).toEqual([
      ['image', variants],
      ['video', undefined],
    ]);

    const avatar = (await upload(app, kim, photo)).json<{ path: string }>().path;
    const updated = await app.inject({
      method: 'PUT',
      url: '/api/users/update/',
      headers: kim.headers,
      payload: { avatar },
    });
    expect(updated.json()).toMatchObject({ avatarVariants: variants });
    // Read again through the list of users, since the reply to the update alone would not show
    // that other requests name the copies.
    const people = await app.inject({ url: '/api/users/list/' });
    const listedKim = people.json<{ id: number }[]>().find((user) => user.id === kim.user.id);
    expect(listedKim).toMatchObject({ avatarVariants: variants });
  });

  it('names the narrow copies as soon as they are made, and the wide ones once they follow', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    // Stored as 1200 × 2400, it is 2400 px wide once turned, so all four widths fit: 320 and 640
    // at first, 1080 and 1600 later.
    const wide = await cameraJpeg(1200, 2400);
    const path = (await upload(app, sam, wide)).json<{ path: string }>().path;
    const created = await app.inject({
      method: 'POST',
      url: '/api/post/create/',
      headers: sam.headers,
      payload: { images: [path] },
    });
    expect(created.json()).toMatchObject({ imagesVariants: [{ widths: [320, 640] }] });

    // Awaited before the feed is read, because the wide copies may still be in the making when the
    // post is answered.
    await app.ctx.variants.backfill();
    const feed = await app.inject({ url: '/api/post/list/' });
    expect(feed.json()).toMatchObject({
      data: [{ imagesVariants: [{ widths: [320, 640, 1080, 1600], placeholder: anyText }] }],
    });
  });

  it('gives copies at start to the photos a server stored before it made any', async () => {
    const first = await makeServer();
    const sam = await makeUser(first.app);
    // With `make` replaced by a function that does nothing, the upload leaves the original without
    // copies, just as a photo stored earlier would be.
    first.app.ctx.variants.make = () => Promise.resolve();
    const path = (await upload(first.app, sam, await cameraJpeg())).json<{ path: string }>().path;
    await first.app.close();

    // Built from the first server's settings, so it finds the same database and files; the first
    // one is closed before that.
    const again = await buildApp({ settings: first.settings, scryptCost: 2 ** 10 });
    try {
      // The pass the start began, joined.
      await again.ctx.variants.backfill();
      await again.ctx.variants.load([path]);
      expect(again.ctx.variants.of(path)).toEqual({ widths: [320, 640], placeholder: anyText });
      const copy = await again.inject({ url: `/uploads/${copyOf(path, 640)}` });
      expect(copy.statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('seeds the demo with copies of its photos and avatars', async () => {
    const { app } = await makeServer({ settings: { seedDemo: true } });
    const feed = await app.inject({ url: '/api/post/list/' });
    const posts = feed.json<{ data: { imagesVariants: unknown[] }[] }>().data;
    const photos = posts.flatMap((post) => post.imagesVariants);
    expect(photos.length).toBeGreaterThan(0);
    // The list `['widths']` makes `JSON.stringify` drop every other key, such as the placeholder
    // that varies by photo. Equal widths then collapse into a single entry of the set.
    expect(new Set(photos.map((variants) => JSON.stringify(variants, ['widths'])))).toEqual(
      new Set(['{"widths":[320,640]}']),
    );
    const people = await app.inject({ url: '/api/users/list/' });
    const avatars = people.json<{ avatarVariants?: { widths: number[] } }[]>();
    // The expected list is as long as the list of users, so a user without avatar copies gives
    // undefined and fails.
    expect(avatars.map((user) => user.avatarVariants?.widths)).toEqual(avatars.map(() => [320]));
  });

  it('finishes the copies of a photo left with the narrow ones only', async () => {
    const { app, settings } = await makeServer();
    const sam = await makeUser(app);
    const path = await uploaded(app, sam, await cameraJpeg(1200, 2400));
    // Lets the wide copies be finished first, so that the state set up next is not overwritten by
    // work still running.
    await app.ctx.variants.backfill();
    // As a process stopped between the two parts leaves it.
    await saveVariants(app.ctx.db, path, { widths: [320, 640], placeholder: 'x' }, false);
    // `rmSync` throws for a missing file, so this also confirms that both copies existed. With
    // them gone, the 1600 copy served at the end must have been made anew.
    for (const width of [1080, 1600]) rmSync(join(settings.uploadDir, copyOf(path, width)));

    expect(await app.ctx.variants.backfill()).toBe(1);
    const found = await findVariants(app.ctx.db, [path]);
    expect(found.get(path)).toEqual({
      variants: { widths: [320, 640, 1080, 1600], placeholder: anyText },
      complete: true,
    });
    const served = await app.inject({ url: `/uploads/${copyOf(path, 1600)}` });
    expect(served.statusCode).toBe(200);
  });

  it('carries a preview of the upright photo', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const path = await uploaded(app, sam, await cameraJpeg());
    await app.ctx.variants.load([path]);
    const hash = Buffer.from(app.ctx.variants.of(path)!.placeholder!, 'base64');
    // Upright the ratio is about 0.58, unturned it would be 1.71. The hash holds the ratio only
    // roughly, hence a single decimal, which allows a difference below 0.05.
    expect(thumbHashToApproximateAspectRatio(hash)).toBeCloseTo(700 / 1200, 1);
  });
});
