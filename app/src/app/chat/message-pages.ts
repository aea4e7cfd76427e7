import { inject, signal } from '@angular/core';
import type { ChatMessage, Id } from '@corvala/contract';
import { ChatApi } from '../core/api/chat-api';
import { CursorPager } from '../core/cursor-pager';
import { statusOf } from '../core/http-status';
import { appendMissing, normalizeMessage, prependPage, type ChatScreenMessage } from './messages';

export const FIRST_PAGE_LIMIT = 100;
export const NEXT_PAGE_LIMIT = 20;

/**
 * A conversation's messages as its screen holds them: the newest page first and older pages on
 * demand (100 messages, then 20 at a time from the server's cursor), live messages added once,
 * and the newest page again after a reconnect that lost events. Made in an injection context.
 */
export class MessagePages {
  private readonly chatApi = inject(ChatApi);

  readonly messages = signal<readonly ChatScreenMessage[]>([]);
  /** Older pages are there to pull in. */
  readonly hasMore = signal(false);
  /** The first page has arrived: an empty list now means a conversation with no messages. */
  readonly isFirstPageIn = signal(false);

  private readonly pager = new CursorPager<ChatMessage>(async (cursor, isFirst) => {
    const limit = isFirst ? FIRST_PAGE_LIMIT : NEXT_PAGE_LIMIT;
    const page = await this.chatApi.getMessages(this.groupId, limit, cursor);
    return { items: page.messages, hasMore: page.hasMore, nextCursor: page.nextCursor };
  });
  private isStopped = false;

  constructor(
    private readonly groupId: string,
    private readonly userId: () => Id | undefined,
  ) {}

  /** The screen is gone: answers still on their way change nothing. */
  stop(): void {
    this.isStopped = true;
  }

  /** The next older page; answers whether it was the first one, once it is shown. */
  async loadOlder(): Promise<'first' | 'older' | undefined> {
    const isFirstPage = this.pager.isAtStart;
    try {
      const page = await this.pager.next();
      if (!page || this.isStopped) return undefined;
      this.messages.update((shown) => prependPage(shown, this.normalize(page)));
      this.hasMore.set(this.pager.hasMore);
      this.isFirstPageIn.set(true);
      return isFirstPage ? 'first' : 'older';
    } catch (error) {
      console.error('Messages not loaded', statusOf(error));
      return undefined;
    }
  }

  /** Adds what the newest page holds and the screen does not; answers whether anything was. */
  async reloadNewest(): Promise<boolean> {
    if (this.isStopped) return false;
    // Without a first page yet, the newest page is that first page, with its paging state.
    if (this.pager.isAtStart) return (await this.loadOlder()) !== undefined;
    try {
      const page = await this.chatApi.getMessages(this.groupId, FIRST_PAGE_LIMIT);
      if (this.isStopped) return false;
      const before = this.messages().length;
      this.messages.update((shown) => appendMissing(shown, this.normalize(page.messages)));
      return this.messages().length > before;
    } catch (error) {
      console.error('Messages not reloaded', statusOf(error));
      return false;
    }
  }

  /** A message that came live, as shown; undefined when the screen is gone. */
  addLive(message: ChatMessage): ChatScreenMessage | undefined {
    if (this.isStopped) return undefined;
    const [shown] = this.normalize([message]);
    if (shown) this.messages.update((messages) => appendMissing(messages, [shown]));
    return shown;
  }

  private normalize(messages: ChatMessage[]): ChatScreenMessage[] {
    const userId = this.userId();
    return messages.map((m) => normalizeMessage(m, userId));
  }
}
