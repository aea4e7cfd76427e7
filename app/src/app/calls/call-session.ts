import {
  computed,
  inject,
  Injectable,
  InjectionToken,
  Injector,
  signal,
  type Signal,
} from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { CallsApi } from '../core/api/calls-api';
import { AuthTokenService } from '../core/auth-token.service';
import { statusOf } from '../core/http-status';
import { KeyValueStore } from '../core/key-value-store';
import { platformName } from '../core/platform';
import type { CallInformation, CallStatus, CallType, Id } from '@corvala/contract';
import { SoundPlayer } from '../core/sound-player';
import { transition, type CallEffect, type CallEvent, type CallState } from './call-machine';
import type { createRoomConnection } from './room-connection';
import type { RoomConnection, StreamEvent } from './room-connection.types';

/** Where a call that came by push waits for the user's answer. */
export const PENDING_CALL_KEY = 'pendingCallInfo';

const RINGTONE = 'ringtone.mp3';

const NO_CALL: CallState = { statusCall: '', callInformation: undefined };

/**
 * Fetches the code that makes a call's media connection. Unit tests give a stand-in: jsdom has
 * no WebRTC.
 */
export const ROOM_CONNECTIONS = new InjectionToken<() => Promise<typeof createRoomConnection>>(
  'ROOM_CONNECTIONS',
  {
    providedIn: 'root',
    factory: () => async () => (await import('./room-connection')).createRoomConnection,
  },
);

/**
 * The one call of the client: its state (read by the call view), the media connection, the
 * ring and the outgoing countdown. Events go through the state machine; this class carries out
 * the effects it names. The media code is fetched when the first call needs it.
 */
@Injectable({ providedIn: 'root' })
export class CallSession {
  private readonly config = inject(APP_CONFIG);
  private readonly callsApi = inject(CallsApi);
  private readonly authToken = inject(AuthTokenService);
  private readonly sounds = inject(SoundPlayer);
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(Injector);
  private readonly roomConnections = inject(ROOM_CONNECTIONS);

  // What the call view shows. Each is written only here: a write from any callback (a socket
  // event, a timer, the connection's stream event, the phone's plugin) redraws what reads it.
  private readonly state = signal<CallState>(NO_CALL);
  private readonly heldConnection = signal<RoomConnection | undefined>(undefined);
  private readonly localStream = signal<StreamEvent | undefined>(undefined);
  private readonly remoteStream = signal<StreamEvent | undefined>(undefined);
  private readonly micOn = signal(true);
  private readonly cameraOn = signal(true);
  private readonly connectionLost = signal(false);
  private readonly secondsLeft = signal(0);
  private readonly countdownTimer = signal<ReturnType<typeof setInterval> | undefined>(undefined);

  readonly statusCall: Signal<CallStatus> = computed(() => this.state().statusCall);
  readonly callInformation: Signal<CallInformation | undefined> = computed(
    () => this.state().callInformation,
  );
  readonly connection = this.heldConnection.asReadonly();
  readonly localVideo = this.localStream.asReadonly();
  readonly remoteVideo = this.remoteStream.asReadonly();
  readonly isMicOn = this.micOn.asReadonly();
  readonly isCameraOn = this.cameraOn.asReadonly();
  /** The media path failed for good; the call view says so until the call is closed. */
  readonly isConnectionLost = this.connectionLost.asReadonly();
  /** Seconds until an unanswered outgoing call is given up; 0 without a countdown. */
  readonly outgoingCountdown = this.secondsLeft.asReadonly();
  readonly outgoingCallTimer = this.countdownTimer.asReadonly();
  /** Counts closes, so that a connection still being made for an ended call is dropped. */
  private callNumber = 0;
  /** Arrives with the connection's code, so that a close never waits for a download. */
  private destroyConnection: ((connection: RoomConnection) => void) | undefined;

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
    this.dispatch({ type: 'call-button', record: { callType, roomId, user } });
  }

  remoteJoin(roomId: Id | undefined): void {
    if (roomId === undefined || !this.callInformation()) return;
    this.dispatch({ type: 'accept' });
  }

  /** Makes the connection once per call, then opens or joins the room on it. */
  async joinRoom(roomId: Id): Promise<void> {
    if (!this.callInformation()) return;
    const call = this.callNumber;
    await this.initMultipleConnection();
    if (call !== this.callNumber) return;
    this.connection()?.openOrJoin(String(roomId));
  }

  async initMultipleConnection(): Promise<void> {
    const record = this.callInformation();
    if (this.connection() || !record) return;
    const call = this.callNumber;
    const [createRoomConnection, { iceServers }, { safelyDestroyConnection }] = await Promise.all([
      this.roomConnections(),
      import('./ice-servers'),
      import('./destroy-connection'),
    ]);
    this.destroyConnection = safelyDestroyConnection;
    // The call may have ended, or another joined, while the code was on its way.
    if (call !== this.callNumber || this.connection()) return;
    const connection = createRoomConnection(
      {
        signallingUrl: `${this.config.streamingUrl}/`,
        token: this.authToken.value,
        callType: record.callType,
        platform: platformName(),
        iceServers: iceServers(this.config.ice),
      },
      {
        onStream: (event) => this.onStream(event),
        onConnectionLost: () => this.connectionLost.set(true),
      },
    );
    this.heldConnection.set(connection);
  }

  /**
   * Ends the call from any state. Everything the call view reads is reset before the first
   * wait, so an event handled meanwhile already sees no call.
   */
  async closeConnection(notify = false): Promise<void> {
    try {
      const user = this.callInformation()?.user;
      if (notify && user?.id !== undefined) this.callsApi.stopCall(user.id);
      const connection = this.connection();
      if (connection) this.destroyConnection?.(connection);
    } catch (error) {
      console.error('Error in closeConnection:', error);
    }
    this.callNumber += 1;
    this.heldConnection.set(undefined);
    this.localStream.set(undefined);
    this.remoteStream.set(undefined);
    this.enter(NO_CALL);
    this.sounds.stop();
    this.clearOutgoingCallTimeout();
    this.micOn.set(true);
    this.cameraOn.set(true);
    this.connectionLost.set(false);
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
    const stream = this.connection()?.attachStreams[0];
    if (!stream) return;
    this.micOn.update((on) => !on);
    for (const track of stream.getAudioTracks()) track.enabled = this.micOn();
  }

  toggleCamera(): void {
    const stream = this.connection()?.attachStreams[0];
    if (!stream) return;
    this.cameraOn.update((on) => !on);
    for (const track of stream.getVideoTracks()) track.enabled = this.cameraOn();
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
        void this.closeConnection(effect.notify);
        return;
    }
  }

  private async sendStart(record: CallInformation): Promise<void> {
    const user = record.user;
    if (user.id === undefined) return;
    let joined: boolean;
    try {
      ({ joined } = await this.callsApi.startCall(user.id, record.callType));
    } catch (error) {
      // The call stays in "start-call" with the room joined, without ring or countdown.
      console.error('[CALL] Start request failed', statusOf(error));
      return;
    }
    this.dispatch({ type: 'start-answered', roomId: record.roomId, joined });
  }

  private onStream(event: StreamEvent): void {
    try {
      console.info(`[CALL] Stream ${event.type}`, event);
      if (event.type === 'local') {
        this.localStream.set(event);
        return;
      }
      console.info('Remote stream received, setting up...');
      this.remoteStream.set(event);
      this.dispatch({ type: 'remote-stream' });
    } catch (error) {
      console.error('[CALL] Stream handler failed', error);
    }
  }
}
