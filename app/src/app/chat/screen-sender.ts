import { DestroyRef, effect, inject, untracked, type WritableSignal } from '@angular/core';
import { ChatApi } from '../core/api/chat-api';
import { SessionState } from '../core/session-state';
import { UploadService } from '../core/upload.service';
import type { Id } from '@corvala/contract';
import { Connectivity } from './connectivity';
import { KeptSends } from './kept-sends';
import { MessageSender } from './message-sender';
import type { ChatScreenMessage } from './messages';
import { UnsentMessages } from './unsent-messages';

export interface ScreenSenderOptions {
  messages: WritableSignal<readonly ChatScreenMessage[]>;
  groupId: Id;
  onFailed: () => void;
}

/**
 * The conversation screen's sender, wired to the server, to the connection (what waited for
 * the network goes once it is back) and to the kept unsent sends. Made in the screen's
 * injection context, so that it ends with the screen.
 */
export class ScreenSender extends MessageSender {
  private readonly session = inject(SessionState);
  private readonly unsentMessages = inject(UnsentMessages);
  private readonly previews: string[] = [];
  private readonly keptSends = inject(KeptSends);

  constructor(private readonly screen: ScreenSenderOptions) {
    const chatApi = inject(ChatApi);
    const uploadService = inject(UploadService);
    const connectivity = inject(Connectivity);
    super({
      messages: screen.messages,
      groupId: screen.groupId,
      upload: (file, onProgress) => uploadService.uploadSingleFile(file, onProgress),
      post: (body) => chatApi.sendMessage(body),
      onFailed: screen.onFailed,
      isOnline: () => !connectivity.isOffline(),
      onUnsentChange: (unsent) =>
        this.unsentMessages.save(this.session.currentUser().id, screen.groupId, unsent),
    });
    effect(() => {
      if (!connectivity.isOffline()) untracked(() => void this.resendWaiting());
    });
    const release = this.keptSends.hold(screen.groupId);
    inject(DestroyRef).onDestroy(() => {
      // Sends still under way upload the File itself, not its preview address.
      this.previews.forEach((url) => URL.revokeObjectURL(url));
      // What this screen leaves waiting goes without it, once its own sends have settled.
      void this.settled().then(() => {
        release();
        return this.keptSends.sendAll();
      });
    });
  }

  /** A local address that shows a picked file while the screen lives. */
  previewOf(file: File): string {
    const url = URL.createObjectURL(file);
    this.previews.push(url);
    return url;
  }

  /** Shows again what a former screen left unsent (a reload, a restart); true if any. */
  async restoreKept(): Promise<boolean> {
    await this.keptSends.idle(this.screen.groupId);
    const sends = await this.unsentMessages.load(
      this.session.currentUser().id,
      this.screen.groupId,
      (file) => this.previewOf(file),
    );
    if (sends.length === 0) return false;
    this.restore(sends);
    void this.resendWaiting();
    return true;
  }
}
