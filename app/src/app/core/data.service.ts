import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { UsersApi } from './api/users-api';
import { AuthTokenService } from './auth-token.service';
import { CallsPort, ConversationsPort, FeedPort } from './feature-ports';
import { statusOf } from './http-status';
import { KeyValueStore } from './key-value-store';
import { LiveEvents } from './live-events';
import { hideSplash, isNativePlatform, platformName, showSplash } from './platform';
import type {
  CallInformation,
  CallType,
  ChatGroup,
  ChatMessage,
  Id,
  Post,
  User,
} from '@corvala/contract';
import { SessionState } from './session-state';
import { SessionTokenStore } from './session-token-store';
import { Sheets } from './sheets';
import { SocketService } from './socket.service';
import { SoundPlayer } from './sound-player';
import { Toaster } from './toaster';

/**
 * The one object every screen holds: start-up, the session, and the shared state under the names
 * screens know. The state lives in the feature stores' signals; reading a getter here reads one.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly usersApi = inject(UsersApi);
  private readonly authToken = inject(AuthTokenService);
  private readonly socketService = inject(SocketService);
  private readonly liveEvents = inject(LiveEvents);
  private readonly sheets = inject(Sheets);
  private readonly toaster = inject(Toaster);
  private readonly sounds = inject(SoundPlayer);
  private readonly session = inject(SessionState);
  private readonly feed = inject(FeedPort);
  private readonly conversations = inject(ConversationsPort);
  private readonly calls = inject(CallsPort);
  private readonly store = inject(KeyValueStore);
  private readonly tokenStore = new SessionTokenStore(() => this.store.opened, isNativePlatform());
  private readonly loaded = signal(false);
  private readonly storageReady = signal(false);
  private readonly platform = signal('');

  /** Completes when start-up has ended, successfully or not. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.init();
  }

  // The shared state, read from the signals that hold it.

  get currentUser(): User {
    return this.session.currentUser();
  }
  get isSignedIn(): boolean {
    return this.session.isSignedIn();
  }
  get isLoadedApp(): boolean {
    return this.loaded();
  }
  get isStorageReady(): boolean {
    return this.storageReady();
  }
  get appPlatform(): string {
    return this.platform();
  }
  get posts(): readonly Post[] {
    return this.feed.posts();
  }
  get postsHasMore(): boolean {
    return this.feed.postsHasMore();
  }
  get postNextId(): string | undefined {
    return this.feed.postNextId();
  }
  get groups(): readonly ChatGroup[] {
    return this.conversations.groups();
  }
  get unreadCount(): number {
    return this.conversations.unreadCount();
  }
  get statusCall() {
    return this.calls.statusCall();
  }
  get callInformation() {
    return this.calls.callInformation();
  }
  get localVideo() {
    return this.calls.localVideo();
  }
  get remoteVideo() {
    return this.calls.remoteVideo();
  }
  get isMicOn(): boolean {
    return this.calls.isMicOn();
  }
  get isCameraOn(): boolean {
    return this.calls.isCameraOn();
  }
  get isConnectionLost(): boolean {
    return this.calls.isConnectionLost();
  }
  get outgoingCountdown(): number {
    return this.calls.outgoingCountdown();
  }
  get outgoingCallTimer() {
    return this.calls.outgoingCallTimer();
  }

  /** The sound playing now, if any. */
  get audio(): HTMLAudioElement | undefined {
    return this.sounds.audio;
  }

  async init(): Promise<void> {
    try {
      this.initWithoutAwait();
      await this.initWithAwait();
    } catch (error) {
      console.error('error load app', error);
    }
    this.loaded.set(true);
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
    this.storageReady.set(true);
  }

  getplatform(): void {
    this.platform.set(platformName());
    console.info('App platform', this.appPlatform);
  }

  handleSplashScreen(): Promise<void> {
    return showSplash();
  }

  /** Restores a stored session: the profile, then what a signed-in user sees. */
  async getProfile(): Promise<void> {
    const token = await this.tokenStore.get();
    if (!token) return;
    this.authToken.set(token);
    try {
      const user = await this.usersApi.getProfile();
      this.session.set(user);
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
    this.session.set(user);
    if (token) {
      this.useToken(token);
      this.tokenStore
        .set(token)
        .catch((error: unknown) => console.error('Token not stored', error));
      void this.updateVoipToken();
      if (this.isSignedIn) {
        setTimeout(() => {
          // A sign-out (or another sign-in) within the pause must not join the room of the
          // user who left; edits of the profile meanwhile change nothing of that.
          if (this.authToken.value !== token) return;
          this.joinRoomUserIdSocket();
          void this.getListGroup();
        }, 500);
      }
      return;
    }
    this.useToken(undefined);
    this.tokenStore.remove().catch((error: unknown) => console.error('Token not removed', error));
    this.conversations.clear();
    if (previousToken) void this.logoutOnServer(previousToken);
  }

  /** Changes fields of the signed-in user's record, as the profile editor does. */
  editCurrentUser(changes: Partial<User>): void {
    this.session.update(changes);
  }

  /** Ends the session on the server; a phone also takes its push token off the account. */
  private async logoutOnServer(token: string): Promise<void> {
    const isPhone = this.appPlatform === 'ios' || this.appPlatform === 'android';
    this.usersApi.logout(token, isPhone ? await this.calls.signOutRelease() : {});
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

  openToaster(message: string, color = 'success', duration?: number): Promise<void> {
    return this.toaster.show(message, color, duration);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Opens a user's profile as a sheet over the current screen. */
  openPublicUser(user: User): void {
    this.sheets
      .open('account', { user }, user.fullName ? `Profile of ${user.fullName}` : 'Profile')
      .catch((error: unknown) => console.error('Profile not opened', error));
  }

  initSocket(): Promise<void> {
    return this.liveEvents.start();
  }

  joinRoomUserIdSocket(): void {
    this.liveEvents.joinUserRoom();
  }

  getListPosts(): Promise<void> {
    return this.feed.getListPosts();
  }
  addTimeAgo(post: Post): Post {
    return this.feed.addTimeAgo(post);
  }
  initTimeAgo(): void {
    this.feed.initTimeAgo();
  }

  getListGroup(): Promise<void> {
    return this.conversations.getListGroup();
  }
  getUnreadCount(): number {
    return this.conversations.unreadCount();
  }
  handleNewMessageSocket(message: ChatMessage): Promise<void> {
    return this.conversations.handleNewMessageSocket(message);
  }

  playsound(name: string, loop = false): void {
    this.sounds.play(name, loop);
  }
  stopSound(): void {
    this.sounds.stop();
  }

  // The calls, and the phone's push and call screen.

  initIosCallMedia(): Promise<void> {
    return this.calls.initIosCallMedia();
  }
  initVoip(): Promise<void> {
    return this.calls.initVoip();
  }
  updateVoipToken(): Promise<void> {
    return this.calls.updateVoipToken();
  }
  openCall(callType: CallType, group: ChatGroup): void {
    this.calls.openCall(callType, group);
  }
  remoteJoin(roomId: Id | undefined): void {
    this.calls.remoteJoin(roomId);
  }
  joinRoom(roomId: Id): Promise<void> {
    return this.calls.joinRoom(roomId);
  }
  initMultipleConnection(): Promise<void> {
    return this.calls.initMultipleConnection();
  }
  closeConnection(notify = false): Promise<void> {
    return this.calls.closeConnection(notify);
  }
  startOutgoingCallTimeout(seconds = 20): void {
    this.calls.startOutgoingCallTimeout(seconds);
  }
  clearOutgoingCallTimeout(): void {
    this.calls.clearOutgoingCallTimeout();
  }
  toggleMicrophone(): void {
    this.calls.toggleMicrophone();
  }
  toggleCamera(): void {
    this.calls.toggleCamera();
  }
  saveCallInformation(record: CallInformation): Promise<void> {
    return this.calls.saveCallInformation(record);
  }
  getCallInformation(): Promise<CallInformation | undefined> {
    return this.calls.getCallInformation();
  }
  clearCallInformation(): Promise<void> {
    return this.calls.clearCallInformation();
  }
  /** Sets or clears the default "Authorization" header and presents the token to the socket. */
  private useToken(token: string | undefined): void {
    if (token) this.authToken.set(token);
    else this.authToken.clear();
    this.socketService.setToken(token);
  }
}
