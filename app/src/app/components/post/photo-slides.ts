import type { Post } from '@corvala/contract';
import { pictureSources, type PictureSources } from '../../core/picture-sources';

/**
 * The widest copy a card asks for, as the server's preload of the first photo lists them too
 * (first-photo.ts): at three device pixels per CSS pixel a phone's card would take the 1600
 * copy, about twice the bytes of the 1080 one for a difference its screen hardly shows. The
 * viewer shows the original.
 */
export const CARD_PHOTO_MAX_WIDTH = 1080;

/** One slide of a card's carousel as drawn. */
export interface PhotoSlide {
  /** What its `<img>` loads; null until the slide's turn comes. */
  sources: PictureSources | null;
  /** The preview as a CSS image, painted behind the photo in the slide; null without one. */
  placeholder: string | null;
  /** The preview's `background-size`: the very part of the slide the photo will cover. */
  placeholderSize: string;
}

/**
 * The carousel's width over its height, from the first photo's size when known, so that nothing
 * moves as it loads. Very tall photos are shown whole in a box no taller than square.
 */
export function carouselRatio(post: Post): { width: number; height: number } {
  const size = post.imagesSize?.[0];
  if (!size || size.width <= 0 || size.height <= 0) return { width: 4, height: 3 };
  return { width: size.width, height: Math.min(size.height, size.width) };
}

/**
 * The part of a box of ratio `box` that a photo of ratio `photo` covers when scaled to fit
 * whole (`object-fit: contain`), as a `background-size`.
 */
export function containedSize(box: number, photo: number | undefined): string {
  if (!photo || !Number.isFinite(photo) || photo <= 0) return 'contain';
  const percent = (value: number) => `${Math.round(value * 1000) / 10}%`;
  return photo >= box ? `100% ${percent(box / photo)}` : `${percent(photo / box)} 100%`;
}

/**
 * The slides of a post's photos. Only the slides in `loaded` get sources, and only theirs are
 * decoded: the card's first drawing decodes one preview, not all of them.
 */
export function photoSlides(post: Post, loaded: ReadonlySet<number>): PhotoSlide[] {
  const { width, height } = carouselRatio(post);
  return (post.imagesData ?? []).map((image, index) => {
    if (!loaded.has(index)) return { sources: null, placeholder: null, placeholderSize: 'contain' };
    const sources = pictureSources(image, post.imagesVariants?.[index], CARD_PHOTO_MAX_WIDTH);
    const size = post.imagesSize?.[index];
    const ratio = size && size.height > 0 ? size.width / size.height : sources.placeholderRatio;
    return {
      sources,
      placeholder: sources.placeholder ? `url("${sources.placeholder}")` : null,
      placeholderSize: containedSize(width / height, ratio),
    };
  });
}
