// A minimal PNG encoder (8-bit RGB, no interlace) for the generated avatars and demo pictures.
import { crc32, deflateSync } from 'node:zlib';

/**
 * The length counts `data` alone, while the CRC covers the type and the data but not the length.
 * An empty IEND is therefore 12 bytes: 4 of length, 4 of type, 4 of CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB picture being drawn: 3 bytes per pixel, row after row. */
export class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
  }

  /**
   * Points outside the picture are dropped: without the check, x equal to the width would colour
   * the first pixel of the next row.
   */
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  /**
   * Where `colour` answers undefined the pixel keeps what it had, which is black on a new canvas
   * since the buffer starts zeroed.
   */
  fill(colour: (x: number, y: number) => Rgb | undefined): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = colour(x, y);
        if (c) this.set(x, y, c);
      }
    }
  }

  toPng(): Buffer {
    const stride = this.width * 3;
    // Each row takes one byte more than its pixels, for the filter type in front: 640 by 400 needs
    // 1921 * 400 = 768400 bytes.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 0; // filter: none
      this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // colour type: RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

export type Rgb = readonly [number, number, number];

/**
 * Takes the hue in degrees, the other two from 0 to 1. For hsl(120, 1, 0.5), `a` is 0.5 and `k` is
 * 4, 0 and 8 for red, green and blue, giving [0, 255, 0].
 */
export function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * `t` is not clamped: 0 gives `a`, 1 gives `b`, and values beyond them overshoot.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;
}
