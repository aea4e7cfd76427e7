import { describe, expect, it } from 'vitest';
import {
  makeChat,
  makeServer,
  makeUser,
  multipartFile,
  PNG_BYTES,
  sendMessage,
  storedFiles,
  textMatching,
  upload,
} from './helpers.js';

const files = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(300, 1)]),
  webm: Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
    Buffer.from('webm'),
    Buffer.alloc(100),
  ]),
};

describe('uploadToDisk', () => {
  it.each([
    ['a PNG', PNG_BYTES, 'photo.png', 'png', 'image/png'],
    ['a JPEG named .png', files.jpeg, 'photo.png', 'jpg', 'image/jpeg'],
    ['an MP4', files.mp4, 'clip.mp4', 'mp4', 'video/mp4'],
    ['a WebM with a hostile name', files.webm, '../../etc/cron.d/x', 'webm', 'video/webm'],
  ])(
    'stores %s under a server-chosen name and serves it with its true type',
    async (_c, bytes, filename, extension, mime) => {
      const { app, settings } = await makeServer();
      const sam = await makeUser(app);
      const res = await upload(app, sam, bytes, filename);

      expect(res.statusCode).toBe(200);
      const { path, location } = res.json<{ path: string; location: string }>();
      expect(path).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`));
      expect(location).toBe(`/uploads/${path}`);
      expect(storedFiles(settings).filter((f) => f.endsWith(path))).toHaveLength(1);

      const served = await app.inject({ url: `/uploads/${path}` });
      expect([
        served.statusCode,
        served.headers['content-type'],
        served.headers['x-content-type-options'],
        served.headers['content-security-policy'],
      ]).toEqual([200, mime, 'nosniff', "default-src 'none'; sandbox"]);
      expect(served.rawPayload.equals(bytes)).toBe(true);
    },
  );

  it.each([
    ['root-relative without PUBLIC_URL', undefined, '/uploads/'],
    [
      'absolute with PUBLIC_URL',
      'https://chat.example.com/corvala',
      'https://chat.example.com/corvala/uploads/',
    ],
  ])('hands out display addresses %s', async (_case, publicUrl, base) => {
    const { app } = await makeServer({ settings: { publicUrl } });
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const { path, location } = (await upload(app, sam, PNG_BYTES)).json<{
      path: string;
      location: string;
    }>();
    const profile = await app.inject({
      method: 'PUT',
      url: '/api/users/update/',
      headers: sam.headers,
      payload: { avatar: path },
    });
    const chatId = await makeChat(app, sam, kim);
    const sent = await sendMessage(app, sam, chatId, { type: 'image', image: path });

    expect([
      location,
      profile.json<{ avatarData: string }>().avatarData,
      sent.json<{ message: { imageData: string } }>().message.imageData,
      sam.user.avatarData?.replace(/[0-9a-f]{32}\.png$/, '<generated>'),
    ]).toEqual([`${base}${path}`, `${base}${path}`, `${base}${path}`, `${base}<generated>`]);
  });

  it('keeps an hourly upload quota per user, counting the uploads of the past hour', async () => {
    let now = new Date('2030-01-01T12:00:00Z');
    const { app } = await makeServer({
      now: () => now,
      settings: { uploadQuotaBytesPerHour: 50_000 },
    });
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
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

    now = new Date('2030-01-01T12:30:00Z');
    const over = await upload(app, sam, photo);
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
    expect((await uploads()).length).toBe(stored + 1);
  });

  it('serves a range of a video, for seeking', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const { path } = (await upload(app, sam, files.mp4)).json<{ path: string }>();
    const res = await app.inject({ url: `/uploads/${path}`, headers: { range: 'bytes=4-11' } });
    expect([res.statusCode, res.body]).toEqual([206, 'ftypisom']);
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
  ])('refuses %s and stores nothing', async (_c, settingsPatch, bytes, status, message) => {
    const { app, settings } = await makeServer({ settings: settingsPatch });
    const sam = await makeUser(app);
    const before = storedFiles(settings);
    const res = await upload(app, sam, bytes, 'photo.jpg');

    expect(res.statusCode).toBe(status);
    expect(res.json<{ message: string }>().message).toMatch(message);
    expect(storedFiles(settings)).toEqual(before);
    const uploads = await app.ctx.db.selectFrom('uploads').select('ownerId').execute();
    expect(uploads).toEqual([{ ownerId: sam.user.id }]);
  });

  it('refuses a file in another form field with 400', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
    const body = multipartFile(PNG_BYTES, { field: 'picture' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload/disk/',
      headers: { ...sam.headers, ...body.headers },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(400);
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
    const { app, settings } = await makeServer();
    const sam = await makeUser(app);
    const before = storedFiles(settings);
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
    expect(storedFiles(settings)).toEqual(before);
  });

  it('refuses a body that is not multipart with 415', async () => {
    const { app } = await makeServer();
    const sam = await makeUser(app);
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
    expect(storedFiles(settings)).toEqual([]);
  });
});
