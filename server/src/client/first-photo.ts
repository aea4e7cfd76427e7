// The feed's first picture, named in a preload header of the app's page, so that the browser
// fetches it while the app's code still loads instead of after the code, the store and the
// feed request. Looked up at most once a second, whatever the number of visitors. A photo larger
// than the setting is not named: every visitor would fetch it first, at the highest priority.
import type { AppContext } from '../context.js';

const FRESH_MS = 1000;
/** How many of the newest posts count as the first screen. */
const FIRST_SCREEN_POSTS = 2;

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
    const { db, wire } = this.ctx;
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
    // A size that is not known is not known to be small.
    if (!row || row.size === null || row.size > this.ctx.settings.firstPhotoPreloadMaxBytes) {
      return undefined;
    }
    return `<${wire.mediaUrl(row.name)}>; rel=preload; as=image; fetchpriority=high`;
  }
}
