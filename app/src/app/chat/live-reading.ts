import { computed, DestroyRef, effect, inject, signal, untracked } from '@angular/core';
import { ChatApi } from '../core/api/chat-api';
import type { Id } from '@corvala/contract';
import { ConversationListStore } from './conversation-list.store';
import { DocumentVisibility } from './document-visibility';
import { ReadMarker } from './read-marker';

/**
 * Read as it arrives: while a conversation screen is the page in front and the app is in sight,
 * its messages are read. The conversation list never counts them, and the server hears of them
 * once a burst has settled. Out of sight, new messages count as unread again until the screen
 * is back. Made by the screen, in its injection context, and ended with it.
 */
export class LiveReading {
  private readonly conversations = inject(ConversationListStore);
  private readonly chatApi = inject(ChatApi);
  private readonly visibility = inject(DocumentVisibility);
  private readonly isInFront = signal(true);
  private readonly marker = new ReadMarker((leaving) => this.report(leaving));
  /** Messages came while the screen was out of sight. */
  private hasUnseen = false;

  readonly isReading = computed(
    () => this.isInFront() && this.visibility.isVisible() && this.canRead(),
  );

  constructor(
    private readonly groupId: Id,
    /** Whether the screen could show messages now (signed in, no call view over it). */
    private readonly canRead: () => boolean,
  ) {
    effect(() => {
      const reading = this.isReading();
      untracked(() => this.onReadingChange(reading));
    });
    // A reload or a closed tab: what was seen must still reach the server.
    const onPageHide = () => this.marker.flush(true);
    globalThis.addEventListener?.('pagehide', onPageHide);
    inject(DestroyRef).onDestroy(() => {
      globalThis.removeEventListener?.('pagehide', onPageHide);
      this.marker.flush(true);
      this.conversations.stopReading(this.groupId);
    });
  }

  /** The screen is the page in front, or another page went over it. */
  setInFront(inFront: boolean): void {
    this.isInFront.set(inFront);
  }

  /** New messages of the other person are on the screen. */
  messagesShown(): void {
    if (this.isReading()) this.marker.seen();
    else this.hasUnseen = true;
  }

  private onReadingChange(reading: boolean): void {
    if (!reading) {
      this.marker.flush(true);
      this.conversations.stopReading(this.groupId);
      return;
    }
    this.conversations.startReading(this.groupId);
    if (this.hasUnseen) {
      this.hasUnseen = false;
      this.marker.seen();
    }
  }

  /** `leaving`: the page may be going away, so the request must outlive it. */
  private report(leaving: boolean): void {
    this.chatApi.readMessage(this.groupId, leaving);
    this.conversations.markRead(this.groupId);
  }
}
