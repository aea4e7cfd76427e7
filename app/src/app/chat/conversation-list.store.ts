import { computed, DestroyRef, inject, Injectable, Injector, signal } from '@angular/core';
import { ChatApi } from '../core/api/chat-api';
import { AuthTokenService } from '../core/auth-token.service';
import { EventBus, messageEventName } from '../core/event-bus';
import { ConversationsPort } from '../core/feature-ports';
import { statusOf } from '../core/http-status';
import { loadOnce } from '../core/lazy';
import { sameId } from '../core/ids';
import type { ChatMessage, ChatGroup, Id } from '@corvala/contract';
import { SessionState } from '../core/session-state';
import { applyLiveMessage, markGroupRead, sumUnread } from './conversations';

/** Conversations asked for at once: the whole list for any real user. */
const GROUP_LIST_LIMIT = 500;

/**
 * The signed-in user's conversations, most recent activity first, kept current by live
 * messages; the unread total follows the list.
 */
@Injectable({ providedIn: 'root' })
export class ConversationListStore extends ConversationsPort {
  private readonly chatApi = inject(ChatApi);
  private readonly authToken = inject(AuthTokenService);
  private readonly session = inject(SessionState);
  private readonly eventBus = inject(EventBus);
  private readonly injector = inject(Injector);
  private isDestroyed = false;
  /** Fetched apart from the first bundle: only a user who wrote offline needs it. */
  private readonly keptSends = loadOnce(async () => {
    const { KeptSends } = await import('./kept-sends');
    return this.isDestroyed ? undefined : this.injector.get(KeptSends);
  });
  private readonly list = signal<readonly ChatGroup[]>([]);
  /** The conversation on screen and in sight, whose messages are read as they arrive. */
  private readingId: Id | undefined;

  readonly groups = this.list.asReadonly();
  readonly unreadCount = computed(() => sumUnread(this.list()));

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => (this.isDestroyed = true));
  }

  async getListGroup(): Promise<void> {
    const token = this.authToken.value;
    try {
      const groups = await this.chatApi.listGroups(GROUP_LIST_LIMIT);
      // A list that arrives after a sign-out belongs to the user who left.
      if (this.authToken.value !== token) return;
      this.list.set(this.withReadingRead(groups));
      // A signed-in user is known: what they left unsent (a restart) goes now.
      this.keptSends()
        .then((keptSends) => keptSends?.sendAll())
        .catch((error: unknown) => console.error('Unsent messages not sent', error));
    } catch (error) {
      console.error('Conversation list not loaded', statusOf(error));
    }
  }

  /**
   * Applies one live message to the conversation list. The user's own messages (sent from
   * another device) move the conversation but are not counted as unread, nor are those of the
   * conversation the user is reading.
   */
  async handleNewMessageSocket(message: ChatMessage): Promise<void> {
    const own = sameId(message.senderId, this.session.currentUser().id);
    const uncounted = () => own || this.isReading(message.groupId);
    let groups = applyLiveMessage(this.list(), message, uncounted());
    if (!groups) {
      const token = this.authToken.value;
      const group = await this.chatApi.getGroup(message.groupId);
      if (this.authToken.value !== token) return;
      groups = applyLiveMessage(this.list(), message, uncounted(), group);
    }
    if (groups) this.list.set(this.withReadingRead(groups));
    if (!own) this.eventBus.publish(messageEventName(message.groupId), message);
  }

  /** The conversation's messages have been seen: the row and the tab badge say so at once. */
  markRead(groupId: Id): void {
    this.list.update((groups) => markGroupRead(groups, groupId));
  }

  /**
   * The conversation is on screen and in sight: what it has is read, and what arrives is read
   * as it arrives. The screen tells the server.
   */
  startReading(groupId: Id): void {
    this.readingId = groupId;
    this.markRead(groupId);
  }

  /** The conversation went away or out of sight: its new messages count as unread again. */
  stopReading(groupId: Id): void {
    if (this.isReading(groupId)) this.readingId = undefined;
  }

  clear(): void {
    this.list.set([]);
  }

  private isReading(groupId: Id): boolean {
    return this.readingId !== undefined && sameId(this.readingId, groupId);
  }

  private withReadingRead(groups: readonly ChatGroup[]): readonly ChatGroup[] {
    return this.readingId === undefined ? groups : markGroupRead(groups, this.readingId);
  }
}
