// The call session in a unit test, on the stand-ins of testing-voip.ts: a media connection that
// only records, Ionic's toasts recorded, the server behind Angular's HTTP testing backend.
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import type { CallInformation } from '@corvala/contract';
import { APP_CONFIG, type ApiTable } from '../core/app-config';
import { makeUser } from '../core/testing';
import { CallSession } from './call-session';
import {
  FakeRoomConnections,
  provideCallTesting,
  provideFakeRoomConnections,
  type FakeSounds,
  type FakeToasts,
} from './testing-voip';

export const record: CallInformation = {
  callType: 'video',
  roomId: 7,
  user: makeUser({ id: 2, fullName: 'tomas berg' }),
  callId: 'call-of-room-7',
};
export const other: CallInformation = {
  callType: 'audio',
  roomId: 9,
  user: makeUser({ id: 3 }),
  callId: 'call-of-room-9',
};

/** Tracks of a local stream, as far as the toggles and the tear-down touch them. */
export function fakeStream() {
  const track = () => {
    const made = { enabled: true, stopped: false, stop: () => (made.stopped = true) };
    return made;
  };
  const audio = track();
  const video = track();
  const stream = {
    getAudioTracks: () => [audio],
    getVideoTracks: () => [video],
    getTracks: () => [audio, video],
  };
  return { stream: stream as unknown as MediaStream, audio, video };
}

export interface SessionBed {
  session: CallSession;
  http: HttpTestingController;
  api: ApiTable;
  connections: FakeRoomConnections;
  readonly sounds: FakeSounds;
  /** The texts of the toasts shown so far. */
  toasts(): string[];
  /** The bodies of the stop requests sent so far. */
  stops(): unknown[];
  /** An invitation accepted here, its connection made. */
  accepted(): Promise<void>;
}

/** Sets a fresh session up before each test of the calling spec. */
export function useSessionBed(): SessionBed {
  const bed = {
    sounds: { play: vi.fn(), stop: vi.fn(), audio: undefined },
    toasts: () => (TestBed.inject(ToastController) as unknown as FakeToasts).texts,
    stops: () => bed.http.match(bed.api.stopCall).map((r): unknown => r.request.body),
    async accepted() {
      bed.session.dispatch({ type: 'invitation', record });
      bed.session.dispatch({ type: 'accept' });
      await vi.waitFor(() => bed.connections.last);
    },
  } as SessionBed;

  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    bed.connections = new FakeRoomConnections();
    TestBed.configureTestingModule({
      providers: provideCallTesting(bed.sounds, provideFakeRoomConnections(bed.connections)),
    });
    bed.session = TestBed.inject(CallSession);
    bed.http = TestBed.inject(HttpTestingController);
    bed.api = TestBed.inject(APP_CONFIG).api;
  });

  afterEach(() => {
    vi.useRealTimers();
    bed.http.verify();
    vi.restoreAllMocks();
  });

  return bed;
}
