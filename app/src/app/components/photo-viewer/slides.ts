import type { PictureSize } from '@corvala/contract';

/** A photo the viewer shows: its address and, where the record gives it, its size in pixels. */
export interface ViewerPhoto {
  src: string;
  size?: PictureSize | null;
}

/** What the viewer needs of each slide: the viewer lays out and zooms by the photo's size. */
export interface ViewerSlide {
  src: string;
  width: number;
  height: number;
  alt: string;
}

/** Used when a photo's size is unknown and cannot be read: it will show its error text anyway. */
export const UNKNOWN_SIZE: PictureSize = { width: 1600, height: 1200 };

/** How a photo is named to a screen reader: its place among the post's photos. */
export function photoLabel(index: number, count: number): string {
  return count > 1 ? `Photo ${index + 1} of ${count}` : 'Photo';
}

function isUsable(size: PictureSize | null | undefined): size is PictureSize {
  return !!size && size.width > 0 && size.height > 0;
}

/**
 * The viewer's slides; a photo whose size the record does not give is measured (all of them at
 * once), and one that cannot be measured takes `UNKNOWN_SIZE`.
 */
export async function slidesOf(
  photos: readonly ViewerPhoto[],
  measure: (src: string) => Promise<PictureSize | undefined>,
): Promise<ViewerSlide[]> {
  const sizes = await Promise.all(
    photos.map(async ({ src, size }) => {
      if (isUsable(size)) return size;
      const measured = await measure(src).catch(() => undefined);
      return isUsable(measured) ? measured : UNKNOWN_SIZE;
    }),
  );
  return photos.map(({ src }, index) => ({
    src,
    width: sizes[index]!.width,
    height: sizes[index]!.height,
    alt: photoLabel(index, photos.length),
  }));
}
