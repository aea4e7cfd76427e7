import { inject, Injectable } from '@angular/core';
import { APP_CONFIG } from './app-config';
import { EventBus, SOCKET_RESYNCED_EVENT } from './event-bus';
import { CallsPort, ConversationsPort, FeedPort } from './feature-ports';
import { statusOf } from './http-status';
import { sameId } from './ids';
import { SessionState } from './session-state';
import { SocketService } from './socket.service';
import { SoundPlayer } from './sound-player';

/**
 * Wires the event socket to the stores: live posts to the feed, live messages to the
 * conversation list, invitations and hang-ups to the calls, and after a reconnect that lost
 * events, a fresh load of what they would have brought.
 */
@Injectable({ providedIn: 'root' })
export class LiveEvents {
  private readonly config = inject(APP_CONFIG);
  private readonly socketService = inject(SocketService);
  private readonly eventBus = inject(EventBus);
  private readonly sounds = inject(SoundPlayer);
  private readonly session = inject(SessionState);
  private readonly feed = inject(FeedPort);
  private readonly conversations = inject(ConversationsPort);
  private readonly calls = inject(CallsPort);

  async start(): Promise<void> {
    const socket = await this.socketService.init(this.config.socketUrl);
    socket.on('connect', () => this.onConnect());
    socket.on('post:created', (post) => this.feed.onPostCreated(post));
    socket.on('post:updated', (update) => this.feed.onPostUpdated(update));
    // A feed that failed to load tries again once the phone is back on a network.
    globalThis.addEventListener?.('online', () => this.recoverFeed());
    this.socketService.subscribe('message:new', ({ message }) => {
      this.conversations
        .handleNewMessageSocket(message)
        .catch((error: unknown) => console.error('Live message not applied', error));
      if (!sameId(message.senderId, this.session.currentUser().id)) {
        this.sounds.play('message_tone.mp3', false);
      }
    });
    this.socketService.subscribe('call:incomming', (call) => this.calls.onInvitation(call));
    this.socketService.subscribe('call:close', (end) => this.calls.onRemoteClose(end));
    void this.calls.listenToAppState();
  }

  /** Joins the signed-in user's room, where the server sends that user's events. */
  joinUserRoom(): void {
    this.socketService.emit('join-room', `user-${this.session.currentUser().id}`);
  }

  private recoverFeed(): void {
    this.feed
      .recover()
      .catch((error: unknown) => console.error('Feed not loaded', statusOf(error)));
  }

  private onConnect(): void {
    const isGap = this.socketService.lastConnectKind === 'gap';
    if (isGap) {
      this.feed.catchUp().catch((error: unknown) => console.error('Feed not caught up', error));
    } else {
      this.recoverFeed();
    }
    if (!this.session.isSignedIn()) return;
    this.joinUserRoom();
    // Events sent while the connection was down are gone: fetch what they would have brought.
    if (isGap) {
      void this.conversations.getListGroup();
      this.eventBus.publish(SOCKET_RESYNCED_EVENT, undefined);
    }
  }
}
