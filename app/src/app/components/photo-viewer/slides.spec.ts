/*
 * Checks how the slides of the photo viewer get their names and sizes. The measuring is passed in
 * as a function, so a fake can answer without loading a picture and can record which addresses it
 * was asked for.
 */
import type { PictureSize } from '@corvala/contract';
import { photoLabel, slidesOf, UNKNOWN_SIZE, type ViewerPhoto } from './slides';

describe('photo viewer slides', () => {
  it.each([
    [0, 1, 'Photo'],
    [0, 3, 'Photo 1 of 3'],
    [1, 3, 'Photo 2 of 3'],
    [2, 3, 'Photo 3 of 3'],
  ])('photo %i of %i is named "%s"', (index, count, label) => {
    expect(photoLabel(index, count)).toBe(label);
  });

  it('takes the sizes the record gives and measures only the photos it gives none for', async () => {
    const measured: string[] = [];
    const measure = (src: string): Promise<PictureSize | undefined> => {
      measured.push(src);
      return Promise.resolve(src === 'b.png' ? { width: 300, height: 500 } : undefined);
    };
    // One photo for each case: a usable size, `null`, none given, and a size of zero, which counts
    // as unknown. The fake can measure only `b.png`, so the last two end with `UNKNOWN_SIZE`.
    const photos: ViewerPhoto[] = [
      { src: 'a.png', size: { width: 1600, height: 900 } },
      { src: 'b.png', size: null },
      { src: 'c.png' },
      { src: 'd.png', size: { width: 0, height: 0 } },
    ];

    expect(await slidesOf(photos, measure)).toEqual([
      { src: 'a.png', width: 1600, height: 900, alt: 'Photo 1 of 4' },
      { src: 'b.png', width: 300, height: 500, alt: 'Photo 2 of 4' },
      { src: 'c.png', ...UNKNOWN_SIZE, alt: 'Photo 3 of 4' },
      { src: 'd.png', ...UNKNOWN_SIZE, alt: 'Photo 4 of 4' },
    ]);
    expect(measured).toEqual(['b.png', 'c.png', 'd.png']);
  });

  it('opens all the same when measuring a photo fails', async () => {
    // The rejection is caught photo by photo; otherwise `Promise.all` would reject and one lost
    // photo would keep the others from opening.
    const slides = await slidesOf([{ src: 'gone.png' }], () =>
      Promise.reject(new Error('not found')),
    );
    expect(slides).toEqual([{ src: 'gone.png', ...UNKNOWN_SIZE, alt: 'Photo' }]);
  });
});
