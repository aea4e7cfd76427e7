import { inject, Injectable, signal } from '@angular/core';
import { PostsApi } from '../core/api/posts-api';
import { FeedPort } from '../core/feature-ports';
import type { Post, PostUpdate } from '@corvala/contract';
import { sameId } from '../core/ids';
import { SessionState } from '../core/session-state';
import {
  appendPage,
  applyPostUpdate,
  feedQuery,
  insertLivePost,
  refreshedFeed,
  replacePost,
} from './feed';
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
  private readonly failed = signal(false);
  private readonly loading = signal(false);
  /** Whether a page has ever arrived; until one has, a refresh is the first page. */
  private hasPage = false;
  private inFlight: Promise<void> | undefined;
  private readonly updateHandlers = new Set<(update: PostUpdate) => void>();
  /** The relative-time formatter, once its code has arrived. */
  private timeAgo: RelativeTimeFormatter | undefined;
  private timeAgoLoading: Promise<void> = Promise.resolve();

  readonly posts = this.list.asReadonly();
  readonly postsHasMore = this.hasMore.asReadonly();
  readonly postNextId = this.nextId.asReadonly();
  /** The last page request failed; the next call tries the same page again. */
  readonly pageFailed = this.failed.asReadonly();
  readonly isLoadingPage = this.loading.asReadonly();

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

  /**
   * The next page of the feed behind what is listed; nothing once the server said it ended. A
   * call while a page is on its way waits for that one rather than asking twice.
   */
  getListPosts(): Promise<void> {
    if (!this.hasMore()) return Promise.resolve();
    this.inFlight ??= this.loadPage().finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  private async loadPage(): Promise<void> {
    const query = feedQuery(this.nextId(), this.session.currentUser());
    this.loading.set(true);
    try {
      const page = await this.postsApi.listPosts(query);
      await this.timeAgoLoading;
      for (const post of page.data) this.addTimeAgo(post);
      this.list.update((posts) => appendPage(posts, page.data));
      this.hasMore.set(page.hasMore);
      this.nextId.set(page.nextCursor ?? undefined);
      this.hasPage = true;
      this.failed.set(false);
    } catch (error) {
      this.failed.set(true);
      throw error;
    } finally {
      this.loading.set(false);
    }
  }

  /** Tries a failed page again, as when the connection is back; nothing otherwise. */
  async recover(): Promise<void> {
    if (this.failed()) await this.getListPosts();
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
  catchUp(): Promise<void> {
    return this.refresh();
  }

  /**
   * The newest posts first and the counters of those listed brought up to date; the first page
   * when none has come yet (or the feed was empty), so a failed start can be pulled back.
   */
  async refresh(): Promise<void> {
    if (!this.hasPage || this.list().length === 0) {
      this.hasMore.set(true);
      this.nextId.set(undefined);
      return this.getListPosts();
    }
    const page = await this.postsApi.listPosts(feedQuery(undefined, this.session.currentUser()));
    await this.timeAgoLoading;
    for (const post of page.data) this.addTimeAgo(post);
    this.list.update((posts) => refreshedFeed(posts, page.data));
  }

  /** Someone commented on or reacted to a post: every screen that shows it takes it in. */
  onPostUpdated(update: PostUpdate): void {
    const posts = this.list();
    if (posts.some((post) => sameId(post.id, update.postId))) {
      this.list.set(
        posts.map((post) =>
          sameId(post.id, update.postId) ? applyPostUpdate(post, update) : post,
        ),
      );
    }
    for (const handler of [...this.updateHandlers]) handler(update);
  }

  /** Hears every live post update, also of posts the feed does not list; gives the unsubscribe. */
  watchUpdates(handler: (update: PostUpdate) => void): () => void {
    this.updateHandlers.add(handler);
    return () => this.updateHandlers.delete(handler);
  }

  /** Shows a post changed on one screen (a reaction, a comment) wherever the feed lists it. */
  replacePost(post: Post): void {
    this.list.update((posts) => replacePost(posts, post));
  }
}
