import { inject, Injectable } from '@angular/core';
import { KeyValueStore } from '../core/key-value-store';
import { platformName } from '../core/platform';
import type { CallInformation } from '@corvala/contract';
import { findCallPayload, hasRoomId, type CallPayload } from './call-payload';
import { CallSession, PENDING_CALL_KEY } from './call-session';
import {
  NATIVE_SERVICES,
  type NativeServices,
  type VoipCallEventName,
  type VoipEvent,
} from './voip-plugin';

/** Android: the payload of a call push that came while the client was not running. */
export const VOIP_CALL_DATA_KEY = 'VoipCallData';

/** How long "callAnswered" waits for a push to deliver the call's record: 10 × 500 ms. */
const ANSWER_WAIT_TRIES = 10;
const ANSWER_WAIT_MS = 500;
/** The pause between an answer on the phone's call screen and the room join. */
const ANSWER_JOIN_DELAY_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function recordOf(payload: CallPayload): CallInformation {
  const { callType, roomId, user, callId } = payload;
  // The call id names the call in the stop that refuses or ends it.
  const named = typeof callId === 'string' ? { callId } : {};
  return { callType, roomId, user, ...named } as CallInformation;
}

/**
 * The client's half of the phone's push and its own call screen (CallKit on iOS,
 * ConnectionService on Android). The native part receives the push, shows the call screen and
 * reports through the plugin's events; a call that came while the client was not running waits
 * in the native preferences for the start-up restore. Every state change goes through the call
 * session's state machine.
 *
 *   a push:               voipPushReceived → "incomming-call", no ring (the phone's own call
 *                         screen rings); accept in the call view, or callAnswered →
 *                         "connecting", join 1000 ms later → connected → "during-call". Nothing
 *                         is joined or captured before the answer, in the background neither.
 *   Android, not running: "VoipCallData" restored at start-up; callAnswered joins
 *   iOS, not running:     native "pendingCallInfo" moved into the store at start-up;
 *                         callAnswered joins
 *   during a call:        a push for another call is refused as busy; callDeclined for it ends
 *                         nothing; callDeclined of the call that rings tells its caller
 */
@Injectable({ providedIn: 'root' })
export class PhoneCalls {
  private readonly session = inject(CallSession);
  private readonly store = inject(KeyValueStore);
  private readonly native = inject(NATIVE_SERVICES);

  /** iOS and Android only: the restores, then the plugin's call events for the client's life. */
  async initVoip(): Promise<void> {
    const native = await this.native();
    await this.restoreCallInformation();
    if (platformName() === 'android') await this.restoreAndroidCallData(native);
    const voip = native.voip;
    if (!voip) throw new Error('The Voip plugin is not in this build');
    const handlers: [VoipCallEventName, (event: VoipEvent) => Promise<void>][] = [
      ['voipPushReceived', (event) => this.onPush(event)],
      ['callAnswered', (event) => this.onAnswered(event)],
      ['callEnded', (event) => this.onEnded(event)],
      ['callDeclined', (event) => this.onDeclined(event)],
    ];
    for (const [name, handle] of handlers) {
      console.info(`📡 [VOIP] Adding event listener: ${name}`);
      await voip.addListener(name, (event) => {
        handle(event).catch((error: unknown) => console.error(`[VOIP] ${name} failed`, error));
      });
    }
    console.info('✅ [VOIP] All event listeners added successfully!');
    console.info(
      '👂 [VOIP] Listening for: voipPushReceived, callAnswered, callEnded, callDeclined',
    );
  }

  /** A call that came while the client was not running becomes current, still unseen. */
  async restoreCallInformation(): Promise<void> {
    try {
      await this.store.open();
      let record = await this.session.getCallInformation();
      if (!record && platformName() === 'ios') record = await this.restoreIosPendingCall();
      if (record) {
        this.session.dispatch({ type: 'restored', record });
        console.info('Call information restored:', record);
      }
    } catch (error) {
      console.error('Failed to restore call information:', error);
    }
  }

  /** iOS: the native part's "pendingCallInfo" moves into the app's store. */
  private async restoreIosPendingCall(): Promise<CallInformation | undefined> {
    try {
      const { preferences } = await this.native();
      const text = await preferences.get(PENDING_CALL_KEY);
      if (!text) return undefined;
      const parsed = JSON.parse(text) as unknown;
      if (!hasRoomId(parsed)) return undefined;
      const record = recordOf(parsed);
      await this.session.saveCallInformation(record);
      await preferences.remove(PENDING_CALL_KEY);
      console.info('🍎 [VOIP iOS] Restored call information from Preferences:', record);
      return record;
    } catch (error) {
      console.warn('iOS restore from Preferences error', error);
      return undefined;
    }
  }

  /** Android: the payload the FCM service left while the client was not running. */
  private async restoreAndroidCallData(native: NativeServices): Promise<void> {
    try {
      const text = await native.preferences.get(VOIP_CALL_DATA_KEY);
      if (!text) return;
      console.info('📦 [VOIP Android] Found pending call data from FCM:', text);
      const parsed = JSON.parse(text) as unknown;
      if (!hasRoomId(parsed)) {
        console.warn('⚠️ [VOIP Android] Missing roomId in restored FCM payload, ignoring');
        return;
      }
      const record = recordOf(parsed);
      this.session.dispatch({ type: 'restored', record });
      await this.session.saveCallInformation(record);
      console.info('💾 [VOIP Android] Restored and saved call information:', record);
      await native.preferences.remove(VOIP_CALL_DATA_KEY);
    } catch (error) {
      console.error('❌ [VOIP Android] Error restoring FCM call data:', error);
    }
  }

  private async onPush(event: VoipEvent): Promise<void> {
    const platform = platformName();
    console.info('🔔 [VOIP] voipPushReceived event fired!');
    console.info('📱 [VOIP] Platform:', platform);
    console.info('📦 [VOIP] Raw event:', event);
    const payload = findCallPayload(event);
    console.info('🔎 [VOIP] Parsed payload:', payload);
    if (!hasRoomId(payload)) {
      console.warn('⚠️ [VOIP] Incoming payload missing roomId, ignoring event');
      return;
    }
    const record = recordOf(payload);
    this.session.dispatch({ type: 'push', record });
    // A call under way keeps its own record: the push was refused as busy, or was for it.
    if (this.session.callInformation() !== record) return;
    console.info('💾 [VOIP] Saving call information:', record);
    await this.session.saveCallInformation(record);
    // Nothing is joined or captured before the answer: the phone's own call screen rings.
    console.info(
      platform === 'ios'
        ? '🍎 [VOIP iOS] Showing accept UI, not joining before the answer'
        : '🤖 [VOIP Android] NOT auto-joining - waiting for user to accept...',
    );
  }

  /**
   * The answer on the phone's call screen. The record comes from memory, the store, the event,
   * or a push still on its way (up to 10 × 500 ms); the room is joined 1000 ms later. A call
   * closed at any point meanwhile is over: nothing is joined, and its close left the state at "".
   */
  private async onAnswered(event: VoipEvent): Promise<void> {
    const session = this.session;
    console.info('✅ [VOIP] callAnswered event fired!');
    console.info('📦 [VOIP] Event data:', event);
    session.dispatch({ type: 'native-answer' });
    const call = session.closeCount;
    const hasEnded = () => {
      if (session.closeCount === call) return false;
      console.warn('⚠️ [VOIP] callAnswered for a call that has ended → skipping join');
      return true;
    };

    let record = session.callInformation();
    console.info('📝 [VOIP] Current callInformation:', record);
    if (!record) {
      console.info('💾 [VOIP] Restoring call info from storage...');
      record = await session.getCallInformation();
      console.info('✅ [VOIP] Restored:', record);
      if (hasEnded()) return;
      if (record) session.dispatch({ type: 'answer-record', record });
    }

    if (!hasRoomId(record)) {
      try {
        const given = event?.['detail'] ?? event?.['data'];
        const parsed: unknown = typeof given === 'string' ? JSON.parse(given) : given;
        if (hasRoomId(parsed)) {
          record = recordOf(parsed);
          session.dispatch({ type: 'answer-record', record });
          await session.saveCallInformation(record);
          console.info('✅ [VOIP] Recovered call info from event payload:', record);
          if (hasEnded()) return;
        }
      } catch (error) {
        console.warn('⚠️ [VOIP] Failed to recover call info from event', error);
      }
    }

    if (!hasRoomId(record)) {
      console.info('⏳ [VOIP] Waiting for voipPushReceived to deliver call info...');
      for (let attempt = 0; attempt < ANSWER_WAIT_TRIES && !hasRoomId(record); attempt++) {
        await sleep(ANSWER_WAIT_MS);
        if (hasEnded()) return;
        const stored = await session.getCallInformation();
        if (hasEnded()) return;
        if (hasRoomId(stored)) {
          record = stored;
          session.dispatch({ type: 'answer-record', record });
          console.info('✅ [VOIP] Received call info after wait:', record);
        }
      }
    }

    if (!hasRoomId(record)) {
      console.warn('⚠️ [VOIP] callAnswered without roomId → skipping join');
      session.dispatch({ type: 'answer-missing' });
      return;
    }
    const { roomId } = record;
    if (roomId === 0 || roomId === '') {
      console.error('❌ [VOIP] No call information for callAnswered!');
      return;
    }
    console.info('🚀 [VOIP] Joining room:', roomId);
    await sleep(ANSWER_JOIN_DELAY_MS);
    if (hasEnded()) return;
    session.dispatch({ type: 'answer-join', roomId });
  }

  private async onEnded(event: VoipEvent): Promise<void> {
    console.info('[early] 📞 callEnded 1:', event);
    await this.session.clearCallInformation();
    this.session.dispatch({ type: 'native-end' });
  }

  /** The close that follows tells the caller, so it runs while the record is still held. */
  private onDeclined(event: VoipEvent): Promise<void> {
    console.info('[early] 📞 callDeclined 1:', event);
    this.session.dispatch({ type: 'native-decline' });
    return Promise.resolve();
  }
}
