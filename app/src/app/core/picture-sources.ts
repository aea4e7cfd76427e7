import type { PictureVariants } from '@corvala/contract';
import { thumbHashToApproximateAspectRatio, thumbHashToDataURL } from 'thumbhash';

/** What an `<img>` needs to show a stored photo at the size of its box. */
export interface PictureSources {
  /** The stored address: what browsers without a usable candidate, and old records, load. */
  src: string;
  /** The WebP copies as `srcset` candidates; undefined when the photo has none. */
  srcset?: string;
  /** The preview drawn in the box until the photo is there, as a data URL. */
  placeholder?: string;
  /** The preview's width over its height, roughly the photo's (a ThumbHash stores it coarsely). */
  placeholderRatio?: number;
}

/** Local previews of a picked file and inline data have no copies beside them. */
const LOCAL = /^(blob|data):/i;

/**
 * The address of the copy `width` pixels wide: the photo's address with the extension of its
 * last path segment replaced by `-<width>.webp`. A query or fragment (a signed bucket address)
 * stays where it is.
 */
export function variantAddress(address: string, width: number): string {
  const end = address.search(/[?#]/);
  const path = end < 0 ? address : address.slice(0, end);
  const rest = end < 0 ? '' : address.slice(end);
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  const stem = dot > slash ? path.slice(0, dot) : path;
  return `${stem}-${width}.webp${rest}`;
}

/** A srcset candidate's address may hold no space, and no comma at either end. */
function srcsetAddress(address: string): string {
  return address.replace(/[\s,]/g, (char) => encodeURIComponent(char));
}

/** The widths a record names that make sense as candidates: whole, positive, each once. */
function usableWidths(widths: readonly unknown[] | undefined): number[] {
  const whole = (widths ?? []).filter(
    (width): width is number => Number.isInteger(width) && (width as number) > 0,
  );
  return [...new Set(whole)].sort((a, b) => a - b);
}

/** The ThumbHash in base64 as bytes; undefined when it is not base64 at all. */
function hashBytes(base64: string): Uint8Array | undefined {
  try {
    const text = atob(base64);
    return Uint8Array.from(text, (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The preview of a ThumbHash and its shape; nothing for a hash too short or malformed. */
export function decodePlaceholder(
  base64: string | undefined,
): Pick<PictureSources, 'placeholder' | 'placeholderRatio'> {
  const bytes = base64 ? hashBytes(base64) : undefined;
  // The header alone takes five bytes; anything shorter cannot be drawn.
  if (!bytes || bytes.length < 5) return {};
  try {
    return {
      placeholder: thumbHashToDataURL(bytes),
      placeholderRatio: thumbHashToApproximateAspectRatio(bytes),
    };
  } catch {
    return {};
  }
}

/**
 * The sources of a stored photo: its copies as a srcset, and its preview. A record without
 * copies (an older server, a photo not processed yet, a video) keeps its plain address. With
 * `maxWidth`, no copy wider is listed (the narrowest one is, when every copy is wider).
 */
export function pictureSources(
  address: string | null | undefined,
  variants: PictureVariants | null | undefined,
  maxWidth = Infinity,
): PictureSources {
  const src = address ?? '';
  const usable = src && !LOCAL.test(src) ? usableWidths(variants?.widths) : [];
  const fitting = usable.filter((width) => width <= maxWidth);
  const widths = fitting.length > 0 ? fitting : usable.slice(0, 1);
  const sources: PictureSources = { src, ...decodePlaceholder(variants?.placeholder) };
  if (widths.length > 0) {
    sources.srcset = widths
      .map((width) => `${srcsetAddress(variantAddress(src, width))} ${width}w`)
      .join(', ');
  }
  return sources;
}
