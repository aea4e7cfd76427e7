import { computed, inject, Injectable, Injector, signal, type Signal } from '@angular/core';
import { CallsApi } from '../core/api/calls-api';
import { statusOf } from '../core/http-status';
import { KeyValueStore } from '../core/key-value-store';
import { platformName } from '../core/platform';
import { SoundPlayer } from '../core/sound-player';
import { Toaster } from '../core/toaster';
import type {
  CallEnd,
  CallInformation,
  CallStatus,
  CallStopReason,
  CallType,
  Id,
} from '@corvala/contract';
import { CallMedia, type CallMediaEvents } from './call-media';
import { transition, type CallEffect, type CallEvent, type CallState } from './call-machine';

export { ROOM_CONNECTIONS } from './call-media';

/** Where a call that came by push waits for the user's answer. */
export const PENDING_CALL_KEY = 'pendingCallInfo';

const RINGTONE = 'ringtone.mp3';

const NO_CALL: CallState = { statusCall: '', callInformation: undefined };

/** A call id as the server takes it: 22 URL-safe characters from 128 random bits. */
export function newCallId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The one call of the client: its state (read by the call view), the ring, the outgoing
 * countdown and the wait for a peer that left. Events go through the state machine; this class
 * carries out the effects it names. The media connection is CallMedia's.
 */
@Injectable({ providedIn: 'root' })
export class CallSession {
  private readonly callsApi = inject(CallsApi);
  private readonly sounds = inject(SoundPlayer);
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(Injector);
  private readonly toaster = inject(Toaster);
  private readonly media = inject(CallMedia);

  // What the call view shows. Each is written only here: a write from any callback (a socket
  // event, a timer, the connection's report, the phone's plugin) redraws what reads it.
  private readonly state = signal<CallState>(NO_CALL);
  private readonly peerGone = signal(false);
  private readonly secondsLeft = signal(0);
  private readonly countdownTimer = signal<ReturnType<typeof setInterval> | undefined>(undefined);

  readonly statusCall: Signal<CallStatus> = computed(() => this.state().statusCall);
  readonly callInformation: Signal<CallInformation | undefined> = computed(
    () => this.state().callInformation,
  );
  readonly connection = this.media.connection;
  readonly localVideo = this.media.localVideo;
  readonly remoteVideo = this.media.remoteVideo;
  readonly isMicOn = this.media.isMicOn;
  readonly isCameraOn = this.media.isCameraOn;
  /**
   * The media path failed for good, or the other side left the room; the call view says so
   * until the other side is back or the call is closed.
   */
  readonly isConnectionLost = computed(() => this.media.isPathLost() || this.peerGone());
  /** The devices this side could not capture for the call. */
  readonly missingDevices = this.media.missingDevices;
  /** Seconds until an unanswered outgoing call is given up; 0 without a countdown. */
  readonly outgoingCountdown = this.secondsLeft.asReadonly();
  readonly outgoingCallTimer = this.countdownTimer.asReadonly();

  private callNumber = 0;
  private peerGraceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly mediaEvents: CallMediaEvents = {
    remoteStream: () => this.dispatch({ type: 'remote-stream' }),
    connected: () => this.dispatch({ type: 'media-connected' }),
    peerGone: () => this.dispatch({ type: 'peer-gone' }),
    peerBack: () => this.dispatch({ type: 'peer-back' }),
  };

  /** Grows with every close: a handler that waited can tell whether its call has ended. */
  get closeCount(): number {
    return this.callNumber;
  }

  /** Feeds one event to the state machine and carries out what it says, in order. */
  dispatch(event: CallEvent): void {
    const next = transition(this.state(), event);
    // A close resets the state itself, and must still see the record (to tell its user).
    if (!next.effects.some((effect) => effect.type === 'close')) this.enter(next.state);
    for (const effect of next.effects) this.run(effect);
  }

  /** Starts an outgoing call to the other member of a conversation. */
  openCall(callType: CallType, roomId: Id, user: CallInformation['user']): void {
    const record = { callType, roomId, user, callId: newCallId() };
    this.dispatch({ type: 'call-button', record });
  }

  remoteJoin(roomId: Id | undefined): void {
    if (roomId === undefined || !this.callInformation()) return;
    this.dispatch({ type: 'accept' });
  }

  /** The hang-up button: ends the call, or refuses it while it rings here. */
  hangUp(): void {
    this.dispatch({ type: 'hang-up' });
  }

  /** "call:close" from the server. */
  remoteClose(end: CallEnd | undefined): void {
    if (end?.reason === 'answered-elsewhere') console.info('[CALL] Answered on another device');
    if (end?.reason === 'ended-elsewhere') console.info('[CALL] Ended on another device');
    this.dispatch({ type: 'remote-close', end });
  }

  /** Makes the connection once per call, then opens or joins the room on it. */
  async joinRoom(roomId: Id): Promise<void> {
    const record = this.callInformation();
    if (record) await this.media.join(record, roomId, this.mediaEvents);
  }

  async initMultipleConnection(): Promise<void> {
    const record = this.callInformation();
    if (record) await this.media.connect(record, this.mediaEvents);
  }

  /**
   * Ends the call from any state; with `notify` the server tells the other side, with the
   * reason. Everything the call view reads is reset before the first wait, so an event handled
   * meanwhile already sees no call.
   */
  async closeConnection(notify = false, reason: CallStopReason = 'hang-up'): Promise<void> {
    try {
      const record = this.callInformation();
      const id = record?.user.id;
      if (notify && id !== undefined) this.callsApi.stopCall(id, record?.callId, reason);
    } catch (error) {
      console.error('Error in closeConnection:', error);
    }
    this.callNumber += 1;
    this.media.reset();
    this.enter(NO_CALL);
    this.sounds.stop();
    this.clearOutgoingCallTimeout();
    this.clearPeerGrace();
    await this.clearCallInformation();
    // The phone's own call screen ends with every close, also of a call it never showed.
    const platform = platformName();
    if (platform === 'ios' || platform === 'android') void this.endNativeCall(platform);
  }

  private async endNativeCall(platform: 'ios' | 'android'): Promise<void> {
    try {
      const { PushTokens } = await import('./push-tokens');
      const tokens = this.injector.get(PushTokens);
      await (platform === 'ios' ? tokens.endCallKitCall() : tokens.endAndroidCall());
    } catch (error) {
      if (platform === 'ios') console.error('Error ending CallKit call:', error);
      else console.warn('🤖 [VOIP Android] Native call screen not ended', error);
    }
  }

  startOutgoingCallTimeout(seconds = 20): void {
    try {
      this.clearOutgoingCallTimeout();
      this.secondsLeft.set(seconds);
      console.info(`[CALL] Start outgoing timeout: ${seconds}s`);
      const timer = setInterval(() => {
        this.secondsLeft.update((left) => left - 1);
        if (this.secondsLeft() > 0) return;
        console.info('[CALL] Outgoing timed out → auto close');
        this.clearOutgoingCallTimeout();
        this.dispatch({ type: 'countdown-ended' });
      }, 1000);
      this.countdownTimer.set(timer);
    } catch (error) {
      console.warn('startOutgoingCallTimeout error', error);
    }
  }

  clearOutgoingCallTimeout(): void {
    clearInterval(this.countdownTimer());
    this.countdownTimer.set(undefined);
    this.secondsLeft.set(0);
  }

  toggleMicrophone(): void {
    this.media.toggleMicrophone();
  }

  toggleCamera(): void {
    this.media.toggleCamera();
  }

  /** Ends an unanswered outgoing call when the app leaves the screen. */
  onAppStateChange(isActive: boolean): void {
    try {
      if (isActive) return;
      const isCountdownRunning = this.outgoingCallTimer() !== undefined;
      if (this.statusCall() === 'start-call' && isCountdownRunning) {
        console.info('[CALL] App inactive during outgoing call → auto close');
      }
      this.dispatch({ type: 'app-inactive', isCountdownRunning });
    } catch (error) {
      console.warn('appStateChange handler error', error);
    }
  }

  // The persisted record of a call that came by push.

  async saveCallInformation(record: CallInformation): Promise<void> {
    try {
      await (await this.store.open()).set(PENDING_CALL_KEY, JSON.stringify(record));
      console.info('Call information saved:', record);
    } catch (error) {
      console.error('Failed to save call information:', error);
    }
  }

  async getCallInformation(): Promise<CallInformation | undefined> {
    try {
      const text: unknown = await (await this.store.open()).get(PENDING_CALL_KEY);
      if (typeof text !== 'string') return undefined;
      const record = JSON.parse(text) as CallInformation;
      console.info('Call information retrieved:', record);
      return record;
    } catch (error) {
      console.error('Failed to get call information:', error);
      return undefined;
    }
  }

  async clearCallInformation(): Promise<void> {
    try {
      await (await this.store.open()).remove(PENDING_CALL_KEY);
      this.enter({ ...this.state(), callInformation: undefined });
      console.info('Call information cleared');
    } catch (error) {
      console.error('Failed to clear call information:', error);
    }
  }

  /** The one write of the call state: the signals redraw every view that reads them. */
  private enter(next: CallState): void {
    this.state.set(next);
  }

  private run(effect: CallEffect): void {
    switch (effect.type) {
      case 'join-room':
        void this.joinRoom(effect.roomId);
        return;
      case 'send-start':
        void this.sendStart(effect.record);
        return;
      case 'ring':
        this.sounds.play(RINGTONE, true);
        return;
      case 'stop-sound':
        this.sounds.stop();
        return;
      case 'start-countdown':
        this.startOutgoingCallTimeout(effect.seconds);
        return;
      case 'clear-countdown':
        this.clearOutgoingCallTimeout();
        return;
      case 'close':
        void this.closeConnection(effect.notify, effect.notify ? effect.reason : undefined);
        return;
      case 'refuse-busy':
        this.refuseBusy(effect.record);
        return;
      case 'toast':
        this.toaster
          .show(effect.text, 'medium', undefined, effect.header)
          .catch((error: unknown) => {
            console.error('[CALL] Toast not shown', error);
          });
        return;
      case 'start-peer-grace':
        this.startPeerGrace(effect.ms);
        return;
      case 'clear-peer-grace':
        this.clearPeerGrace();
        return;
    }
  }

  private async sendStart(record: CallInformation): Promise<void> {
    const user = record.user;
    if (user.id === undefined) return;
    const { roomId, callId } = record;
    let answer: { joined: boolean; busy: boolean };
    try {
      answer = await this.callsApi.startCall(user.id, record.callType, callId);
    } catch (error) {
      console.error('[CALL] Start request failed', statusOf(error));
      this.dispatch({ type: 'start-refused', roomId, callId });
      return;
    }
    this.dispatch({ type: 'start-answered', roomId, callId, ...answer });
  }

  /** Another call rang while this one is under way: its caller hears that this user is busy. */
  private refuseBusy(record: CallInformation): void {
    const id = record.user?.id;
    console.info('[CALL] Busy: refusing a second call from', id);
    if (id !== undefined) this.callsApi.stopCall(id, record.callId, 'busy');
  }

  /** Keeps the first deadline when the peer is reported gone more than once. */
  private startPeerGrace(ms: number): void {
    this.peerGone.set(true);
    if (this.peerGraceTimer !== undefined) return;
    this.peerGraceTimer = setTimeout(() => {
      this.peerGraceTimer = undefined;
      console.info('[CALL] The other side did not come back → close');
      this.dispatch({ type: 'peer-grace-ended' });
    }, ms);
  }

  private clearPeerGrace(): void {
    clearTimeout(this.peerGraceTimer);
    this.peerGraceTimer = undefined;
    this.peerGone.set(false);
  }
}
