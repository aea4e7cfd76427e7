// The smaller copies of a photo that phones are served instead of the camera's original, and the
// few bytes of preview drawn while one loads. Every copy is turned upright by its EXIF
// orientation and carries no metadata at all: no GPS position, no camera, no time it was taken.
import sharp, { type SharpOptions } from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

/** Widths of the copies, smallest first; a photo gets those no wider than itself. */
export const VARIANT_WIDTHS = [320, 640, 1080, 1600] as const;

/** WebP at this quality is about a tenth of a phone's JPEG at 1080 px with no visible loss. */
const WEBP_QUALITY = 78;
/**
 * The wide copies are encoded with less effort: half the time of the default, for a few percent
 * more bytes; the narrow ones, which slow links load, with the default.
 */
const WIDE_EFFORT = { from: 1080, effort: 2 };
/**
 * Phones write JPEGs that decoders warn about (bytes after the end, a marker out of place) and
 * browsers show all the same: only what cannot be decoded gets no copies.
 */
const DECODE = { failOn: 'error' } as const;
/** The longest side a ThumbHash takes. */
const PREVIEW_SIDE = 100;
/**
 * The copies made first, with the preview: a JPEG decodes straight at a quarter or an eighth of
 * its size for them, so they cost a fraction of the wide ones, and a record can name them soon.
 */
const FIRST_WIDEST = 640;

export interface RenderedVariants {
  /** The copies' widths, smallest first. */
  widths: number[];
  /** A ThumbHash in base64; absent from the later part. */
  placeholder?: string;
  /** Each copy's WebP, in the order of `widths`. */
  files: Buffer[];
  /** The widths the photo also gets, left for the later part. */
  later: number[];
}

/** All copies at once; or the narrow ones and the preview first, and the wide ones later. */
export type RenderPart = 'all' | 'first' | 'later';

/** The widths of the copies a photo this wide (upright) gets. */
export function variantWidths(width: number): number[] {
  return VARIANT_WIDTHS.filter((candidate) => candidate <= width);
}

/**
 * Which copy a browser loads from a `srcset` of the copies (`<address> <width>w`) for a box
 * `boxWidth` CSS pixels wide on a screen of `dpr` device pixels per CSS pixel, as Chromium
 * chooses (seen in its loads at DPR 1, 2 and 3): the narrowest that covers the box at the
 * screen's density; where even the widest falls short, the widest. None when the photo has no
 * copies: the original is shown.
 */
export function variantForBox(widths: number[], boxWidth: number, dpr: number): number | undefined {
  return widths.find((width) => width >= boxWidth * dpr) ?? widths[widths.length - 1];
}

const STORED_STEM = /^([0-9a-f]{32})\.[a-z0-9]+$/;

/** The stored name of a photo's copy of `width`: its extension replaced by `-<width>.webp`. */
export function variantName(name: string, width: number): string {
  const stem = STORED_STEM.exec(name)?.[1];
  if (!stem) throw new Error(`not a stored name: ${JSON.stringify(name)}`);
  return `${stem}-${width}.webp`;
}

/**
 * Renders copies of the photo in `input` (its bytes or a local path): `part` of them. The photo
 * is decoded once per part, at its widest copy's size (JPEG decodes straight at 1/2, 1/4 or
 * 1/8), and the narrower copies are made from that. An animated picture gets a preview only: a
 * still copy would stop it moving.
 */
export async function renderVariants(
  input: Buffer | string,
  part: RenderPart = 'all',
): Promise<RenderedVariants> {
  const meta = await sharp(input, DECODE).metadata();
  const all = (meta.pages ?? 1) > 1 ? [] : variantWidths(meta.autoOrient.width);
  const first = all.filter((width) => width <= FIRST_WIDEST);
  const rest = all.filter((width) => width > FIRST_WIDEST);
  const widths = part === 'all' ? all : part === 'first' ? first : rest;
  const withPreview = part !== 'later';
  const widest = widths[widths.length - 1] ?? Math.min(meta.autoOrient.width, PREVIEW_SIDE * 4);
  const base = await sharp(input, DECODE)
    .autoOrient()
    .resize({ width: widest, withoutEnlargement: true })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const raw = {
    raw: { width: base.info.width, height: base.info.height, channels: base.info.channels },
  };
  // One after the other: each encode holds a thread of libuv's small pool, which file reads and
  // password hashing wait for too.
  const files: Buffer[] = [];
  for (const width of widths) {
    files.push(
      await sharp(base.data, raw)
        .resize({ width, withoutEnlargement: true })
        .webp({
          quality: WEBP_QUALITY,
          ...(width >= WIDE_EFFORT.from && { effort: WIDE_EFFORT.effort }),
        })
        .toBuffer(),
    );
  }
  return {
    widths,
    ...(withPreview && { placeholder: await thumbHashOf(base.data, raw) }),
    files,
    later: part === 'first' ? rest : [],
  };
}

async function thumbHashOf(data: Buffer, raw: SharpOptions): Promise<string> {
  const small = await sharp(data, raw)
    .resize({ width: PREVIEW_SIDE, height: PREVIEW_SIDE, fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const hash = rgbaToThumbHash(small.info.width, small.info.height, small.data);
  return Buffer.from(hash).toString('base64');
}
