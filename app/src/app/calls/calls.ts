import { computed, inject, Injectable, Injector, signal } from '@angular/core';
import { CallsPort } from '../core/feature-ports';
import { loadOnce } from '../core/lazy';
import { platformName } from '../core/platform';
import type { CallEnd, CallInformation, CallType, ChatGroup, Id } from '@corvala/contract';
import { SessionState } from '../core/session-state';
import type { CallSession } from './call-session';

/** Push and the phone's own call screen exist only in the phone builds. */
function isPhone(): boolean {
  const platform = platformName();
  return platform === 'ios' || platform === 'android';
}

/**
 * The calls as the rest of the app sees them. Small and loaded with the first screen: the call
 * layer itself (WebRTC, the signalling socket, the state machine) is fetched with the first call
 * or invitation, and the phone's push and call-screen code only on a phone. Until the call
 * layer has arrived there is no call, and the state reads as idle.
 */
@Injectable({ providedIn: 'root' })
export class Calls extends CallsPort {
  private readonly injector = inject(Injector);
  private readonly session = inject(SessionState);
  private readonly loaded = signal<CallSession | undefined>(undefined);
  private readonly calls = loadOnce(async () => {
    const { CallSession } = await import('./call-session');
    const callSession = this.injector.get(CallSession);
    this.loaded.set(callSession);
    return callSession;
  });
  private readonly pushTokens = loadOnce(async () => {
    const { PushTokens } = await import('./push-tokens');
    return this.injector.get(PushTokens);
  });

  readonly statusCall = computed(() => this.loaded()?.statusCall() ?? '');
  readonly callInformation = computed(() => this.loaded()?.callInformation());
  readonly localVideo = computed(() => this.loaded()?.localVideo());
  readonly remoteVideo = computed(() => this.loaded()?.remoteVideo());
  readonly isMicOn = computed(() => this.loaded()?.isMicOn() ?? true);
  readonly isCameraOn = computed(() => this.loaded()?.isCameraOn() ?? true);
  readonly isConnectionLost = computed(() => this.loaded()?.isConnectionLost() ?? false);
  readonly outgoingCountdown = computed(() => this.loaded()?.outgoingCountdown() ?? 0);
  readonly outgoingCallTimer = computed(() => this.loaded()?.outgoingCallTimer());

  // The phone's push and its own call screen.

  async initIosCallMedia(): Promise<void> {
    await (await this.pushTokens()).initIosCallMedia();
  }

  async initVoip(): Promise<void> {
    console.info('🎯 [VOIP] initVoip() called, platform:', platformName());
    if (!isPhone()) {
      console.info('❌ [VOIP] Not iOS or Android, skipping VoIP setup');
      return;
    }
    const [{ PhoneCalls }] = await Promise.all([import('./phone-calls'), this.calls()]);
    await this.injector.get(PhoneCalls).initVoip();
  }

  /** Registers the phone's push token for the signed-in user; never fails. */
  async updateVoipToken(): Promise<void> {
    if (!isPhone()) return;
    try {
      const session = this.session;
      await (
        await this.pushTokens()
      ).updateVoipToken({
        get currentUser() {
          return session.currentUser();
        },
      });
    } catch (error) {
      console.error('updateVoipToken error', error);
    }
  }

  async signOutRelease(): Promise<Awaited<ReturnType<CallsPort['signOutRelease']>>> {
    if (!isPhone()) return {};
    try {
      return (await this.pushTokens()).signOutRelease();
    } catch (error) {
      console.error('Push token not released', error);
      return {};
    }
  }

  /**
   * The phone tells when the app leaves the screen; an unanswered outgoing call then ends. A
   * browser has no such service: a call goes on in a tab in the background.
   */
  async listenToAppState(): Promise<void> {
    if (!isPhone()) return;
    try {
      const { App } = await import('@capacitor/app');
      await App.addListener('appStateChange', ({ isActive }) => {
        // Only a call under way cares; without one the call layer need not load.
        this.loaded()?.onAppStateChange(isActive);
      });
    } catch (error) {
      console.warn('[CALL] No app-state service', error);
    }
  }

  // The event socket.

  onInvitation(call: CallInformation): void {
    this.withCalls((calls) => calls.dispatch({ type: 'invitation', record: call }));
  }

  onRemoteClose(end: CallEnd | undefined): void {
    this.withCalls((calls) => calls.remoteClose(end));
  }

  // Operations: each waits for the call layer's code, fetched once.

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
    this.loaded()?.clearOutgoingCallTimeout();
  }

  toggleMicrophone(): void {
    this.loaded()?.toggleMicrophone();
  }

  toggleCamera(): void {
    this.loaded()?.toggleCamera();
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
}
