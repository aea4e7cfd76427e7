/*
 * Sends files through the upload endpoint of a real app and checks the answer, what the store then
 * holds, the rows in the database and what the server serves back. The first suite runs once for
 * each store, with a server built on that store's settings, so both stores must behave alike. The
 * later suites cover what only a bucket can show, such as its own addresses, foreign keys and a
 * store that is down, and the endpoint's checks that need no particular store. Sign-up itself
 * stores an avatar, so tests compare with the contents taken after the user was made.
 */
import { GetObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import {
  makeChat,
  makeServer,
  makeUser,
  multipartFile,
  PNG_BYTES,
  sendMessage,
  textMatching,
  upload,
} from './helpers.js';
import {
  bucketClient,
  bucketSettings,
  newBucket,
  putDirectly,
  sharedS3,
  startS3,
  STORES,
} from './stores.js';
import { startTempServer } from './fixture.js';

/**
 * The smallest bodies the server accepts as these types here, filler included. The range tests
 * depend on the layout of mp4: 4 bytes, the 8 of "ftypisom" at offsets 4 to 11, then 300 bytes of
 * 1, which makes 312.
 */
const files = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(300, 1)]),
  webm: Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
    Buffer.from('webm'),
    Buffer.alloc(100),
  ]),
};

/** A video larger than one part of a bucket upload, every byte telling where it sits. */
function largeVideo(bytes: number): Buffer {
  const video = Buffer.alloc(bytes);
  // Each group of four bytes holds its own offset, so a part that is lost, repeated or out of
  // order changes the comparison. The bound keeps the last write inside the buffer: for a length
  // of 4n + 3 the last three bytes stay zero.
  for (let i = 0; i + 4 <= bytes; i += 4) video.writeUInt32BE(i, i);
  // Written after the offsets, because it must replace the first 16 bytes: the server tells the
  // type from the content, and plain offsets would be refused.
  files.mp4.copy(video, 0, 0, 16);
  return video;
}

type Uploaded = { path: string; location: string };

describe.each(STORES)('uploads in $name', (store) => {
  async function server(patch: Parameters<typeof makeServer>[0] = {}) {
    // The test's own settings come last and win over the store's. For the bucket store each call
    // makes a new bucket, so tests do not see each other's objects.
    const settings = { ...(await store.settings()), ...patch.settings };
    return makeServer({ ...patch, settings });
  }

  it.each([
    ['a PNG', PNG_BYTES, 'photo.png', 'png', 'image/png'],
    ['a JPEG named .png', files.jpeg, 'photo.png', 'jpg', 'image/jpeg'],
    ['an MP4', files.mp4, 'clip.mp4', 'mp4', 'video/mp4'],
    ['a WebM with a hostile name', files.webm, '../../etc/cron.d/x', 'webm', 'video/webm'],
  ])(
    'stores %s under a server-chosen name and serves it with its true type',
    async (_c, bytes, filename, extension, mime) => {
      const { app, settings } = await server();
      const sam = await makeUser(app);
      // Taken after sign-up, so it already lists the avatar.
      const before = await store.contents(settings);
      const res = await upload(app, sam, bytes, filename);

      expect(res.statusCode).toBe(200);
      const { path, location } = res.json<Uploaded>();
      // The extension follows the content, not the name sent: the JPEG called photo.png must come
      // back as .jpg, and nothing of "../../etc/cron.d/x" may survive in the path.
      expect(path).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`));
      expect(location).toBe(`/uploads/${path}`);
      // Exactly one new name. The listing includes uploads in flight, so a temporary file left
      // behind would fail this too.
      expect(await store.contents(settings)).toEqual([...before, path].sort());

      // Uploads come from users, so the headers matter as much as the bytes: nosniff keeps a
      // browser to the declared type, and the policy with its sandbox keeps the content from
      // running scripts. Caching for a year as immutable fits names generated for each upload.
      const served = await app.inject({ url: `/uploads/${path}` });
      expect([
        served.statusCode,
        served.headers['content-type'],
        served.headers['x-content-type-options'],
        served.headers['content-security-policy'],
        served.headers['cache-control'],
      ]).toEqual([
        200,
        mime,
        'nosniff',
        "default-src 'none'; sandbox",
        'public, max-age=31536000, immutable',
      ]);
      expect(served.rawPayload.equals(bytes)).toBe(true);
    },
  );

  it('keeps a file larger than one part of a bucket upload whole', async () => {
    const { app } = await server();
    const sam = await makeUser(app);
    // 11 MiB and 3 bytes, so that the upload takes more than one part and its length is no
    // multiple of four.
    const video = largeVideo(11 * 1024 * 1024 + 3);
    const { path } = (await upload(app, sam, video, 'long.mp4')).json<Uploaded>();
    const served = await app.inject({ url: `/uploads/${path}` });
    expect(served.rawPayload.equals(video)).toBe(true);
  });

  // Both ends of a range count: bytes=4-11 is 8 bytes, 306- the 6 from 306 to 311, and -3 the 3
  // from 309 to 311, out of 312. The filter drops the suffix case for a store whose test server
  // cannot answer it.
  it.each(
    [
      ['from the start', 'bytes=4-11', 'bytes 4-11/312', 'ftypisom'],
      ['to the end', 'bytes=306-', 'bytes 306-311/312', '\x01'.repeat(6)],
      ['of the last bytes', 'bytes=-3', 'bytes 309-311/312', '\x01'.repeat(3)],
      // s3rver reads a suffix range as one from the start; S3 and MinIO answer it.
    ].filter(([, range]) => store.suffixRanges || !range!.startsWith('bytes=-')),
  )('serves a range of a video %s, for seeking', async (_c, range, contentRange, body) => {
    const { app } = await server();
    const sam = await makeUser(app);
    const { path } = (await upload(app, sam, files.mp4)).json<Uploaded>();
    const res = await app.inject({ url: `/uploads/${path}`, headers: { range } });
    expect([res.statusCode, res.headers['content-range'], res.body]).toEqual([
      206,
      contentRange,
      body,
    ]);
  });

  it('answers HEAD and a revalidation without sending the file', async () => {
    const { app } = await server();
    const sam = await makeUser(app);
    const { path } = (await upload(app, sam, files.mp4)).json<Uploaded>();
    const whole = await app.inject({ url: `/uploads/${path}` });
    const head = await app.inject({ method: 'HEAD', url: `/uploads/${path}` });
    // The ETag comes from the full answer above, so the condition matches and the server may reply
    // 304 with no body.
    const again = await app.inject({
      url: `/uploads/${path}`,
      headers: { 'if-none-match': String(whole.headers.etag) },
    });
    // HEAD must still announce the full length of 312 while its body stays empty.
    expect([
      head.statusCode,
      head.headers['content-type'],
      head.headers['content-length'],
      head.headers['x-content-type-options'],
      head.body,
    ]).toEqual([200, 'video/mp4', String(files.mp4.length), 'nosniff', '']);
    expect([again.statusCode, again.body]).toEqual([304, '']);
  });

  it.each([
    ['a stored name nobody uploaded', '0123456789abcdef0123456789abcdef.png'],
    ['a name the server never hands out', 'notes.html'],
    ['the partial-upload area', '.incoming'],
  ])('answers 404 for %s', async (_c, name) => {
    // The three cases give the same kind of answer, so a reply does not tell a missing upload from
    // a name that is never served.
    const { app } = await server();
    const res = await app.inject({ url: `/uploads/${name}` });
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([
      404,
      `Nothing at GET /uploads/${name}`,
    ]);
  });

  it.each([
    ['root-relative without PUBLIC_URL', {}, '/uploads/'],
    [
      'absolute with PUBLIC_URL',
      { publicUrl: 'https://chat.example.com/corvala' },
      'https://chat.example.com/corvala/uploads/',
    ],
    [
      "at the store's own address with UPLOAD_PUBLIC_URL",
      {
        publicUrl: 'https://chat.example.com',
        uploadPublicUrl: 'https://media.example.com/corvala',
      },
      'https://media.example.com/corvala/',
    ],
  ])('hands out display addresses %s', async (_case, settings, base) => {
    const { app } = await server({ settings });
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    // Two values with different uses: path is the stored name, which clients send back as avatar
    // or image, and location is the address to display. The server builds the address from its
    // settings each time, so the profile and the message must show the same one.
    const { path, location } = (await upload(app, sam, PNG_BYTES)).json<Uploaded>();
    const profile = await app.inject({
      method: 'PUT',
      url: '/api/users/update/',
      headers: sam.headers,
      payload: { avatar: path },
    });
    const chatId = await makeChat(app, sam, kim);
    const sent = await sendMessage(app, sam, chatId, { type: 'image', image: path });

    // The sign-up's avatar has a generated name, so it is masked and only its base compared. With
    // both settings given, the upload address wins, and no /uploads/ is added to it.
    expect([
      location,
      profile.json<{ avatarData: string }>().avatarData,
      sent.json<{ message: { imageData: string } }>().message.imageData,
      sam.user.avatarData?.replace(/[0-9a-f]{32}\.png$/, '<generated>'),
    ]).toEqual([`${base}${path}`, `${base}${path}`, `${base}${path}`, `${base}<generated>`]);
  });

  it('keeps an hourly upload quota per user, counting the uploads of the past hour', async () => {
    // The server asks this function for the time, so assigning now moves its clock without
    // waiting.
    let now = new Date('2030-01-01T12:00:00Z');
    const { app } = await server({
      now: () => now,
      settings: { uploadQuotaBytesPerHour: 50_000 },
    });
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    // 204 + 20,000 = 20,204 bytes. Two make 40,408 of the 50,000 and leave room for the avatar; a
    // third would make 60,612.
    const photo = Buffer.concat([files.jpeg, Buffer.alloc(20_000, 7)]);
    const uploads = () =>
      app.ctx.db
        .selectFrom('uploads')
        .select('ownerId')
        .where('ownerId', '=', sam.user.id)
        .execute();
    const withinQuota = [
      (await upload(app, sam, photo)).statusCode,
      (await upload(app, sam, photo)).statusCode,
    ];
    const stored = (await uploads()).length;

    // Half an hour on, everything from 12:00 still counts. The oldest leaves at 13:00, hence the
    // 1800 seconds and the 30 min; 50,000 / 1024 gives the 48.8 KiB.
    now = new Date('2030-01-01T12:30:00Z');
    const over = await upload(app, sam, photo);
    // Another user's upload passes at the same moment, which shows that the quota is not shared.
    const othersMeanwhile = await upload(app, kim, photo);
    now = new Date('2030-01-01T13:01:00Z');
    const anHourLater = await upload(app, sam, photo);

    expect(withinQuota).toEqual([200, 200]);
    // The avatar of sign-up at 12:00 is the oldest upload of the hour: it leaves at 13:00.
    expect([
      over.statusCode,
      over.headers['retry-after'],
      over.json<{ message: string }>().message,
    ]).toEqual([
      429,
      '1800',
      textMatching(/^You have uploaded your 48\.8 KiB for this hour; try again in 30 min$/),
    ]);
    expect([othersMeanwhile.statusCode, anHourLater.statusCode]).toEqual([200, 200]);
    // One more row than before: the refused upload left none, and the rows older than an hour stay
    // in the table although they no longer count.
    expect((await uploads()).length).toBe(stored + 1);
  });

  it.each([
    ['a text file renamed .jpg', {}, Buffer.from('just some text, honestly'), 415, /Only photos/],
    [
      'a file over UPLOAD_MAX_BYTES',
      { uploadMaxBytes: 1024 },
      Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]),
      413,
      /^The file is too large: the limit is 1 KiB$/,
    ],
    ['an empty file', {}, Buffer.alloc(0), 415, /Only photos/],
    [
      'markup that claims to be a photo',
      {},
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      415,
      /Only photos/,
    ],
  ])('refuses %s and stores nothing', async (_c, settingsPatch, bytes, status, message) => {
    const { app, settings } = await server({ settings: settingsPatch });
    const sam = await makeUser(app);
    const before = await store.contents(settings);
    // Every case is sent as photo.jpg, so the refusal has to come from the content or the size,
    // not from the name.
    const res = await upload(app, sam, bytes, 'photo.jpg');

    expect(res.statusCode).toBe(status);
    expect(res.json<{ message: string }>().message).toMatch(message);
    expect(await store.contents(settings)).toEqual(before);
    // Read without a filter on the owner: the single row is the avatar of sign-up, so the refused
    // file left no row under anyone.
    const uploads = await app.ctx.db.selectFrom('uploads').select('ownerId').execute();
    expect(uploads).toEqual([{ ownerId: sam.user.id }]);
  });

  it.each([
    ['without a boundary', 'multipart/form-data', 'a file, honestly'],
    ['that is no multipart body', 'multipart/form-data; boundary=zzz', 'just some text'],
    [
      'that ends inside the file',
      'multipart/form-data; boundary=zzz',
      '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
  ])('refuses a multipart upload %s with 400 and stores nothing', async (_c, type, payload) => {
    const { app, settings } = await server();
    const sam = await makeUser(app);
    const before = await store.contents(settings);
    // Built by hand instead of with the upload helper, since the body itself has to be broken. The
    // last payload opens a file part and stops without a closing boundary, so the server has begun
    // to receive a file when it finds the fault and must drop what it got.
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload/disk/',
      headers: { ...sam.headers, 'content-type': type },
      payload,
    });
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([
      400,
      textMatching(/^The body is not well-formed multipart\/form-data/),
    ]);
    expect(await store.contents(settings)).toEqual(before);
  });
});

describe('uploads in an S3 bucket', () => {
  it("are kept with their true type and caching, so the bucket's own addresses serve them", async () => {
    const s3 = await sharedS3();
    const uploadBucket = await newBucket(s3);
    const { app } = await makeServer({
      settings: { uploadBucket, uploadPublicUrl: `${s3.endpoint}/${uploadBucket.bucket}` },
    });
    const sam = await makeUser(app);
    const { path, location } = (await upload(app, sam, files.jpeg, 'x.html')).json<Uploaded>();

    // Goes to s3rver over HTTP, past the app, so type and caching must have been stored with the
    // object. The upload was named x.html, yet it has to come back as image/jpeg.
    const direct = await fetch(location);
    expect([
      direct.status,
      direct.headers.get('content-type'),
      direct.headers.get('cache-control'),
      Buffer.from(await direct.arrayBuffer()).equals(files.jpeg),
    ]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable', true]);
    expect(location).toBe(`${s3.endpoint}/${uploadBucket.bucket}/${path}`);
  });

  it('serves only the names it hands out, never other keys of a shared bucket', async () => {
    const uploadBucket = await newBucket(await sharedS3());
    // Both keys really exist in the bucket, so the 404s below come from the rule on names and not
    // from a missing object. The encoded slash is asked for as well, since it can pass a router as
    // part of one segment.
    await putDirectly(uploadBucket, 'private/report.pdf', Buffer.from('%PDF-1.7'));
    await putDirectly(uploadBucket, 'index.html', Buffer.from('<script>alert(1)</script>'));
    const { app } = await makeServer({ settings: { uploadBucket } });
    const statuses = await Promise.all(
      ['private/report.pdf', 'private%2Freport.pdf', 'index.html'].map(
        async (key) => (await app.inject({ url: `/uploads/${key}` })).statusCode,
      ),
    );
    expect(statuses).toEqual([404, 404, 404]);
  });

  it('stores the avatar of a new account in the bucket', async () => {
    const uploadBucket = await newBucket(await sharedS3());
    const { app } = await makeServer({ settings: { uploadBucket } });
    const sam = await makeUser(app);
    const client = bucketClient(uploadBucket);
    try {
      const key = sam.user.avatar!;
      // HEAD is enough here: it proves that the object exists and returns its stored type without
      // the body.
      const object = await client.send(
        new HeadObjectCommand({ Bucket: uploadBucket.bucket, Key: key }),
      );
      expect([key, object.ContentType]).toEqual([textMatching(/^[0-9a-f]{32}\.png$/), 'image/png']);
    } finally {
      client.destroy();
    }
  });

  it.each([
    ['a bucket that does not exist', 'corvala-missing', 'S3RVER', /404/],
    ['an access key the store does not know', undefined, 'SOMEONE-ELSE', /403/],
  ])('refuses to start on %s, naming the bucket', async (_c, bucket, keyId, reason) => {
    const s3 = await sharedS3();
    const existing = await newBucket(s3);
    // Each case breaks one thing. An undefined bucket falls back to the one just made, so there
    // only the access key is wrong; the missing bucket goes with the valid key.
    const uploadBucket = {
      ...bucketSettings(s3.endpoint, bucket ?? existing.bucket),
      credentials: { accessKeyId: keyId, secretAccessKey: 'S3RVER' },
    };
    // Not awaited here, so that both checks below look at the same failed start: the message must
    // name the bucket and also carry the store's status.
    const started = startTempServer({ settings: { uploadBucket } });
    await expect(started).rejects.toThrow(`The upload bucket "${uploadBucket.bucket}"`);
    await expect(started).rejects.toThrow(reason);
  });

  it('answers 500 when the store has gone, and keeps no upload it could not store', async () => {
    // A server of its own, because the test closes it; closing the shared one would break the
    // tests after it.
    const s3 = await startS3();
    const uploadBucket = await newBucket(s3);
    const { app, settings } = await makeServer({
      settings: { uploadBucket },
      logger: { level: 'silent' },
    });
    const sam = await makeUser(app);
    // Only after sign-up, which needs the store for the avatar.
    await s3.close();

    const res = await upload(app, sam, files.jpeg);
    const served = await app.inject({ url: `/uploads/${sam.user.avatar}` });
    const rows = await app.ctx.db.selectFrom('uploads').select('ownerId').execute();
    // The avatar's row still exists, so a failing store has to show as 500 and not as 404. The one
    // row is that avatar: the failed upload added none.
    expect([res.statusCode, served.statusCode, rows.length]).toEqual([500, 500, 1]);
    // The bucket can no longer be listed, so this uses the folder's reader on the local upload
    // directory, where a file waiting to be sent would have stayed.
    expect(await STORES[0]!.contents(settings)).toEqual([]);
  });

  it('streams what it serves from the store, not from a copy of its own', async () => {
    const uploadBucket = await newBucket(await sharedS3());
    const { app } = await makeServer({ settings: { uploadBucket } });
    const sam = await makeUser(app);
    const { path } = (await upload(app, sam, files.mp4)).json<Uploaded>();
    // Replaced behind the server's back: what it serves next comes from the bucket.
    const replaced = Buffer.concat([files.mp4.subarray(0, 16), Buffer.alloc(300, 2)]);
    await putDirectly(uploadBucket, path, replaced);
    const client = bucketClient(uploadBucket);
    try {
      const inBucket = await client.send(
        new GetObjectCommand({ Bucket: uploadBucket.bucket, Key: path }),
      );
      const served = await app.inject({ url: `/uploads/${path}` });
      // Checked first on the bucket itself: if the replacement had not arrived, the comparison
      // with the served bytes would prove nothing.
      expect(Buffer.from(await inBucket.Body!.transformToByteArray()).equals(replaced)).toBe(true);
      expect(served.rawPayload.equals(replaced)).toBe(true);
    } finally {
      client.destroy();
    }
  });
});

describe('the upload endpoint', () => {
  it('refuses a file in another form field with 400', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    // A valid picture under the wrong field name, so the name of the field is the only reason to
    // refuse it.
    const body = multipartFile(PNG_BYTES, { field: 'picture' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload/disk/',
      headers: { ...sam.headers, ...body.headers },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(400);
  });

  it('refuses a body that is not multipart with 415', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    // The object payload is sent as JSON, so the content type alone decides: 415 here, against 400
    // for a multipart body with a fault in it.
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload/disk/',
      headers: sam.headers,
      payload: { file: 'x' },
    });
    expect(res.statusCode).toBe(415);
  });

  it('needs a signed-in user', async () => {
    const { app, settings } = await makeServer();
    const body = multipartFile(PNG_BYTES);
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload/disk/',
      headers: body.headers,
      payload: body.payload,
    });
    expect(res.statusCode).toBe(401);
    // No user was made, so there is no avatar either and the folder must be quite empty.
    expect(await STORES[0]!.contents(settings)).toEqual([]);
  });
});
