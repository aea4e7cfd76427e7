import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DataService } from '../core/data.service';
import { SHEET_PAGES, type SheetPageLoaders } from '../core/sheets';
import { SOCKET_FACTORY, type EventSocket } from '../core/socket.service';
import { SoundPlayer } from '../core/sound-player';
import { featureProviders } from '../features';
import { CallSession } from './call-session';
import { FakeNative, provideFakeNative } from './testing-voip';

type BridgeCallback = (data: unknown) => void;

/**
 * What a phone's native bridge publishes before the page runs, so that Capacitor's own App
 * plugin routes its listener here; this file has a module registry of its own, so Capacitor
 * reads this bridge when it first loads.
 */
const appListeners = new Map<string, BridgeCallback>();
Object.assign(globalThis, {
  CapacitorCustomPlatform: { name: 'android', plugins: {} },
  Capacitor: {
    getPlatform: () => 'android',
    isNativePlatform: () => false,
    PluginHeaders: [
      {
        name: 'App',
        methods: [
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      },
    ],
    nativePromise: () => Promise.resolve({}),
    nativeCallback: (
      _plugin: string,
      _method: string,
      options: { eventName: string },
      callback: BridgeCallback,
    ) => {
      appListeners.set(options.eventName, callback);
      return '1';
    },
  },
});

const socket = {
  on: () => socket,
  onAny: () => socket,
  emit: () => socket,
  connect: () => socket,
};
const noSheets: SheetPageLoaders = {
  login: () => Promise.reject(new Error('not opened here')),
  term: () => Promise.reject(new Error('not opened here')),
  account: () => Promise.reject(new Error('not opened here')),
};

describe('the app state on a phone', () => {
  it('hands the app leaving the screen to the call session', async () => {
    for (const level of ['info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakeNative(new FakeNative()),
        {
          provide: SOCKET_FACTORY,
          useValue: () => Promise.resolve(socket as unknown as EventSocket),
        },
        { provide: SHEET_PAGES, useValue: noSheets },
        { provide: SoundPlayer, useValue: { play: vi.fn(), stop: vi.fn(), audio: undefined } },
        ...featureProviders,
      ],
    });
    vi.spyOn(DataService.prototype, 'getListPosts').mockResolvedValue();
    const onAppStateChange = vi
      .spyOn(CallSession.prototype, 'onAppStateChange')
      .mockImplementation(() => undefined);
    await TestBed.inject(DataService).ready;
    // Both come with code loaded on demand, which a busy machine may take a while to bring.
    const loading = { timeout: 20_000 };
    const onAppState = await vi.waitFor(() => {
      const listener = appListeners.get('appStateChange');
      if (!listener) throw new Error('nothing listens for the app state yet');
      return listener;
    }, loading);
    // The call layer is loaded once the phone's call events are listened for.
    await vi.waitFor(
      () =>
        expect(console.info).toHaveBeenCalledWith(
          '👂 [VOIP] Listening for: voipPushReceived, callAnswered, callEnded, callDeclined',
        ),
      loading,
    );

    onAppState({ isActive: false });

    expect(onAppStateChange.mock.calls).toEqual([[false]]);
  }, 45_000);
});
