import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, Injector } from '@angular/core';
import type { CallSession } from '../calls/call-session';
import type { RoomConnection, StreamEvent } from '../calls/room-connection.types';
import { applyLiveMessage, sumUnread } from '../chat/conversations';
import { appendPage, feedQuery, insertLivePost } from '../feed/feed';
import { addTimeAgo, loadRelativeTime, type RelativeTimeFormatter } from '../feed/relative-time';
import { APP_CONFIG } from './app-config';
import { ChatApi } from './api/chat-api';
import { PostsApi } from './api/posts-api';
import { UsersApi } from './api/users-api';
import { AuthTokenService } from './auth-token.service';
import { EventBus, messageEventName, SOCKET_RESYNCED_EVENT } from './event-bus';
import { statusOf } from './http-status';
import { hasId, sameId } from './ids';
import { KeyValueStore } from './key-value-store';
import { loadOnce } from './lazy';
import { Redraw } from './redraw';
import { hideSplash, isNativePlatform, platformName, showSplash } from './platform';
import type {
  CallInformation,
  CallStatus,
  CallType,
  ChatGroup,
  ChatMessage,
  Id,
  Post,
  User,
} from './records';
import { SessionTokenStore } from './session-token-store';
import { Sheets } from './sheets';
import { SocketService } from './socket.service';
import { SoundPlayer } from './sound-player';
import { Toaster } from './toaster';

/** Conversations asked for at once: the whole list for any real user. */
const GROUP_LIST_LIMIT = 500;

/**
 * The one app-wide state holder: the session, the start-up sequence, the conversation list, the
 * feed and the call state. Screens hold it as `dataService`, draw from its fields and call its
 * operations; records are changed in place. Each operation hands the work to a collaborator.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly config = inject(APP_CONFIG);
  private readonly usersApi = inject(UsersApi);
  private readonly chatApi = inject(ChatApi);
  private readonly postsApi = inject(PostsApi);
  private readonly authToken = inject(AuthTokenService);
  private readonly socketService = inject(SocketService);
  private readonly eventBus = inject(EventBus);
  private readonly sheets = inject(Sheets);
  private readonly toaster = inject(Toaster);
  private readonly sounds = inject(SoundPlayer);
  private readonly injector = inject(Injector);
  private readonly redraw = inject(Redraw);
  /** The call layer, fetched with the first call or invitation: most runs never need it. */
  private callSession: CallSession | undefined;
  private readonly calls = loadOnce(async () => {
    const { CallSession } = await import('../calls/call-session');
    this.callSession = this.injector.get(CallSession);
    return this.callSession;
  });
  private readonly store = inject(KeyValueStore);
  private readonly tokenStore = new SessionTokenStore(() => this.store.opened, isNativePlatform());
  /** The relative-time formatter, once its code has arrived. */
  private timeAgo: RelativeTimeFormatter | undefined;
  private timeAgoLoading: Promise<void> = Promise.resolve();

  currentUser: User = {};
  posts: Post[] = [];
  postsHasMore = true;
  postNextId: string | undefined;
  isLoadedApp = false;
  groups: ChatGroup[] = [];
  unreadCount = 0;
  isStorageReady = false;
  appPlatform = '';

  /** Completes when start-up has ended, successfully or not. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.init();
  }

  /** The sound playing now, if any. */
  get audio(): HTMLAudioElement | undefined {
    return this.sounds.audio;
  }

  // The call's state lives in the call session; screens read it here.

  get statusCall(): CallStatus {
    return this.callSession?.statusCall() ?? '';
  }

  get callInformation(): CallInformation | undefined {
    return this.callSession?.callInformation();
  }

  get connection(): RoomConnection | undefined {
    return this.callSession?.connection();
  }

  get localVideo(): StreamEvent | undefined {
    return this.callSession?.localVideo();
  }

  get remoteVideo(): StreamEvent | undefined {
    return this.callSession?.remoteVideo();
  }

  get isMicOn(): boolean {
    return this.callSession?.isMicOn() ?? true;
  }

  get isCameraOn(): boolean {
    return this.callSession?.isCameraOn() ?? true;
  }

  get isConnectionLost(): boolean {
    return this.callSession?.isConnectionLost() ?? false;
  }

  get outgoingCountdown(): number {
    return this.callSession?.outgoingCountdown() ?? 0;
  }

  get outgoingCallTimer(): ReturnType<typeof setInterval> | undefined {
    return this.callSession?.outgoingCallTimer();
  }

  get isSignedIn(): boolean {
    return hasId(this.currentUser);
  }

  // Start-up.

  async init(): Promise<void> {
    try {
      this.initWithoutAwait();
      await this.initWithAwait();
    } catch (error) {
      console.error('error load app', error);
    }
    this.isLoadedApp = true;
    this.redraw.request();
    this.socketService.start();
    // The splash was shown with automatic hiding off; the pages are up now.
    void hideSplash().catch(() => undefined);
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
    this.getListPosts().catch((error: unknown) =>
      console.error('Feed not loaded', statusOf(error)),
    );
  }

  async initStorage(): Promise<void> {
    await this.store.open();
    this.isStorageReady = true;
  }

  getplatform(): void {
    this.appPlatform = platformName();
    console.info('App platform', this.appPlatform);
  }

  handleSplashScreen(): Promise<void> {
    return showSplash();
  }

  // The session.

  /** Restores a stored session: the profile, then what a signed-in user sees. */
  async getProfile(): Promise<void> {
    const token = await this.tokenStore.get();
    if (!token) return;
    this.authToken.set(token);
    try {
      const user = await this.usersApi.getProfile();
      this.currentUser = user;
      // Only now does the socket present the token: until the server has taken it, the client
      // is signed out and must not hear the user's events.
      this.socketService.setToken(token);
      void this.updateVoipToken();
      void this.getListGroup();
      this.joinRoomUserIdSocket();
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 401) {
        this.authToken.clear();
        void this.tokenStore.remove().catch(() => undefined);
      } else {
        // The token stays for the next start; meanwhile the client is signed out.
        console.error('Profile request failed', statusOf(error));
        void this.openToaster('Something when wrong, please contact admin!', 'danger');
      }
      void hideSplash().catch(() => undefined);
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
    if (previousToken) void this.logoutOnServer(previousToken);
  }

  /** Ends the session on the server; a phone also takes its push token off the account. */
  private async logoutOnServer(token: string): Promise<void> {
    let release = {};
    if (this.appPlatform === 'ios' || this.appPlatform === 'android') {
      try {
        const { PushTokens } = await import('../calls/push-tokens');
        release = this.injector.get(PushTokens).signOutRelease();
      } catch (error) {
        console.error('Push token not released', error);
      }
    }
    this.usersApi.logout(token, release);
  }

  handleLogin(): boolean {
    if (this.isSignedIn) return true;
    this.openLoginModal().catch((error: unknown) =>
      console.error('Sign-in sheet not opened', error),
    );
    return false;
  }

  async openLoginModal(): Promise<void> {
    await this.sheets.open('login');
  }

  openToaster(message: string, color = 'success'): Promise<void> {
    return this.toaster.show(message, color);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  // Event socket.

  async initSocket(): Promise<void> {
    const socket = await this.socketService.init(this.config.socketUrl);
    socket.on('connect', () => this.onSocketConnect());
    socket.on('post:created', (post) => this.onPostCreated(post));
    this.socketService.subscribe('message:new', ({ message }) => {
      this.handleNewMessageSocket(message).catch((error: unknown) =>
        console.error('Live message not applied', error),
      );
      if (!sameId(message.senderId, this.currentUser.id)) this.playsound('message_tone.mp3', false);
    });
    this.socketService.subscribe('call:incomming', (call) =>
      this.withCalls((calls) => calls.dispatch({ type: 'invitation', record: call })),
    );
    this.socketService.subscribe('call:close', () =>
      this.withCalls((calls) => calls.dispatch({ type: 'remote-close' })),
    );
    void this.listenToAppState();
  }

  /**
   * The phone tells when the app leaves the screen; an unanswered outgoing call then ends. A
   * browser has no such service: a call goes on in a tab in the background.
   */
  private async listenToAppState(): Promise<void> {
    if (this.appPlatform !== 'ios' && this.appPlatform !== 'android') return;
    try {
      const { App } = await import('@capacitor/app');
      await App.addListener('appStateChange', ({ isActive }) => {
        // Only a call under way cares; without one the call layer need not load.
        this.callSession?.onAppStateChange(isActive);
      });
    } catch (error) {
      console.warn('[CALL] No app-state service', error);
    }
  }

  joinRoomUserIdSocket(): void {
    this.socketService.emit('join-room', `user-${this.currentUser.id}`);
  }

  private onSocketConnect(): void {
    if (this.socketService.lastConnectKind === 'gap') {
      this.catchUpFeed().catch((error: unknown) => console.error('Feed not caught up', error));
    }
    if (!this.isSignedIn) return;
    this.joinRoomUserIdSocket();
    // Events sent while the connection was down are gone: fetch what they would have brought.
    if (this.socketService.lastConnectKind === 'gap') {
      void this.getListGroup();
      this.eventBus.publish(SOCKET_RESYNCED_EVENT, undefined);
    }
  }

  /** A post published by anyone goes to the top of the feed, once. */
  private onPostCreated(post: Post): void {
    if (!insertLivePost(this.posts, this.addTimeAgo(post))) return;
    // A post that came before the formatter's code gets its time as soon as that arrives.
    if (post.timeAgo === undefined) {
      void this.timeAgoLoading.then(() => {
        this.addTimeAgo(post);
        this.redraw.request();
      });
    }
  }

  // Feed.

  /** Posts published while the connection was down go first, as if they had come live. */
  private async catchUpFeed(): Promise<void> {
    const newest = this.posts[0];
    if (!newest) return;
    const page = await this.postsApi.listPosts(feedQuery(undefined, this.currentUser));
    await this.timeAgoLoading;
    const since = new Date(newest.createdAt).getTime();
    const missed = page.data.filter((post) => new Date(post.createdAt).getTime() > since);
    for (const post of missed.reverse()) insertLivePost(this.posts, this.addTimeAgo(post));
    this.redraw.request();
  }

  /** The next page of the feed behind what is listed; nothing once the server said it ended. */
  async getListPosts(): Promise<void> {
    if (!this.postsHasMore) return;
    const page = await this.postsApi.listPosts(feedQuery(this.postNextId, this.currentUser));
    await this.timeAgoLoading;
    for (const post of page.data) this.addTimeAgo(post);
    appendPage(this.posts, page.data);
    this.postsHasMore = page.hasMore;
    this.postNextId = page.nextCursor ?? undefined;
    // The page may have waited for the formatter's code, after the answer's own redraw.
    this.redraw.request();
  }

  addTimeAgo(post: Post): Post {
    return addTimeAgo(post, this.timeAgo);
  }

  /** Starts fetching the formatter; posts wait for it, the first screen does not. */
  initTimeAgo(): void {
    this.timeAgoLoading = loadRelativeTime().then(
      (formatter) => {
        this.timeAgo = formatter;
      },
      (error: unknown) => console.error('Relative time not loaded', error),
    );
  }

  /** Opens a user's profile as a sheet over the current screen. */
  openPublicUser(user: User): void {
    this.sheets
      .open('account', { user }, user.fullName ? `Profile of ${user.fullName}` : 'Profile')
      .catch((error: unknown) => console.error('Profile not opened', error));
  }

  // Conversation list.

  async getListGroup(): Promise<void> {
    const token = this.authToken.value;
    try {
      const groups = await this.chatApi.listGroups(GROUP_LIST_LIMIT);
      // A list that arrives after a sign-out belongs to the user who left.
      if (this.authToken.value !== token) return;
      this.groups = groups;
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
      const group = await this.chatApi.getGroup(message.groupId);
      if (this.authToken.value !== token) return;
      applyLiveMessage(this.groups, message, own, group);
    }
    if (!own) this.eventBus.publish(messageEventName(message.groupId), message);
    this.getUnreadCount();
  }

  // Sounds.

  playsound(name: string, loop = false): void {
    this.sounds.play(name, loop);
  }

  stopSound(): void {
    this.sounds.stop();
  }

  // The phone's push and its own call screen: fetched only on iOS and Android.

  async initIosCallMedia(): Promise<void> {
    const { PushTokens } = await import('../calls/push-tokens');
    await this.injector.get(PushTokens).initIosCallMedia();
  }

  async initVoip(): Promise<void> {
    console.info('🎯 [VOIP] initVoip() called, platform:', this.appPlatform);
    if (this.appPlatform !== 'ios' && this.appPlatform !== 'android') {
      console.info('❌ [VOIP] Not iOS or Android, skipping VoIP setup');
      return;
    }
    const [{ PhoneCalls }] = await Promise.all([import('../calls/phone-calls'), this.calls()]);
    await this.injector.get(PhoneCalls).initVoip();
  }

  /** Registers the phone's push token for the signed-in user; never fails. */
  async updateVoipToken(): Promise<void> {
    if (this.appPlatform !== 'ios' && this.appPlatform !== 'android') return;
    try {
      const { PushTokens } = await import('../calls/push-tokens');
      await this.injector.get(PushTokens).updateVoipToken(this);
    } catch (error) {
      console.error('updateVoipToken error', error);
    }
  }

  // Calls: each operation waits for the call layer's code, fetched once.

  openCall(callType: CallType, group: ChatGroup): void {
    this.withCalls((calls) => calls.openCall(callType, group.id, group.targetUser));
  }

  remoteJoin(roomId: Id | undefined): void {
    this.withCalls((calls) => calls.remoteJoin(roomId));
  }

  async joinRoom(roomId: Id): Promise<void> {
    await (await this.calls()).joinRoom(roomId);
  }

  async initMultipleConnection(): Promise<void> {
    await (await this.calls()).initMultipleConnection();
  }

  async closeConnection(notify = false): Promise<void> {
    await (await this.calls()).closeConnection(notify);
  }

  startOutgoingCallTimeout(seconds = 20): void {
    this.withCalls((calls) => calls.startOutgoingCallTimeout(seconds));
  }

  clearOutgoingCallTimeout(): void {
    this.callSession?.clearOutgoingCallTimeout();
  }

  toggleMicrophone(): void {
    this.callSession?.toggleMicrophone();
  }

  toggleCamera(): void {
    this.callSession?.toggleCamera();
  }

  async saveCallInformation(record: CallInformation): Promise<void> {
    await (await this.calls()).saveCallInformation(record);
  }

  async getCallInformation(): Promise<CallInformation | undefined> {
    return (await this.calls()).getCallInformation();
  }

  async clearCallInformation(): Promise<void> {
    await (await this.calls()).clearCallInformation();
  }

  private withCalls(act: (calls: CallSession) => void): void {
    this.calls().then(act, (error: unknown) =>
      console.error('[CALL] Call layer not loaded', error),
    );
  }

  /** Sets or clears the default "Authorization" header and presents the token to the socket. */
  private useToken(token: string | undefined): void {
    if (token) this.authToken.set(token);
    else this.authToken.clear();
    this.socketService.setToken(token);
  }
}
