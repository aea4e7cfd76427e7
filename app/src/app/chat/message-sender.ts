import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import { statusOf } from '../core/http-status';
import type { PickedMedia } from '../core/picked-file';
import type { Id, OutgoingMessage, SentMessage } from '@corvala/contract';
import { SendQueue, type SendState } from '../core/send-queue';
import type { ChatScreenMessage } from './messages';
import {
  confirmSent,
  localMessageId,
  outgoingBody,
  pendingMessage,
  type OutgoingSend,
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
}

/**
 * The user's own messages in one conversation, sent optimistically. A message shows at once
 * under a local id; its photo or video is uploaded, then the message is posted. A send that
 * fails stays on screen marked as not sent and goes again under the same local id, which the
 * server treats as the same message. A picked file rides along with the next message until a
 * send carrying it succeeds. Every change goes through `messages` and the signals here.
 */
export class MessageSender {
  private readonly media = signal<PickedMedia | undefined>(undefined);
  private readonly underWay = signal<readonly OutgoingSend[]>([]);
  private readonly queue = new SendQueue<OutgoingSend, SentMessage>(
    (outgoing) => this.deliver(outgoing),
    (outgoing, state, outcome) => this.onSendState(outgoing, state, outcome),
  );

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
    void this.queue.send(outgoing.localId, outgoing);
    return true;
  }

  /** Sends a message that failed again, under its local id so the server keeps one copy. */
  retry(message: ChatScreenMessage): void {
    if (message.sendState !== 'failed' || message.localId === undefined) return;
    void this.queue.retry(message.localId);
  }

  private async deliver(outgoing: OutgoingSend): Promise<SentMessage> {
    const { localId, media } = outgoing;
    if (media && outgoing.uploadedPath === undefined) {
      this.change(localId, (m) => ({ ...m, uploadProgress: 0 }));
      const { path } = await this.options.upload(media.file, (fraction) =>
        this.change(localId, (m) => ({ ...m, uploadProgress: fraction })),
      );
      outgoing.uploadedPath = path;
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
      this.change(localId, (m) => ({ ...withoutProgress(m), sendState: 'failed' }));
      console.error('Message not sent', statusOf(outcome));
      this.options.onFailed?.();
      return;
    }
    this.options.messages.update((messages) =>
      confirmSent(messages, localId, outcome as SentMessage),
    );
    if (outgoing.media && this.media() === outgoing.media) this.media.set(undefined);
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
