// Stand-ins for the unit tests where the real thing cannot run in jsdom. The phone's native side
// (the Voip plugin with PushKit/CallKit or the FCM service, the native preferences, local
// notifications, the app state) exists only inside an iOS or Android build: the fake keeps the
// preferences in a map, records every request in order, and lets a test send the plugin's events
// as the native part would. The media connection needs WebRTC: its fake records what the call
// session asks of it and lets a test send the connection's reports.
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Mock, MockInstance } from 'vitest';
import type { CallInformation, CallStatus } from '@corvala/contract';
import { ToastController } from '@ionic/angular/toast-controller';
import { SoundPlayer } from '../core/sound-player';
import type { CallEvent } from './call-machine';
import { CallSession, ROOM_CONNECTIONS } from './call-session';
import { PhoneCalls } from './phone-calls';
import type {
  RoomConnection,
  RoomConnectionHandlers,
  RoomConnectionSettings,
} from './room-connection.types';
import {
  NATIVE_SERVICES,
  type FcmTokenEvent,
  type LocalNotice,
  type NativeServices,
  type VoipPlugin,
} from './voip-plugin';

type Request = [operation: string, ...args: unknown[]];

export class FakeNative implements NativeServices {
  /** Every request of the client, in order: ['set', 'EndCallKitCall', 'true'], ['getState'], ... */
  readonly requests: Request[] = [];
  readonly stored = new Map<string, string>();
  readonly notices: LocalNotice[] = [];
  /** What getFcmToken answers; an Error makes it fail. */
  fcmToken: string | Error | undefined;
  /** What the app state answers; an Error makes the request fail. */
  isActive: boolean | Error = true;
  /** Operations that fail from now on ('get', 'set', 'remove', 'schedule', 'endCall'). */
  readonly failing = new Set<string>();
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  voip: VoipPlugin | undefined = {
    addListener: (eventName: string, listener: (event: never) => void) => {
      this.requests.push(['addListener', eventName]);
      this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    endCall: () => this.answer(['endCall'], () => undefined),
    getFcmToken: () => {
      this.requests.push(['getFcmToken']);
      const token = this.fcmToken;
      return token instanceof Error ? Promise.reject(token) : Promise.resolve({ token });
    },
  };

  readonly preferences = {
    get: (key: string) => this.answer(['get', key], () => this.stored.get(key)),
    set: (key: string, value: string) =>
      this.answer(['set', key, value], () => void this.stored.set(key, value)),
    remove: (key: string) => this.answer(['remove', key], () => void this.stored.delete(key)),
  };

  notifications: NativeServices['notifications'] = {
    schedule: (notice: LocalNotice) =>
      this.answer(['schedule', notice.title], () => void this.notices.push(notice)),
  };

  appState: NativeServices['appState'] = {
    isActive: () => {
      this.requests.push(['getState']);
      const active = this.isActive;
      return active instanceof Error ? Promise.reject(active) : Promise.resolve(active);
    },
  };

  /** Sends a plugin event to every listener of that name, as the native part would. */
  emit(eventName: string, event?: Record<string, unknown> | FcmTokenEvent): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.length ?? 0;
  }

  /** The requests of one operation, without the operation's name. */
  requestsOf(operation: string): unknown[][] {
    return this.requests.filter(([name]) => name === operation).map(([, ...args]) => args);
  }

  private answer<T>(request: Request, act: () => T): Promise<T> {
    this.requests.push(request);
    if (this.failing.has(request[0])) return Promise.reject(new Error(`${request[0]} failed`));
    return Promise.resolve(act());
  }
}

export function provideFakeNative(fake: FakeNative): Provider {
  return { provide: NATIVE_SERVICES, useValue: () => Promise.resolve(fake) };
}

/**
 * Makes the client see the given platform, as the native bridge would publish it; Capacitor's
 * own code, if a test loads it, reads the same name. `isNative` false keeps the code that asks
 * only that (the secure token store, the splash screen) on its browser path.
 */
export function usePlatform(name: string, isNative = name !== 'web'): void {
  Object.assign(globalThis, {
    Capacitor: { getPlatform: () => name, isNativePlatform: () => isNative },
    CapacitorCustomPlatform: { name, plugins: {} },
  });
}

export function forgetPlatform(): void {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  delete (globalThis as { CapacitorCustomPlatform?: unknown }).CapacitorCustomPlatform;
}

/** One connection the call session made, with the handlers it gave for the connection's reports. */
export interface MadeConnection {
  settings: RoomConnectionSettings;
  handlers: RoomConnectionHandlers;
  connection: RoomConnection & {
    openOrJoin: Mock<(roomId: string) => void>;
    close: Mock<() => void>;
  };
}

export class FakeRoomConnections {
  readonly made: MadeConnection[] = [];
  /** The local streams every connection made from now on holds. */
  streams: MediaStream[] = [];

  readonly create = (
    settings: RoomConnectionSettings,
    handlers: RoomConnectionHandlers,
  ): RoomConnection => {
    const connection: MadeConnection['connection'] = {
      attachStreams: [...this.streams],
      peers: [],
      socket: undefined,
      openOrJoin: vi.fn(),
      close: vi.fn(),
    };
    this.made.push({ settings, handlers, connection });
    return connection;
  };

  /** The connection made last, which a test expects to exist. */
  get last(): MadeConnection {
    const made = this.made.at(-1);
    if (!made) throw new Error('No connection was made');
    return made;
  }
}

export function provideFakeRoomConnections(fake: FakeRoomConnections): Provider {
  return { provide: ROOM_CONNECTIONS, useValue: () => Promise.resolve(fake.create) };
}

/**
 * State-only events of the machine that lead from no call to each state but "start-call" (which
 * asks the server): a test's starting point, reached as the app reaches it. Only "during-call"
 * has an effect: the media stop the ring.
 */
const ROUTES: Record<
  Exclude<CallStatus, 'start-call'>,
  (record: CallInformation) => CallEvent[]
> = {
  '': (record) => [{ type: 'restored', record }],
  'incomming-call': (record) => [{ type: 'push', record }],
  connecting: (record) => [{ type: 'push', record }, { type: 'native-answer' }],
  'during-call': (record) => [
    { type: 'push', record },
    { type: 'native-answer' },
    { type: 'remote-stream' },
  ],
};

export function enterCall(
  session: CallSession,
  status: Exclude<CallStatus, 'start-call'>,
  record: CallInformation,
): void {
  for (const event of ROUTES[status](record)) session.dispatch(event);
}

type Log = MockInstance<typeof console.info>;

/** The sounds of a call, recorded instead of played. */
export interface FakeSounds {
  play: Mock;
  stop: Mock;
  audio: undefined;
}

/**
 * Ionic's toasts, recorded: the call layer's own code decides what they say. Each created
 * toast is presented at once, as Ionic's would be.
 */
export class FakeToasts {
  readonly present = vi.fn(() => Promise.resolve());
  readonly create = vi.fn((_options: { message: string }) =>
    Promise.resolve({ present: this.present }),
  );

  /** The texts of the toasts shown so far, in order. */
  get texts(): string[] {
    return this.create.mock.calls.map(([options]) => options.message);
  }
}

/**
 * What the call layer needs in a unit test: Angular's zoneless scheduler, the HTTP testing
 * backend, recorded sounds and toasts, and the fakes a test adds.
 */
export function provideCallTesting(
  sounds: FakeSounds,
  ...fakes: Provider[]
): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: SoundPlayer, useValue: sounds },
    { provide: ToastController, useValue: new FakeToasts() },
    ...fakes,
  ];
}

/** A phone's call layer on the fake native side, as the specs of the phone integration use it. */
export interface PhoneBed {
  native: FakeNative;
  session: CallSession;
  phone: PhoneCalls;
  http: HttpTestingController;
  /** The media connection is not under test: a join is only recorded. */
  joinRoom: MockInstance<CallSession['joinRoom']>;
  readonly sounds: FakeSounds;
  info: Log;
  warn: Log;
  error: Log;
  start(platform: 'ios' | 'android'): void;
  /** The call state, and the record as the app's store holds it. */
  callState(): Promise<{
    statusCall: CallStatus;
    callInformation: CallInformation | undefined;
    stored: CallInformation | undefined;
  }>;
  logged(spy: Log, text: string): boolean;
}

/** Sets the bed up for each test of the calling spec; a test starts it for its platform. */
export function usePhoneBed(): PhoneBed {
  const bed = {
    sounds: { play: vi.fn(), stop: vi.fn(), audio: undefined },
    start(platform: 'ios' | 'android') {
      usePlatform(platform);
      bed.native = new FakeNative();
      TestBed.configureTestingModule({
        providers: provideCallTesting(bed.sounds, provideFakeNative(bed.native)),
      });
      bed.session = TestBed.inject(CallSession);
      bed.phone = TestBed.inject(PhoneCalls);
      bed.http = TestBed.inject(HttpTestingController);
      bed.joinRoom = vi.spyOn(bed.session, 'joinRoom').mockResolvedValue();
    },
    async callState() {
      return {
        statusCall: bed.session.statusCall(),
        callInformation: bed.session.callInformation(),
        stored: await bed.session.getCallInformation(),
      };
    },
    logged: (spy: Log, text: string) => spy.mock.calls.some((args) => args[0] === text),
  } as PhoneBed;

  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
    bed.info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    bed.warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bed.error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    bed.http.verify();
    forgetPlatform();
    vi.restoreAllMocks();
  });

  return bed;
}
