/*
 * Checks that the size readers give a picture's shown width and height, or undefined where the
 * header does not tell. Most headers are put together byte by byte: number helpers feed the
 * segment builders, and `jpeg` and `webp` join the results into files. The case tables read these
 * from memory through `bufferReader`; the last test goes through a real file and its handle.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bufferReader, pictureSize, pictureSizeOfFile } from './dimensions.js';
import { Canvas } from './png.js';

/**
 * Latin-1 turns each character into exactly one byte, so 'Exif\0\0' takes six bytes and the
 * offsets after it hold.
 */
const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(
    parts.map((p) =>
      typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.isBuffer(p) ? p : Buffer.from(p),
    ),
  );
const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];

/** A JPEG segment: marker, length (itself included) and data. */
const segment = (marker: number, data: Buffer) =>
  bytes([0xff, marker], u16be(data.length + 2), data);
/**
 * A frame header stores the height before the width; the reader takes them at offsets 5 and 7 from
 * the marker. Unequal sides in the cases expose a mix-up.
 */
const frame = (marker: number, width: number, height: number) =>
  segment(marker, bytes([8], u16be(height), u16be(width), [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]));
const jfif = segment(0xe0, bytes('JFIF\0', [1, 1, 0, 0, 1, 0, 1, 0, 0]));
const startOfScan = bytes([0xff, 0xda], u16be(8), [1, 1, 0, 0, 0x3f, 0]);

/** EXIF with only the orientation tag in IFD0, in either byte order. */
function exif(orientation: number, order: 'II' | 'MM' = 'MM') {
  const u16 = order === 'II' ? u16le : u16be;
  // Enough for values below 256 only, as just one byte is set. The 8 written with it is the offset
  // of IFD0 from the byte order mark: 2 bytes of order, 2 for the number 42 and 4 for this offset
  // come first.
  const u32 = (n: number) => (order === 'II' ? [n, 0, 0, 0] : [0, 0, 0, n]);
  return segment(
    0xe1,
    bytes(
      'Exif\0\0',
      order,
      u16(42),
      u32(8),
      u16(1),
      u16(0x0112),
      u16(3),
      u32(1),
      u16(orientation),
      [0, 0],
      u32(0),
    ),
  );
}

const jpeg = (...segments: Buffer[]) => bytes([0xff, 0xd8], ...segments, startOfScan, [0xff, 0xd9]);

/**
 * The chunk's data starts at byte 20 and the reader wants 30 bytes before it looks at any, so
 * `data` needs at least ten. The two length fields are fixed and need not match, since the reader
 * checks neither.
 */
const webp = (chunk: string, data: number[]) =>
  bytes('RIFF', [0x40, 0, 0, 0], 'WEBP', chunk, [0x20, 0, 0, 0], data);

describe('pictureSize', () => {
  it.each([
    ['a PNG', 'image/png', new Canvas(37, 21).toPng(), { width: 37, height: 21 }],
    [
      'a GIF',
      'image/gif',
      bytes('GIF89a', u16le(500), u16le(300), [0, 0, 0]),
      { width: 500, height: 300 },
    ],
    [
      'a lossy WebP',
      'image/webp',
      webp('VP8 ', [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...u16le(1024), ...u16le(768)]),
      { width: 1024, height: 768 },
    ],
    [
      // 400 × 300: fields 399 and 299 in 14 bits each.
      'a lossless WebP',
      'image/webp',
      webp('VP8L', [
        0x2f,
        399 & 0xff,
        (399 >> 8) | ((299 & 0x03) << 6),
        (299 >> 2) & 0xff,
        299 >> 10,
        0,
        0,
        0,
        0,
        0,
      ]),
      { width: 400, height: 300 },
    ],
    [
      'an extended WebP',
      'image/webp',
      webp('VP8X', [0x10, 0, 0, 0, ...u24le(1999), ...u24le(99)]),
      { width: 2000, height: 100 },
    ],
    [
      'a baseline JPEG',
      'image/jpeg',
      jpeg(jfif, frame(0xc0, 800, 600)),
      { width: 800, height: 600 },
    ],
    [
      'a progressive JPEG',
      'image/jpeg',
      jpeg(jfif, frame(0xc2, 640, 480)),
      { width: 640, height: 480 },
    ],
    [
      'a JPEG whose frame header comes after a 70 KB of metadata',
      'image/jpeg',
      jpeg(
        jfif,
        segment(0xe2, Buffer.alloc(35_000)),
        segment(0xed, Buffer.alloc(35_000)),
        frame(0xc0, 3, 2),
      ),
      { width: 3, height: 2 },
    ],
    [
      'a JPEG turned a quarter by EXIF (orientation 6, big-endian)',
      'image/jpeg',
      jpeg(exif(6), frame(0xc0, 4032, 3024)),
      { width: 3024, height: 4032 },
    ],
    [
      'a JPEG turned by EXIF (orientation 8, little-endian)',
      'image/jpeg',
      jpeg(exif(8, 'II'), frame(0xc0, 4032, 3024)),
      { width: 3024, height: 4032 },
    ],
    [
      'a JPEG upside down (orientation 3): the sides stay',
      'image/jpeg',
      jpeg(exif(3), frame(0xc0, 4032, 3024)),
      { width: 4032, height: 3024 },
    ],
    [
      'a JPEG with fill bytes and a DHT segment before the frame',
      'image/jpeg',
      jpeg(jfif, bytes([0xff]), segment(0xc4, Buffer.alloc(20)), frame(0xc1, 10, 20)),
      { width: 10, height: 20 },
    ],
  ])('reads %s', async (_case, mime, file, size) => {
    expect(await pictureSize(mime, bufferReader(file))).toEqual(size);
  });

  // The JPEG cut at 40 bytes, traced: 2 bytes of signature and 18 of JFIF put APP1 at offset 20,
  // and its length of 502 sends the walk to 524, where an empty read ends it. The unknown WebP
  // chunk carries ten zeros to pass the length check, so it is refused for its name.
  it.each([
    ['a truncated PNG', 'image/png', new Canvas(5, 5).toPng().subarray(0, 20)],
    ['a JPEG whose scan comes before any frame header', 'image/jpeg', jpeg(jfif)],
    [
      'a JPEG cut off in its metadata',
      'image/jpeg',
      jpeg(jfif, segment(0xe1, Buffer.alloc(500))).subarray(0, 40),
    ],
    ['a JPEG with a zero height (set later by DNL)', 'image/jpeg', jpeg(frame(0xc0, 100, 0))],
    ['garbage after the JPEG signature', 'image/jpeg', bytes([0xff, 0xd8], 'not a segment at all')],
    ['a WebP of an unknown chunk', 'image/webp', webp('ALPH', Array<number>(10).fill(0))],
    ['a video', 'video/mp4', bytes([0, 0, 0, 0x20], 'ftypisom')],
  ])('gives nothing for %s', async (_case, mime, file) => {
    expect(await pictureSize(mime, bufferReader(file))).toBeUndefined();
  });

  it('reads a stored file by its header', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvala-size-'));
    try {
      const path = join(dir, 'photo.jpg');
      // The frame header lands at offset 60,024 (2 + 18 + 60,004), which the walk reaches by a
      // positioned read.
      writeFileSync(path, jpeg(jfif, segment(0xe2, Buffer.alloc(60_000)), frame(0xc0, 1200, 900)));
      expect(await pictureSizeOfFile(path, 'image/jpeg')).toEqual({ width: 1200, height: 900 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
