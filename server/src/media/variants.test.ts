/*
 * Checks the photo copies from the arithmetic up: which widths a photo qualifies for, which copy a
 * box on a screen loads, and what rendering really gives. The first two are tables of plain
 * numbers. The rest draw flat pictures in memory with sharp and run the real decoder and encoder
 * on them, so no sample files are needed.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderVariants, variantForBox, variantWidths } from './variants.js';

/**
 * Not encoded yet: each caller picks the format, and may add metadata first.
 */
const plain = (width: number, height: number, background = '#2a6') =>
  sharp({ create: { width, height, channels: 3, background } });
/** Two frames of different colours: an animation. */
const frames = async () => [
  await plain(800, 400, '#f00').png().toBuffer(),
  await plain(800, 400, '#00f').png().toBuffer(),
];

describe('the widths of the copies', () => {
  // The limit is inclusive: at 320 px a photo gets a copy of its own width, at 319 none.
  it.each([
    [319, []],
    [320, [320]],
    [700, [320, 640]],
    [1080, [320, 640, 1080]],
    [4000, [320, 640, 1080, 1600]],
  ])('a photo %i px wide gets %j', (width, widths) => {
    expect(variantWidths(width)).toEqual(widths);
  });

  const all = [320, 640, 1080, 1600];
  // The copy must cover box times DPR: 360 * 3 is exactly 1080 and takes that copy, while 412 *
  // 2.625 is 1081.5 and moves up to 1600.
  it.each([
    // A phone's feed card: 1170 px wanted, and 1080 falls short.
    [all, 390, 3, 1600],
    [all, 360, 3, 1080],
    [all, 390, 2, 1080],
    [all, 412, 2.625, 1600],
    [all, 390, 1, 640],
    [all, 40, 3, 320],
    // The widest where none covers the box.
    [[320, 640], 390, 3, 640],
    [[320, 640, 1080], 390, 3, 1080],
    [[], 390, 3, undefined],
  ])('of %j, a box %i px wide at DPR %i shows %s', (widths, box, dpr, shown) => {
    expect(variantForBox(widths, box, dpr)).toBe(shown);
  });

  it('renders those widths from the upright photo, at its height, each a WebP', async () => {
    // Stored on its side: orientation 6 turns it a quarter clockwise to show.
    const stored = await plain(2000, 1200).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const rendered = await renderVariants(stored);
    const sizes = await Promise.all(rendered.files.map((file) => sharp(file).metadata()));
    // Upright, the photo is 1200 by 2000, so the 1600 copy is left out; measured as stored, 2000
    // wide, it would be there. Heights follow the ratio: 640 * 2000 / 1200 rounds to 1067.
    expect(sizes.map(({ format, width, height }) => [format, width, height])).toEqual([
      ['webp', 320, 533],
      ['webp', 640, 1067],
      ['webp', 1080, 1800],
    ]);
  });

  it.each([
    ['a PNG', 'all', [320, 640, 1080], [], () => plain(1200, 700).png().toBuffer()],
    ['a WebP', 'all', [320, 640], [], () => plain(700, 300).webp().toBuffer()],
    [
      'a JPEG with bytes after its end, as phones write',
      'all',
      [320, 640],
      [],
      async () => Buffer.concat([await plain(700, 300).jpeg().toBuffer(), Buffer.from('extra')]),
    ],
    // A still copy would stop it moving: the original is shown, after the preview.
    [
      'an animated GIF',
      'all',
      [],
      [],
      async () =>
        sharp(await frames(), { join: { animated: true } })
          .gif()
          .toBuffer(),
    ],
    ['a wide photo', 'first', [320, 640], [1080, 1600], () => plain(2000, 900).jpeg().toBuffer()],
    ['a wide photo', 'later', [1080, 1600], [], () => plain(2000, 900).jpeg().toBuffer()],
  ] as const)(
    'of %s, the %s part makes %j and leaves %j',
    async (_case, part, widths, later, picture) => {
      const rendered = await renderVariants(await picture(), part);
      // The files are compared by count, one per width, not by their bytes. The preview is
      // expected even where no copy is made, as for the animation, but not from the later part.
      expect({ ...rendered, files: rendered.files.length }).toEqual({
        widths,
        ...(part !== 'later' && { placeholder: expect.any(String) as unknown }),
        files: widths.length,
        later,
      });
    },
  );
});
