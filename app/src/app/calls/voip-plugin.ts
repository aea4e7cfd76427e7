// The phone's native side as the call layer sees it: the native call plugin `Voip`, the native
// preferences it shares with the client, local notifications and the app state. Its code is
// fetched only on iOS and Android, the only places where anything answers. The contract with the
// native part (keys, events, payloads) is written down in docs/native.md.
import { InjectionToken } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { loadOnce } from '../core/lazy';

/** The plugin's events about a call on the phone's own call screen or from a push. */
export type VoipCallEventName = 'voipPushReceived' | 'callAnswered' | 'callEnded' | 'callDeclined';

/** What the plugin sends with an event; its shape is searched, never trusted. */
export type VoipEvent = Record<string, unknown> | undefined;

/** "androidFcmToken": the token in `token`, or else in `detail.token`. */
export interface FcmTokenEvent {
  token?: string;
  detail?: { token?: string };
}

export interface VoipPlugin {
  addListener(
    eventName: VoipCallEventName,
    listener: (event: VoipEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'androidFcmToken',
    listener: (event: FcmTokenEvent | undefined) => void,
  ): Promise<PluginListenerHandle>;
  /** Android: the current FCM registration token. */
  getFcmToken(): Promise<{ token?: string }>;
  /** Android: ends the phone's own call screen of the current call; nothing when none shows. */
  endCall(): Promise<void>;
}

/** The string store shared with the native part; a read of a missing key gives undefined. */
export interface NativePreferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  extra: Record<string, unknown>;
}

export interface NativeServices {
  /** Missing when the native project was built without the plugin. */
  voip: VoipPlugin | undefined;
  preferences: NativePreferences;
  /** Missing when the phone build has no local notifications. */
  notifications: { schedule(notice: LocalNotice): Promise<void> } | undefined;
  /** Missing when the phone build reports no app state. */
  appState: { isActive(): Promise<boolean> } | undefined;
}

/** Capacitor's plugins behind the interfaces above; registered once per run. */
export const loadNativeServices = loadOnce(async (): Promise<NativeServices> => {
  const [{ Capacitor, registerPlugin }, { Preferences }, { LocalNotifications }, { App }] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/preferences'),
      import('@capacitor/local-notifications'),
      import('@capacitor/app'),
    ]);
  // Native only: there is no web implementation, so a browser gets no plugin at all.
  const voip = registerPlugin<VoipPlugin>('Voip');
  return {
    voip: Capacitor.isPluginAvailable('Voip') ? voip : undefined,
    preferences: {
      get: async (key) => (await Preferences.get({ key })).value ?? undefined,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    notifications: Capacitor.isPluginAvailable('LocalNotifications')
      ? {
          schedule: async (notice) => {
            // A signal for the native part, not news for the user: iOS shows nothing of it while
            // the app is in the foreground, and the native part still sees it.
            await LocalNotifications.schedule({ notifications: [{ ...notice, silent: true }] });
          },
        }
      : undefined,
    appState: Capacitor.isPluginAvailable('App')
      ? { isActive: async () => (await App.getState()).isActive }
      : undefined,
  };
});

/** How the call layer reaches the native side; unit tests give the stand-in of testing-voip.ts. */
export const NATIVE_SERVICES = new InjectionToken<() => Promise<NativeServices>>(
  'NATIVE_SERVICES',
  { providedIn: 'root', factory: () => loadNativeServices },
);

/** A push token as a log line may show it: its first 6 characters. */
export function shortToken(token: string | undefined): string | undefined {
  return token === undefined ? undefined : `${token.slice(0, 6)}…`;
}
