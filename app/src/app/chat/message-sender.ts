import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import { statusOf } from '../core/http-status';
import type { PickedMedia } from '../core/picked-file';
import type { Id, OutgoingMessage, SentMessage } from '@corvala/contract';
import { SendQueue, type SendState } from '../core/send-queue';
import type { ChatScreenMessage } from './messages';
import {
  confirmSent,
  isNetworkFailure,
  localMessageId,
  outgoingBody,
  pendingMessage,
  type OutgoingSend,
  type UnsentSend,
} from './outgoing-message';

export interface MessageSenderOptions {
  /** The conversation's messages as the screen shows them; own messages join at the end. */
  messages: WritableSignal<readonly ChatScreenMessage[]>;
  groupId: Id;
  /** Stores an attachment, telling the share uploaded so far (0 to 1). */
  upload: (file: File, onProgress: (fraction: number) => void) => Promise<{ path: string }>;
  post: (body: OutgoingMessage) => Promise<SentMessage>;
  /** Called once a failed send shows as not sent. */
  onFailed?: () => void;
  /** False while the app knows it cannot reach the server: new sends then wait at once. */
  isOnline?: () => boolean;
  /** Told of every send not confirmed yet, oldest first, whenever that set changes. */
  onUnsentChange?: (unsent: readonly UnsentSend[]) => void;
}

/**
 * The user's own messages in one conversation, sent optimistically. A message shows at once
 * under a local id; its photo or video is uploaded, then the message is posted. A send the
 * server refused stays on screen marked as not sent and goes again on a tap under the same
 * local id, which the server treats as the same message. A send that found no network waits,
 * and every waiting send goes out by itself, one after the other in the order they were made,
 * once `resendWaiting` is called; sends made meanwhile queue behind them, so order holds. A
 * picked file rides along with the next message until a send carrying it succeeds or waits.
 * Every change goes through `messages` and the signals here.
 */
export class MessageSender {
  private readonly media = signal<PickedMedia | undefined>(undefined);
  private readonly underWay = signal<readonly OutgoingSend[]>([]);
  private readonly queue = new SendQueue<OutgoingSend, SentMessage>(
    (outgoing) => this.deliver(outgoing),
    (outgoing, state, outcome) => this.onSendState(outgoing, state, outcome),
  );
  /** Every send not confirmed yet, in the order made. */
  private readonly unsent = new Map<string, OutgoingSend>();
  private readonly waiting = new Set<string>();
  private readonly refused = new Set<string>();
  private isResending = false;
  private resendAgain = false;
  private readonly inFlight = new Set<Promise<void>>();

  /** The picked photo or video that goes with the next message. */
  readonly attachment: Signal<PickedMedia | undefined> = this.media.asReadonly();
  /** An attachment that no send is carrying right now: its last send failed. */
  readonly isAttachmentStuck = computed(() => {
    const media = this.media();
    return !!media && !this.underWay().some((outgoing) => outgoing.media === media);
  });

  constructor(private readonly options: MessageSenderOptions) {}

  /** Takes a picked file for the next message; false while another one is waiting. */
  attach(media: PickedMedia): boolean {
    if (this.media()) return false;
    this.media.set(media);
    return true;
  }

  /** Lets go of an attachment whose send failed, so it stops riding along with new messages. */
  discardAttachment(): void {
    if (this.isAttachmentStuck()) this.media.set(undefined);
  }

  /**
   * Shows the text (trimmed) and the attachment as a message at once and delivers it in the
   * background; false when there is nothing to send.
   */
  send(text: string): boolean {
    const content = text.trim();
    const media = this.media();
    if (!content && !media) return false;
    const outgoing: OutgoingSend = {
      localId: localMessageId(),
      groupId: this.options.groupId,
      content,
      createdAt: Date.now(),
      media,
    };
    this.options.messages.update((messages) => [...messages, pendingMessage(outgoing)]);
    this.unsent.set(outgoing.localId, outgoing);
    this.reportUnsent();
    if (this.waiting.size > 0 || this.isResending || !this.isOnline()) {
      this.markWaiting(outgoing);
      if (this.isResending) this.resendAgain = true;
    } else {
      void this.track(this.queue.send(outgoing.localId, outgoing));
    }
    return true;
  }

  /** Sends a message that failed again, under its local id so the server keeps one copy. */
  retry(message: ChatScreenMessage): void {
    const outgoing = message.localId === undefined ? undefined : this.unsent.get(message.localId);
    if (!outgoing) return;
    if (message.sendState === 'waiting') {
      void this.resendWaiting();
    } else if (message.sendState === 'failed') {
      this.refused.delete(outgoing.localId);
      void this.deliverAgain(outgoing);
    }
  }

  /**
   * Shows sends a former screen left unconfirmed (kept across a reload) and takes them on:
   * refused ones wait for a tap, the others for `resendWaiting`.
   */
  restore(sends: readonly UnsentSend[]): void {
    const fresh = sends.filter(({ outgoing }) => !this.unsent.has(outgoing.localId));
    if (fresh.length === 0) return;
    this.options.messages.update((messages) => [
      ...messages,
      ...fresh.map(({ outgoing }) => pendingMessage(outgoing)),
    ]);
    for (const { outgoing, refused } of fresh) {
      this.unsent.set(outgoing.localId, outgoing);
      if (refused) {
        this.refused.add(outgoing.localId);
        this.change(outgoing.localId, (m) => ({ ...m, sendState: 'failed' }));
      } else {
        this.markWaiting(outgoing);
      }
    }
  }

  /**
   * Delivers the waiting sends one at a time, oldest first. One that finds no network again
   * stops the run, and it and the rest wait for the next call.
   */
  async resendWaiting(): Promise<void> {
    if (!this.isOnline()) return;
    if (this.isResending) {
      this.resendAgain = true;
      return;
    }
    this.isResending = true;
    try {
      do {
        this.resendAgain = false;
        for (const [localId, outgoing] of this.unsent) {
          if (!this.waiting.has(localId)) continue;
          this.waiting.delete(localId);
          await this.deliverAgain(outgoing);
          if (this.waiting.has(localId)) return;
        }
      } while (this.resendAgain);
    } finally {
      this.isResending = false;
    }
  }

  /** Settles once no send is under way. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track(delivery: Promise<void>): Promise<void> {
    this.inFlight.add(delivery);
    return delivery.finally(() => this.inFlight.delete(delivery));
  }

  private isOnline(): boolean {
    return this.options.isOnline?.() ?? true;
  }

  /** A send the queue has seen fail goes again through it; one it never saw starts there. */
  private deliverAgain(outgoing: OutgoingSend): Promise<void> {
    return this.track(
      this.queue.stateOf(outgoing.localId) === 'failed'
        ? this.queue.retry(outgoing.localId)
        : this.queue.send(outgoing.localId, outgoing),
    );
  }

  private async deliver(outgoing: OutgoingSend): Promise<SentMessage> {
    const { localId, media } = outgoing;
    if (media && outgoing.uploadedPath === undefined) {
      this.change(localId, (m) => ({ ...m, uploadProgress: 0 }));
      const { path } = await this.options.upload(media.file, (fraction) =>
        this.change(localId, (m) => ({ ...m, uploadProgress: fraction })),
      );
      outgoing.uploadedPath = path;
      this.reportUnsent();
      // The bubble goes on showing the local file; only the stored path changes.
      this.change(localId, (m) =>
        media.kind === 'image' ? { ...m, image: path } : { ...m, video: path },
      );
    }
    this.change(localId, withoutProgress);
    return this.options.post(outgoingBody(outgoing));
  }

  private onSendState(outgoing: OutgoingSend, state: SendState, outcome: unknown): void {
    const { localId } = outgoing;
    if (state === 'sending') {
      this.underWay.update((sends) => [...sends, outgoing]);
      this.change(localId, (m) => ({ ...m, sendState: 'sending' }));
      return;
    }
    this.underWay.update((sends) => sends.filter((send) => send !== outgoing));
    if (state === 'failed') {
      if (isNetworkFailure(outcome)) {
        console.warn('Message waits for the network', localId);
        this.markWaiting(outgoing);
      } else {
        console.error('Message not sent', statusOf(outcome));
        this.refused.add(localId);
        this.change(localId, (m) => ({ ...withoutProgress(m), sendState: 'failed' }));
      }
      this.reportUnsent();
      this.options.onFailed?.();
      return;
    }
    this.unsent.delete(localId);
    this.waiting.delete(localId);
    this.refused.delete(localId);
    this.reportUnsent();
    this.options.messages.update((messages) =>
      confirmSent(messages, localId, outcome as SentMessage),
    );
    if (outgoing.media && this.media() === outgoing.media) this.media.set(undefined);
  }

  /** The send goes out by itself later, with its own file: the next message must not carry it. */
  private markWaiting(outgoing: OutgoingSend): void {
    this.waiting.add(outgoing.localId);
    this.change(outgoing.localId, (m) => ({ ...withoutProgress(m), sendState: 'waiting' }));
    if (outgoing.media && this.media() === outgoing.media) this.media.set(undefined);
  }

  private reportUnsent(): void {
    this.options.onUnsentChange?.(
      [...this.unsent.values()].map((outgoing) => ({
        outgoing,
        refused: this.refused.has(outgoing.localId),
      })),
    );
  }

  /** Replaces the shown record of the send made under `localId`, so that its bubble redraws. */
  private change(localId: string, next: (message: ChatScreenMessage) => ChatScreenMessage): void {
    this.options.messages.update((messages) =>
      messages.map((m) => (m.localId === localId ? next(m) : m)),
    );
  }
}

function withoutProgress(message: ChatScreenMessage): ChatScreenMessage {
  if (!('uploadProgress' in message)) return message;
  const { uploadProgress: _uploadProgress, ...rest } = message;
  return rest;
}
