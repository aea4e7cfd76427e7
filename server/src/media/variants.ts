// The smaller copies of a photo that phones are served instead of the camera's original, and the
// few bytes of preview drawn while one loads. Every copy is turned upright by its EXIF
// orientation and carries no metadata at all: no GPS position, no camera, no time it was taken.
import sharp, { type SharpOptions } from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

/** Widths of the copies, smallest first; a photo gets those no wider than itself. */
export const VARIANT_WIDTHS = [320, 640, 1080, 1600] as const;

/** WebP at this quality is about a tenth of a phone's JPEG at 1080 px with no visible loss. */
const WEBP_QUALITY = 78;
/** The longest side a ThumbHash takes. */
const PREVIEW_SIDE = 100;

export interface RenderedVariants {
  /** The copies' widths, smallest first: those of VARIANT_WIDTHS the photo is as wide as. */
  widths: number[];
  /** A ThumbHash in base64. */
  placeholder: string;
  /** Each copy's WebP, in the order of `widths`. */
  files: Buffer[];
}

/** The widths of the copies a photo this wide (upright) gets. */
export function variantWidths(width: number): number[] {
  return VARIANT_WIDTHS.filter((candidate) => candidate <= width);
}

/**
 * Which copy a browser loads from a `srcset` of the copies (`<address> <width>w`) for a box
 * `boxWidth` CSS pixels wide on a screen of `dpr` device pixels per CSS pixel, as Chromium
 * chooses: of the two copies around the density the screen wants, the one nearer to it, the
 * boundary being their geometric mean; where even the widest falls short, the widest. (At DPR 1
 * or less it never takes one below the screen's density.) A feed card 390 px wide at DPR 3
 * wants 1170 px: 1080 (2.77 per CSS pixel) and 1600 (4.10) have their mean at 3.37, so 1080.
 * None when the photo has no copies: the original is shown.
 */
export function variantForBox(widths: number[], boxWidth: number, dpr: number): number | undefined {
  const density = (index: number) => widths[index]! / boxWidth;
  for (let index = 0; index < widths.length - 1; index++) {
    const next = density(index + 1);
    if (next < dpr) continue;
    const current = density(index);
    const nearerNext = dpr >= Math.sqrt(current * next) || (dpr <= 1 && current < dpr);
    return widths[nearerNext ? index + 1 : index];
  }
  return widths[widths.length - 1];
}

const STORED_STEM = /^([0-9a-f]{32})\.[a-z0-9]+$/;

/** The stored name of a photo's copy of `width`: its extension replaced by `-<width>.webp`. */
export function variantName(name: string, width: number): string {
  const stem = STORED_STEM.exec(name)?.[1];
  if (!stem) throw new Error(`not a stored name: ${JSON.stringify(name)}`);
  return `${stem}-${width}.webp`;
}

/**
 * Renders the copies and the preview of the photo in `input` (its bytes or a local path). The
 * photo is decoded once, at the widest copy's size (JPEG decodes straight at 1/2, 1/4 or 1/8),
 * and the narrower copies are made from that. An animated picture gets a preview only: a still
 * copy would stop it moving.
 */
export async function renderVariants(input: Buffer | string): Promise<RenderedVariants> {
  const meta = await sharp(input).metadata();
  const upright = meta.autoOrient;
  const animated = (meta.pages ?? 1) > 1;
  const widths = animated ? [] : variantWidths(upright.width);
  const widest = widths[widths.length - 1] ?? Math.min(upright.width, PREVIEW_SIDE * 4);
  const base = await sharp(input)
    .autoOrient()
    .resize({ width: widest, withoutEnlargement: true })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const raw = {
    raw: { width: base.info.width, height: base.info.height, channels: base.info.channels },
  };
  const files = await Promise.all(
    widths.map((width) =>
      sharp(base.data, raw)
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: WEBP_QUALITY })
        .toBuffer(),
    ),
  );
  return { widths, placeholder: await thumbHashOf(base.data, raw), files };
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
