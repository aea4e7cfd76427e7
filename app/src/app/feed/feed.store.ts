import { inject, Injectable, signal } from '@angular/core';
import { PostsApi } from '../core/api/posts-api';
import { FeedPort } from '../core/feature-ports';
import type { Post } from '@corvala/contract';
import { SessionState } from '../core/session-state';
import { appendPage, feedQuery, insertLivePost, newerThan, replacePost } from './feed';
import { addTimeAgo, loadRelativeTime, type RelativeTimeFormatter } from './relative-time';

/**
 * The news feed: the posts loaded so far, newest first, with the cursor of the next page, and
 * the relative-time formatter that gives every post its `timeAgo`. Each change sets a new list,
 * so every screen that shows a post redraws.
 */
@Injectable({ providedIn: 'root' })
export class FeedStore extends FeedPort {
  private readonly postsApi = inject(PostsApi);
  private readonly session = inject(SessionState);
  private readonly list = signal<readonly Post[]>([]);
  private readonly hasMore = signal(true);
  private readonly nextId = signal<string | undefined>(undefined);
  /** The relative-time formatter, once its code has arrived. */
  private timeAgo: RelativeTimeFormatter | undefined;
  private timeAgoLoading: Promise<void> = Promise.resolve();

  readonly posts = this.list.asReadonly();
  readonly postsHasMore = this.hasMore.asReadonly();
  readonly postNextId = this.nextId.asReadonly();

  /** Starts fetching the formatter; posts wait for it, the first screen does not. */
  initTimeAgo(): void {
    this.timeAgoLoading = loadRelativeTime().then(
      (formatter) => {
        this.timeAgo = formatter;
      },
      (error: unknown) => console.error('Relative time not loaded', error),
    );
  }

  addTimeAgo(post: Post): Post {
    return addTimeAgo(post, this.timeAgo);
  }

  /** The next page of the feed behind what is listed; nothing once the server said it ended. */
  async getListPosts(): Promise<void> {
    if (!this.hasMore()) return;
    const query = feedQuery(this.nextId(), this.session.currentUser());
    const page = await this.postsApi.listPosts(query);
    await this.timeAgoLoading;
    for (const post of page.data) this.addTimeAgo(post);
    this.list.update((posts) => appendPage(posts, page.data));
    this.hasMore.set(page.hasMore);
    this.nextId.set(page.nextCursor ?? undefined);
  }

  /** A post published by anyone goes to the top of the feed, once. */
  onPostCreated(post: Post): void {
    const posts = insertLivePost(this.list(), this.addTimeAgo(post));
    if (!posts) return;
    this.list.set(posts);
    // A post that came before the formatter's code gets its time as soon as that arrives.
    if (post.timeAgo === undefined) {
      void this.timeAgoLoading.then(() => this.replacePost(this.addTimeAgo({ ...post })));
    }
  }

  /** Posts published while the connection was down go first, as if they had come live. */
  async catchUp(): Promise<void> {
    const newest = this.list()[0];
    if (!newest) return;
    const page = await this.postsApi.listPosts(feedQuery(undefined, this.session.currentUser()));
    await this.timeAgoLoading;
    let posts: readonly Post[] = this.list();
    for (const post of newerThan(page.data, newest).reverse()) {
      posts = insertLivePost(posts, this.addTimeAgo(post)) ?? posts;
    }
    this.list.set(posts);
  }

  /** Shows a post changed on one screen (a reaction, a comment) wherever the feed lists it. */
  replacePost(post: Post): void {
    this.list.update((posts) => replacePost(posts, post));
  }
}
