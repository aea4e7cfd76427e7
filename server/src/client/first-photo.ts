// The feed's first picture, named in a preload header of the app's page, so that the browser
// fetches it while the app's code still loads instead of after the code, the store and the
// feed request. Looked up at most once a second, whatever the number of visitors. A photo with
// copies is preloaded as the copy the first card shows; one without, only when it is no larger
// than the setting: every visitor would fetch it first, at the highest priority.
import type { PictureVariants } from '@corvala/contract';
import type { AppContext } from '../context.js';
import { variantForBox, variantName } from '../media/variants.js';

const FRESH_MS = 1000;
/** How many of the newest posts count as the first screen. */
const FIRST_SCREEN_POSTS = 2;
/** The feed card's photo spans the screen's width. */
export const FEED_PHOTO_SIZES = '100vw';
/**
 * The widest copy a feed card asks for, as the card's own `srcset` lists them (photo-slides.ts):
 * at three device pixels per CSS pixel a phone's card would take the 1600 copy, about twice the
 * bytes of the 1080 one for a difference its screen hardly shows. The viewer shows the original.
 */
export const FEED_PHOTO_MAX_WIDTH = 1080;
/**
 * For a browser that reads no `imagesrcset`: the copy a phone's card shows (390 px wide at three
 * device pixels each, as the phones most used are).
 */
const PHONE = { width: 390, dpr: 3 };

export class FirstPhoto {
  private cached: { at: number; link: Promise<string | undefined> } | undefined;

  constructor(private readonly ctx: AppContext) {}

  /** The Link header for the first photo of the newest posts; none when they have none. */
  link(): Promise<string | undefined> {
    const now = Date.now();
    if (!this.cached || now - this.cached.at > FRESH_MS) {
      this.cached = { at: now, link: this.lookUp().catch(() => undefined) };
    }
    return this.cached.link;
  }

  private async lookUp(): Promise<string | undefined> {
    const { db, variants } = this.ctx;
    const row = await db
      .selectFrom('postImages')
      .leftJoin('uploads', 'uploads.name', 'postImages.name')
      .select(['postImages.name', 'uploads.size'])
      .where('postImages.postId', 'in', (eb) =>
        eb.selectFrom('posts').select('id').orderBy('id', 'desc').limit(FIRST_SCREEN_POSTS),
      )
      .orderBy('postImages.postId', 'desc')
      .orderBy('postImages.position')
      .limit(1)
      .executeTakeFirst();
    if (!row) return undefined;
    await variants.load([row.name]);
    const copies = variants.of(row.name);
    if (copies && copies.widths.length > 0) return this.copyLink(row.name, copies);
    // A size that is not known is not known to be small.
    if (row.size === null || row.size > this.ctx.settings.firstPhotoPreloadMaxBytes) {
      return undefined;
    }
    return `<${this.ctx.wire.mediaUrl(row.name)}>; rel=preload; as=image; fetchpriority=high`;
  }

  /** The same choice of copy as the card's `srcset` and `sizes` lead the browser to. */
  private copyLink(name: string, variants: PictureVariants): string {
    const widths = cardWidths(variants.widths);
    const url = (width: number) => this.ctx.wire.mediaUrl(variantName(name, width));
    const shown = variantForBox(widths, PHONE.width, PHONE.dpr)!;
    const srcset = widths.map((width) => `${url(width)} ${width}w`).join(', ');
    return (
      `<${url(shown)}>; rel=preload; as=image; fetchpriority=high; ` +
      `imagesrcset="${srcset}"; imagesizes="${FEED_PHOTO_SIZES}"`
    );
  }
}

/** The copies a card lists: those up to its widest, or the narrowest when all are wider. */
function cardWidths(widths: number[]): number[] {
  const fitting = widths.filter((width) => width <= FEED_PHOTO_MAX_WIDTH);
  return fitting.length > 0 ? fitting : widths.slice(0, 1);
}
