// A phone's native side for the real client in Chromium. It is a fake because a browser has no
// native bridge: no Voip plugin (PushKit, CallKit, FCM, ConnectionService), no local
// notifications, no app state. It is what the native bridge publishes on a phone, and only
// that: `window.Capacitor` with the plugin headers, `nativePromise` and `nativeCallback`, so
// that @capacitor/core routes the plugins' calls here. The preferences are Capacitor's own web
// ones (localStorage, "CapacitorStorage." before the key), seeded by the test.
import type { Page } from '@playwright/test';

export type PhonePlatform = 'android' | 'ios';

export interface NativeSetup {
  platform: PhonePlatform;
  /** What Voip.getFcmToken() answers with. */
  fcmToken?: string;
  /** The native preferences present when the client first starts. */
  preferences?: Record<string, string>;
}

/** One call that the client made into the native side. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

interface StandIn {
  calls: NativeCall[];
  /** Gives the page's clock at the moment the event is sent. */
  emit(plugin: string, eventName: string, data: unknown): number;
  /** What App.getState answers from now on; unset, whether the page shows. */
  isActive?: boolean;
}

/** Makes every page of `page`'s context start as the client inside a phone build. */
export async function installNativePhone(page: Page, setup: NativeSetup): Promise<void> {
  await page.addInitScript(({ platform, fcmToken, preferences }: NativeSetup) => {
    // Once per tab: a key that the client removes stays removed across reloads.
    if (!sessionStorage.getItem('nativePreferencesSeeded')) {
      sessionStorage.setItem('nativePreferencesSeeded', 'yes');
      for (const [key, value] of Object.entries(preferences ?? {})) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    }
    type Callback = (data: unknown) => void;
    const calls: NativeCall[] = [];
    const listeners = new Map<string, Callback[]>();
    let callbackIds = 0;
    const standIn: StandIn = {
      calls,
      emit: (plugin: string, eventName: string, data: unknown) => {
        const sentAt = performance.now();
        for (const listener of listeners.get(`${plugin}.${eventName}`) ?? []) listener(data);
        return sentAt;
      },
    };
    const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
      'Voip.getFcmToken': () => ({ token: fcmToken }),
      'App.getState': () => ({
        isActive: standIn.isActive ?? document.visibilityState === 'visible',
      }),
      'LocalNotifications.schedule': (options) => ({ notifications: options['notifications'] }),
    };
    const method = (name: string, rtype: 'promise' | 'callback') => ({ name, rtype });
    const listening = [method('addListener', 'callback'), method('removeListener', 'promise')];
    Object.assign(window, {
      CapacitorCustomPlatform: { name: platform, plugins: {} },
      Capacitor: {
        getPlatform: () => platform,
        // The client's secure token store asks this before @capacitor/core has loaded; false
        // keeps it on the browser's store, the only one here.
        isNativePlatform: () => false,
        PluginHeaders: [
          {
            name: 'Voip',
            methods: [...listening, method('getFcmToken', 'promise'), method('endCall', 'promise')],
          },
          { name: 'App', methods: [...listening, method('getState', 'promise')] },
          { name: 'LocalNotifications', methods: [method('schedule', 'promise')] },
        ],
        nativePromise: (plugin: string, name: string, options: Record<string, unknown> = {}) => {
          calls.push({ plugin, method: name, options });
          return Promise.resolve(answers[`${plugin}.${name}`]?.(options) ?? {});
        },
        nativeCallback: (
          plugin: string,
          name: string,
          options: Record<string, unknown>,
          callback: Callback,
        ) => {
          calls.push({ plugin, method: name, options });
          const key = `${plugin}.${String(options['eventName'])}`;
          if (name === 'addListener') listeners.set(key, [...(listeners.get(key) ?? []), callback]);
          return String(++callbackIds);
        },
      },
      nativeStandIn: standIn,
    });
  }, setup);
}

/** Sends a plugin's event to the client, as the native side does; gives the page's time. */
export function emitNativeEvent(
  page: Page,
  plugin: 'Voip' | 'App',
  eventName: string,
  data?: unknown,
): Promise<number> {
  return page.evaluate(
    ([from, name, payload]) =>
      (window as unknown as { nativeStandIn: StandIn }).nativeStandIn.emit(from, name, payload),
    [plugin, eventName, data] as const,
  );
}

export const emitVoipEvent = (page: Page, eventName: string, data?: unknown) =>
  emitNativeEvent(page, 'Voip', eventName, data);

/** Sends the app to the background (or brings it back), as the phone reports it. */
export async function setAppActive(page: Page, isActive: boolean): Promise<void> {
  await page.evaluate((active) => {
    const standIn = (window as unknown as { nativeStandIn: StandIn }).nativeStandIn;
    standIn.isActive = active;
    standIn.emit('App', 'appStateChange', { isActive: active });
  }, isActive);
}

/** The calls the client has made into the native side so far, in order. */
export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => (window as unknown as { nativeStandIn: StandIn }).nativeStandIn.calls);
}

/** A native preference as the client left it. */
export function nativePreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** The events the client listens for on one plugin, in the order it subscribed. */
export async function listenersOf(page: Page, plugin: 'Voip' | 'App'): Promise<string[]> {
  const calls = await nativeCalls(page);
  return calls
    .filter((call) => call.plugin === plugin && call.method === 'addListener')
    .map(({ options }) => String((options as { eventName?: unknown }).eventName));
}
