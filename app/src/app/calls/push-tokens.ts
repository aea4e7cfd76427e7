import { inject, Injectable } from '@angular/core';
import { UsersApi } from '../core/api/users-api';
import { platformName } from '../core/platform';
import type { User } from '@corvala/contract';
import {
  NATIVE_SERVICES,
  shortToken,
  type FcmTokenEvent,
  type NativeServices,
} from './voip-plugin';

/** iOS: the VoIP push token, kept by the native part. */
export const VOIP_TOKEN_KEY = 'VoipToken';
/** iOS: set to "true" at the end of every call; the native part then ends the phone's call. */
export const END_CALLKIT_KEY = 'EndCallKitCall';
/** iOS: how calls sound by default; the native part routes call audio to it. */
export const CALL_AUDIO_OUTPUT_KEY = 'CallAudioOutput';

const END_CALLKIT_ACTION = 'endCallKitCall';

/** Where the server keeps this platform's push token. */
function tokenField(): 'voipToken' | 'androidToken' | undefined {
  const platform = platformName();
  return platform === 'ios' ? 'voipToken' : platform === 'android' ? 'androidToken' : undefined;
}

/** Whose push token is registered: the signed-in user, as it is when the token arrives. */
export interface TokenOwner {
  readonly currentUser: User;
}

/** The WebRTC compatibility layer (adapter.js), where a build ships it. */
interface WebRtcAdapter {
  browserDetails?: { browser: string; version: number | null };
}

/**
 * The phone's push token on the server, and on iOS the end of the phone's own call screen.
 *
 * End of a call on iOS: the client sets the native preference "EndCallKitCall" to "true" (never
 * resets it), then posts itself the in-app message { action: "endCallKitCall" }, which the
 * listener of the iOS set-up answers with the local notification "End CallKit"; the native part
 * ends the CallKit call on either signal. Asking for the app state twice wakes the bridge so the
 * native side sees both.
 */
@Injectable({ providedIn: 'root' })
export class PushTokens {
  private readonly usersApi = inject(UsersApi);
  private readonly native = inject(NATIVE_SERVICES);
  /** The token this phone last registered, for whoever was signed in. */
  private deviceToken: string | undefined;

  /** iOS, once per start before the phone call integration. */
  async initIosCallMedia(): Promise<void> {
    try {
      const native = await this.native();
      await native.preferences.set(CALL_AUDIO_OUTPUT_KEY, 'speaker');
      const adapter = (globalThis as { adapter?: WebRtcAdapter }).adapter;
      if (adapter?.browserDetails) adapter.browserDetails = { browser: 'safari', version: 14 };
      // Calls run on the web view's own WebRTC; no native WebRTC plugin is part of this build.
      console.info('🍎 [VOIP iOS] Native WebRTC plugin unavailable, using the WebView WebRTC');
      window.addEventListener('message', (event: MessageEvent<unknown>) => {
        // Only this window's own message counts: a frame could post the same data.
        if (event.source !== window || event.origin !== window.location.origin) return;
        const data = event.data as { action?: unknown } | null;
        if (data?.action !== END_CALLKIT_ACTION) return;
        console.info('Received endCallKitCall message, triggering native notification');
        native.notifications
          ?.schedule({
            id: Date.now(),
            title: 'End CallKit',
            body: 'Triggering endCallKitCall',
            extra: { action: END_CALLKIT_ACTION },
          })
          .catch((error: unknown) => console.error('Error ending CallKit call:', error));
      });
    } catch (error) {
      console.warn('iOS WebRTC setup error:', error);
    }
  }

  /** Registers this phone's push token for the signed-in user; never fails. */
  async updateVoipToken(owner: TokenOwner): Promise<void> {
    try {
      const native = await this.native();
      const platform = platformName();
      let token: string | undefined;
      if (platform === 'ios') {
        token = (await native.preferences.get(VOIP_TOKEN_KEY)) || undefined;
      } else if (platform === 'android' && native.voip) {
        token = await this.fcmToken(native, owner);
      }
      if (token) await this.saveAndroidTokenIfChanged(token, owner);
    } catch (error) {
      console.error('updateVoipToken error', error);
    }
  }

  /**
   * Sends the token to the server. An unchanged token still sends an update, with an empty body;
   * the token is recorded on the user at once, so a failed update is not retried with a value.
   */
  async saveAndroidTokenIfChanged(token: string, owner: TokenOwner): Promise<void> {
    try {
      console.info('Saving FCM token:', shortToken(token));
      const field = tokenField();
      if (token) this.deviceToken = token;
      const body: Partial<User> = {};
      const user = owner.currentUser;
      if (field && token && token !== user[field]) {
        body[field] = token;
        user[field] = token;
      }
      await this.usersApi.updateProfile(body);
      console.info('FCM token saved to server');
    } catch (error) {
      console.warn('saveAndroidTokenIfChanged error', error);
    }
  }

  /**
   * What a sign-out sends with its request, so that the server stops pushing the account's calls
   * to this phone: this phone's token under its platform's field, or nothing.
   */
  signOutRelease(): Partial<Pick<User, 'voipToken' | 'androidToken'>> {
    const field = tokenField();
    return field && this.deviceToken ? { [field]: this.deviceToken } : {};
  }

  /** iOS: tells the native part to end the phone's call; never fails. */
  async endCallKitCall(): Promise<void> {
    try {
      const native = await this.native();
      await native.preferences.set(END_CALLKIT_KEY, 'true');
      console.info('Set EndCallKitCall flag in Preferences');
      window.postMessage({ action: END_CALLKIT_ACTION }, window.location.origin);
      console.info('Posted endCallKitCall message');
      const appState = native.appState;
      if (!appState) return;
      await appState.isActive();
      console.info('Triggered app state check');
      setTimeout(() => {
        appState
          .isActive()
          .then(() => console.info('Delayed app state check'))
          .catch((error: unknown) => console.error('Error ending CallKit call:', error));
      }, 100);
    } catch (error) {
      console.error('Error ending CallKit call:', error);
    }
  }

  /**
   * Android: tells the native part to end the phone's own call screen (its ConnectionService
   * call), which would otherwise stay up after the call has ended here; never fails.
   */
  async endAndroidCall(): Promise<void> {
    try {
      const voip = (await this.native()).voip;
      if (!voip) return;
      await voip.endCall();
      console.info('🤖 [VOIP Android] Told the native call screen that the call has ended');
    } catch (error) {
      console.warn('🤖 [VOIP Android] Native call screen not ended', error);
    }
  }

  /**
   * Android: the plugin's current token, and from now on every token change. Each run subscribes
   * once more, so after two sign-ins one change is sent twice.
   */
  private async fcmToken(native: NativeServices, owner: TokenOwner): Promise<string | undefined> {
    const voip = native.voip!;
    let token: string | undefined;
    try {
      token = (await voip.getFcmToken()).token || undefined;
    } catch (error) {
      console.warn('Failed to get FCM token', error);
      return undefined;
    }
    console.info('FCM token from Voip plugin:', shortToken(token));
    await voip.addListener('androidFcmToken', (event: FcmTokenEvent | undefined) => {
      void this.onTokenRefresh(event, owner);
    });
    return token;
  }

  private async onTokenRefresh(event: FcmTokenEvent | undefined, owner: TokenOwner) {
    try {
      const token = event?.token ?? event?.detail?.token;
      if (!token) return;
      console.info('FCM token refreshed:', shortToken(token));
      await this.saveAndroidTokenIfChanged(token, owner);
    } catch (error) {
      console.warn('androidFcmToken listener error', error);
    }
  }
}
