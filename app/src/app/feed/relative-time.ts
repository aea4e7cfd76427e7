import type { Post } from '@corvala/contract';
import { toMillis } from '../core/time-format';

/** Tells how far a moment is from now, in English words ("5 minutes ago", "in 2 hours"). */
export interface RelativeTimeFormatter {
  format(input: number | Date): string;
}

/**
 * The app-wide formatter: javascript-time-ago with its English data as the default locale, so
 * that "en-US" falls back to it. Its code is fetched apart from the first bundle.
 */
export async function loadRelativeTime(): Promise<RelativeTimeFormatter> {
  const { createEnglishTimeAgo } = await import('./time-ago-library');
  return createEnglishTimeAgo();
}

/**
 * Stamps the post's age as `timeAgo`, once, when it arrives; the text is not refreshed later.
 * Without a formatter, or without a readable time, the post stays as it is.
 */
export function addTimeAgo(post: Post, formatter: RelativeTimeFormatter | undefined): Post {
  const at = toMillis(post.createdAt);
  if (formatter && !Number.isNaN(at)) post.timeAgo = formatter.format(at);
  return post;
}
