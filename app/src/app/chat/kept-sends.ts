import { effect, inject, Injectable, untracked } from '@angular/core';
import { ChatApi } from '../core/api/chat-api';
import { SessionState } from '../core/session-state';
import { UploadService } from '../core/upload.service';
import type { Id } from '@corvala/contract';
import { Connectivity } from './connectivity';
import { isNetworkFailure, outgoingBody, type UnsentSend } from './outgoing-message';
import { UnsentMessages } from './unsent-messages';

/**
 * Sends the kept unsent messages of conversations no screen shows, so that what was written
 * offline goes once the network is back even after the user left the conversation. Each
 * conversation's sends go one at a time, oldest first, under their own ids; one that finds no
 * network again ends that conversation's run, one the server refuses stays for a tap. A screen
 * that opens a conversation holds it: no run starts for it, a run under way stops before its
 * next send, and the screen waits for that run before it takes the sends over.
 */
@Injectable({ providedIn: 'root' })
export class KeptSends {
  private readonly unsentMessages = inject(UnsentMessages);
  private readonly chatApi = inject(ChatApi);
  private readonly uploadService = inject(UploadService);
  private readonly session = inject(SessionState);
  private readonly connectivity = inject(Connectivity);
  private readonly held = new Map<string, number>();
  private readonly runs = new Map<string, Promise<void>>();

  constructor() {
    effect(() => {
      if (this.connectivity.isOffline() || !this.session.isSignedIn()) return;
      untracked(() => void this.sendAll());
    });
  }

  /** A screen shows the conversation; call the answer when it is gone. */
  hold(groupId: Id): () => void {
    const key = String(groupId);
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    return () => {
      const count = (this.held.get(key) ?? 1) - 1;
      if (count > 0) this.held.set(key, count);
      else this.held.delete(key);
    };
  }

  /** Settles once no run sends the conversation's messages. */
  async idle(groupId: Id): Promise<void> {
    await this.runs.get(String(groupId));
  }

  /** Starts a run for every conversation with kept sends that no screen holds. */
  async sendAll(): Promise<void> {
    const userId = this.session.currentUser().id;
    try {
      for (const groupId of await this.unsentMessages.groupsOf(userId)) {
        if (this.held.has(groupId) || this.runs.has(groupId)) continue;
        const run = this.sendGroup(userId, groupId).finally(() => this.runs.delete(groupId));
        this.runs.set(groupId, run);
      }
    } catch (error) {
      console.error('Unsent messages not sent', error);
    }
  }

  private async sendGroup(userId: Id | undefined, groupId: string): Promise<void> {
    const sends = await this.unsentMessages.load(userId, groupId, () => '');
    const left: UnsentSend[] = [...sends];
    for (const send of sends) {
      if (send.refused) continue;
      if (this.held.has(groupId) || this.connectivity.isOffline()) return;
      if (this.session.currentUser().id !== userId) return;
      try {
        await this.deliver(send);
        left.splice(left.indexOf(send), 1);
      } catch (error) {
        if (isNetworkFailure(error)) return;
        console.error('Message not sent', error);
        send.refused = true;
      } finally {
        this.unsentMessages.save(userId, groupId, left);
      }
    }
  }

  private async deliver({ outgoing }: UnsentSend): Promise<void> {
    if (outgoing.media && outgoing.uploadedPath === undefined) {
      outgoing.uploadedPath = (await this.uploadService.uploadSingleFile(outgoing.media.file)).path;
    }
    await this.chatApi.sendMessage(outgoingBody(outgoing));
  }
}
