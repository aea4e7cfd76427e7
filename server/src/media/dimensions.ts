// The width and height of a stored photo, read from its header, so that clients can reserve the
// space before it loads. Only the header is read: a JPEG is walked segment by segment with
// positioned reads, never loaded whole. The size is the one a browser shows, so a JPEG whose
// EXIF orientation turns it a quarter turn has its sides swapped.
import { open } from 'node:fs/promises';

export interface PictureSize {
  width: number;
  height: number;
}

/** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

export const bufferReader =
  (bytes: Uint8Array): ReadAt =>
  (offset, length) =>
    Promise.resolve(bytes.subarray(offset, offset + length));

/** The size of the photo in the file, or undefined when its header does not tell. */
export async function pictureSizeOfFile(
  path: string,
  mime: string,
): Promise<PictureSize | undefined> {
  const handle = await open(path, 'r');
  try {
    return await pictureSize(mime, async (offset, length) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    });
  } finally {
    await handle.close();
  }
}

export async function pictureSize(mime: string, read: ReadAt): Promise<PictureSize | undefined> {
  switch (mime) {
    case 'image/png':
      return pngSize(await read(0, 24));
    case 'image/gif':
      return gifSize(await read(0, 10));
    case 'image/webp':
      return webpSize(await read(0, 30));
    case 'image/jpeg':
      return jpegSize(read);
    default:
      return undefined;
  }
}

function sized(width: number, height: number): PictureSize | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
const ascii = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, end));

function pngSize(head: Uint8Array): PictureSize | undefined {
  if (head.length < 24 || ascii(head, 12, 16) !== 'IHDR') return undefined;
  return sized(view(head).getUint32(16), view(head).getUint32(20));
}

function gifSize(head: Uint8Array): PictureSize | undefined {
  if (head.length < 10) return undefined;
  return sized(view(head).getUint16(6, true), view(head).getUint16(8, true));
}

function webpSize(head: Uint8Array): PictureSize | undefined {
  if (head.length < 30) return undefined;
  const b = (i: number) => head[i]!;
  switch (ascii(head, 12, 16)) {
    case 'VP8 ': // lossy: 14-bit sides after the key frame's start code
      if (b(23) !== 0x9d || b(24) !== 0x01 || b(25) !== 0x2a) return undefined;
      return sized(
        view(head).getUint16(26, true) & 0x3fff,
        view(head).getUint16(28, true) & 0x3fff,
      );
    case 'VP8L': // lossless: two 14-bit fields, each one less than the side
      if (b(20) !== 0x2f) return undefined;
      return sized(
        1 + (b(21) | ((b(22) & 0x3f) << 8)),
        1 + ((b(22) >> 6) | (b(23) << 2) | ((b(24) & 0x0f) << 10)),
      );
    case 'VP8X': // extended: the canvas, 24 bits per side, each one less than the side
      return sized(
        1 + (b(24) | (b(25) << 8) | (b(26) << 16)),
        1 + (b(27) | (b(28) << 8) | (b(29) << 16)),
      );
    default:
      return undefined;
  }
}

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic); not DHT, JPG or DAC. */
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
/** A pathological file with thousands of tiny segments is given up on, not walked to its end. */
const MAX_SEGMENTS = 1000;

async function jpegSize(read: ReadAt): Promise<PictureSize | undefined> {
  let offset = 2;
  let quarterTurn = false;
  for (let segment = 0; segment < MAX_SEGMENTS; segment++) {
    const head = await read(offset, 9);
    if (head.length < 4 || head[0] !== 0xff) return undefined;
    const marker = head[1]!;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2; // markers without a length
      continue;
    }
    // The image data (or the end) comes before any frame header: nothing to tell.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = view(head).getUint16(2);
    if (length < 2) return undefined;
    if (START_OF_FRAME.has(marker)) {
      if (head.length < 9) return undefined;
      const height = view(head).getUint16(5);
      const width = view(head).getUint16(7);
      return quarterTurn ? sized(height, width) : sized(width, height);
    }
    if (marker === 0xe1 && length >= 16) {
      quarterTurn ||= turnsQuarter(await read(offset + 4, length - 2));
    }
    offset += 2 + length;
  }
  return undefined;
}

/** Whether an APP1 segment is EXIF data whose orientation (5 to 8) turns the picture by 90°. */
function turnsQuarter(app1: Uint8Array): boolean {
  if (app1.length < 14 || ascii(app1, 0, 6) !== 'Exif\0\0') return false;
  const tiff = view(app1.subarray(6));
  const order = ascii(app1, 6, 8);
  if (order !== 'II' && order !== 'MM') return false;
  const little = order === 'II';
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return false;
  const entries = tiff.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return false;
    if (tiff.getUint16(entry, little) === 0x0112) {
      const orientation = tiff.getUint16(entry + 8, little);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}
