import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { Storage } from '@ionic/storage';
import { ModalController, ToastController } from '@ionic/angular/standalone';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from './app-config';
import { AuthTokenService } from './auth-token.service';
import { applyLiveMessage, sumUnread } from './conversations';
import { EventBus, messageEventName, SOCKET_RESYNCED_EVENT } from './event-bus';
import { sameId } from './messages';
import type {
  CallInformation,
  CallStatus,
  CallType,
  ChatGroup,
  ChatMessage,
  GroupDetailReply,
  GroupListReply,
  Post,
  User,
} from './records';
import { SessionTokenStore } from './session-token-store';
import { SocketService } from './socket.service';
import { statusOf } from './http-status';

/** Sheets open at this share of the screen height and rest full or closed. */
export function sheetOptions(): { breakpoints: number[]; initialBreakpoint: number } {
  return { breakpoints: [0, 1], initialBreakpoint: 0.85 };
}

/** Sign-out sent on the way out; the server ends the session so the token is dead everywhere. */
const LOGOUT_PATH = '/api/auth/logout/';

/**
 * The one app-wide service: the session, the start-up sequence, the conversation list, the
 * event socket and (as their features land) the feed and the call state. Screens hold it as
 * `dataService`, draw from its fields and call its operations; records are changed in place.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly authToken = inject(AuthTokenService);
  private readonly socketService = inject(SocketService);
  private readonly eventBus = inject(EventBus);
  private readonly modalController = inject(ModalController);
  private readonly toastController = inject(ToastController);
  private storage: Storage | undefined;
  private storageOpening: Promise<void> | undefined;
  private readonly tokenStore = new SessionTokenStore(() => {
    if (!this.storage) throw new Error('The key-value store is not open');
    return this.storage;
  }, Capacitor.isNativePlatform());

  currentUser: User = {};
  posts: Post[] = [];
  postsHasMore = true;
  postNextId: string | undefined;
  isLoadedApp = false;
  groups: ChatGroup[] = [];
  unreadCount = 0;
  localVideo: MediaStream | undefined;
  remoteVideo: MediaStream | undefined;
  statusCall: CallStatus = '';
  callInformation: CallInformation | undefined;
  audio: HTMLAudioElement | undefined;
  isMicOn = true;
  isCameraOn = true;
  outgoingCountdown = 0;
  outgoingCallTimer: ReturnType<typeof setInterval> | undefined;
  isStorageReady = false;
  appPlatform = '';
  connection: unknown;

  /** Completes when start-up has ended, successfully or not. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.init();
  }

  async init(): Promise<void> {
    try {
      this.initWithoutAwait();
      await this.initWithAwait();
    } catch (error) {
      console.error('error load app', error);
    }
    this.isLoadedApp = true;
    this.socketService.start();
    // The splash was shown with automatic hiding off; the pages are up now.
    if (Capacitor.isNativePlatform()) void SplashScreen.hide().catch(() => undefined);
  }

  initWithoutAwait(): void {
    this.handleSplashScreen().catch((error: unknown) =>
      console.error('Splash screen error', error),
    );
    this.getplatform();
    if (this.appPlatform === 'ios') {
      this.initIosCallMedia().catch((error: unknown) =>
        console.error('[CALL] Media set-up failed', error),
      );
    }
    this.initVoip().catch((error: unknown) => console.error('[VOIP] Start failed', error));
    this.initSocket().catch((error: unknown) => console.error('Event socket not started', error));
    this.initTimeAgo();
  }

  async initWithAwait(): Promise<void> {
    await this.initStorage();
    await this.getProfile();
    this.getListPosts().catch((error: unknown) => console.error('Feed not loaded', error));
  }

  /** Opens the key-value store once, however many callers ask at the same time. */
  initStorage(): Promise<void> {
    if (this.isStorageReady) return Promise.resolve();
    this.storageOpening ??= openStore().then(
      (storage) => {
        this.storage = storage;
        this.isStorageReady = true;
      },
      (error: unknown) => {
        this.storageOpening = undefined;
        throw error;
      },
    );
    return this.storageOpening;
  }

  getplatform(): void {
    this.appPlatform = Capacitor.getPlatform();
    console.info('App platform', this.appPlatform);
  }

  async handleSplashScreen(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await SplashScreen.show({ autoHide: false });
  }

  async getProfile(): Promise<void> {
    const token = await this.tokenStore.get();
    if (!token) return;
    this.useToken(token);
    try {
      this.currentUser = await firstValueFrom(this.http.get<User>(this.config.api.getProfile));
      void this.updateVoipToken();
      void this.getListGroup();
      this.joinRoomUserIdSocket();
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 401) {
        void this.tokenStore.remove().catch(() => undefined);
        this.useToken(undefined);
      } else {
        console.error('Profile request failed', statusOf(error));
        void this.openToaster('Something when wrong, please contact admin!', 'danger');
      }
      if (Capacitor.isNativePlatform()) void SplashScreen.hide().catch(() => undefined);
    }
  }

  setAuth(user: User, token?: string): void {
    const previousToken = this.authToken.value;
    this.currentUser = user;
    if (token) {
      this.useToken(token);
      this.tokenStore
        .set(token)
        .catch((error: unknown) => console.error('Token not stored', error));
      void this.updateVoipToken();
      if (hasId(user)) {
        setTimeout(() => {
          // A sign-out within the pause must not join the room of the user who left.
          if (this.currentUser !== user) return;
          this.joinRoomUserIdSocket();
          void this.getListGroup();
        }, 500);
      }
      return;
    }
    this.useToken(undefined);
    this.tokenStore.remove().catch((error: unknown) => console.error('Token not removed', error));
    this.groups = [];
    this.unreadCount = 0;
    if (previousToken) this.endServerSession(previousToken);
  }

  handleLogin(): boolean {
    if (this.isSignedIn) return true;
    this.openLoginModal().catch((error: unknown) =>
      console.error('Sign-in sheet not opened', error),
    );
    return false;
  }

  async openLoginModal(): Promise<void> {
    const { LoginPage } = await import('../pages/login/login.page');
    const modal = await this.modalController.create({
      component: LoginPage,
      ...sheetOptions(),
    });
    await modal.present();
  }

  async openToaster(message: string, color = 'success'): Promise<void> {
    const toast = await this.toastController.create({
      message,
      color,
      duration: 3000,
      position: 'top',
    });
    await toast.present();
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  get isSignedIn(): boolean {
    return hasId(this.currentUser);
  }

  // Event socket.

  async initSocket(): Promise<void> {
    const socket = await this.socketService.init(this.config.socketUrl);
    socket.on('connect', () => this.onSocketConnect());
    // The app-state rule for unanswered outgoing calls arrives with calls.
    socket.on('post:created', (post) => this.onPostCreated(post));
    this.socketService.subscribe('message:new', ({ message }) => {
      this.handleNewMessageSocket(message).catch((error: unknown) =>
        console.error('Live message not applied', error),
      );
      if (!sameId(message.senderId, this.currentUser.id)) {
        this.playsound('message_tone.mp3', false);
      }
    });
  }

  joinRoomUserIdSocket(): void {
    this.socketService.emit('join-room', `user-${this.currentUser.id}`);
  }

  private onSocketConnect(): void {
    if (!this.isSignedIn) return;
    this.joinRoomUserIdSocket();
    // Events sent while the connection was down are gone: fetch what they would have brought.
    if (this.socketService.lastConnectKind === 'gap') {
      void this.getListGroup();
      this.eventBus.publish(SOCKET_RESYNCED_EVENT, undefined);
    }
  }

  /** A post published by anyone goes to the top of the feed. */
  private onPostCreated(post: Post): void {
    if (this.posts.some((shown) => sameId(shown.id, post.id))) return;
    this.posts.unshift(post);
  }

  // Conversation list.

  async getListGroup(): Promise<void> {
    const token = this.authToken.value;
    try {
      const reply = await firstValueFrom(
        this.http.get<GroupListReply>(this.config.api.getListGroup, { params: { limit: 500 } }),
      );
      // A list that arrives after a sign-out belongs to the user who left.
      if (this.authToken.value !== token) return;
      this.groups = reply.groups;
      this.getUnreadCount();
    } catch (error) {
      console.error('Conversation list not loaded', statusOf(error));
    }
  }

  getUnreadCount(): void {
    this.unreadCount = sumUnread(this.groups);
  }

  /**
   * Applies one live message to the conversation list. The user's own messages (sent from
   * another device) move the conversation but are not counted as unread.
   */
  async handleNewMessageSocket(message: ChatMessage): Promise<void> {
    const own = sameId(message.senderId, this.currentUser.id);
    if (!applyLiveMessage(this.groups, message, own)) {
      const token = this.authToken.value;
      const { group } = await firstValueFrom(
        this.http.get<GroupDetailReply>(this.config.api.getDetailGroup + String(message.groupId)),
      );
      if (this.authToken.value !== token) return;
      applyLiveMessage(this.groups, message, own, group);
    }
    if (!own) this.eventBus.publish(messageEventName(message.groupId), message);
    this.getUnreadCount();
  }

  // Sounds. The call features add the ring and its controls.

  playsound(name: string, loop = false): void {
    this.stopSound();
    const audio = new Audio(`assets/${name}`);
    audio.loop = loop;
    this.audio = audio;
    audio.play().catch((error: unknown) => console.warn('Sound not played', name, error));
  }

  stopSound(): void {
    this.audio?.pause();
    this.audio = undefined;
  }

  // Stages whose features arrive later: each is filled by the feature that owns it.

  /** iOS call audio session set-up, with phone call integration. */
  async initIosCallMedia(): Promise<void> {}

  /** Phone call integration (native call screen and pushed calls). */
  async initVoip(): Promise<void> {}

  /** The relative-time formatter of the feed. */
  initTimeAgo(): void {}

  /** Registers the phone's push token with the server. */
  async updateVoipToken(): Promise<void> {}

  /** The feed's first page. */
  async getListPosts(): Promise<void> {}

  /** Places a call from a conversation. */
  openCall(callType: CallType, group: ChatGroup): void {
    console.info('[CALL] Calls are not available yet', callType, group.id);
  }

  // Session token plumbing.

  /** Sets or clears the default "Authorization" header and presents the token to the socket. */
  private useToken(token: string | undefined): void {
    if (token) this.authToken.set(token);
    else this.authToken.clear();
    this.socketService.setToken(token);
  }

  private endServerSession(token: string): void {
    this.http
      .post(this.config.url + LOGOUT_PATH, {}, { headers: { Authorization: `Bearer ${token}` } })
      .subscribe({ error: () => undefined });
  }
}

function hasId(user: User): boolean {
  return user.id !== undefined && user.id !== null && user.id !== '';
}

/** The store's code is fetched apart from the first bundle; the store opens right after it. */
async function openStore(): Promise<Storage> {
  const { Storage } = await import('@ionic/storage');
  const storage = new Storage();
  await storage.create();
  return storage;
}
