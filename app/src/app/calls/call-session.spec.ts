import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage';
import { APP_CONFIG, type ApiTable } from '../core/app-config';
import type { CallInformation, CallStatus } from '@corvala/contract';
import { SoundPlayer } from '../core/sound-player';
import { makeUser } from '../core/testing';
import { CallSession, PENDING_CALL_KEY } from './call-session';
import type { RoomConnection } from './room-connection.types';

const record: CallInformation = { callType: 'video', roomId: 7, user: makeUser({ id: 2 }) };

/** Tracks of a local stream, as far as the toggles touch them. */
function fakeStream() {
  const audio = { enabled: true };
  const video = { enabled: true };
  const stream = { getAudioTracks: () => [audio], getVideoTracks: () => [video] };
  return { stream: stream as unknown as MediaStream, audio, video };
}

function fakeConnection(streams: MediaStream[] = []): RoomConnection {
  return {
    attachStreams: streams,
    peers: [],
    socket: undefined,
    openOrJoin: vi.fn(),
    close: vi.fn(),
  };
}

describe('CallSession', () => {
  let session: CallSession;
  let http: HttpTestingController;
  let api: ApiTable;
  const sounds = { play: vi.fn(), stop: vi.fn(), audio: undefined };

  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SoundPlayer, useValue: sounds },
      ],
    });
    session = TestBed.inject(CallSession);
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(APP_CONFIG).api;
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
    vi.restoreAllMocks();
  });

  describe('closeConnection', () => {
    it.each<[CallStatus, CallInformation | undefined, boolean, object[]]>([
      ['start-call', record, true, [{ targetUserId: 2 }]],
      ['incomming-call', record, true, [{ targetUserId: 2 }]],
      ['connecting', record, false, []],
      ['during-call', record, true, [{ targetUserId: 2 }]],
      ['', undefined, true, []],
      ['incomming-call', undefined, true, []],
    ])(
      'from "%s" with %o (notify %s) resets everything, telling the server %j',
      async (status, held, notify, stops) => {
        session.statusCall = status;
        session.callInformation = held;
        session.connection = fakeConnection();
        session.isMicOn = false;
        session.isCameraOn = false;
        session.startOutgoingCallTimeout(20);

        await session.closeConnection(notify);

        expect(http.match(api.stopCall).map((r): unknown => r.request.body)).toEqual(stops);
        expect({
          statusCall: session.statusCall,
          callInformation: session.callInformation,
          connection: session.connection,
          localVideo: session.localVideo,
          remoteVideo: session.remoteVideo,
          isMicOn: session.isMicOn,
          isCameraOn: session.isCameraOn,
          outgoingCountdown: session.outgoingCountdown,
          outgoingCallTimer: session.outgoingCallTimer,
        }).toEqual({
          statusCall: '',
          callInformation: undefined,
          connection: undefined,
          localVideo: undefined,
          remoteVideo: undefined,
          isMicOn: true,
          isCameraOn: true,
          outgoingCountdown: 0,
          outgoingCallTimer: undefined,
        });
        expect(sounds.stop).toHaveBeenCalled();
      },
    );
  });

  describe('the outgoing countdown', () => {
    it('counts 20 down to 1 and gives the call up on the 20th tick, telling the server', async () => {
      vi.useFakeTimers();
      session.statusCall = 'start-call';
      session.callInformation = record;
      const shown: number[] = [session.outgoingCountdown];

      session.startOutgoingCallTimeout();
      shown.push(session.outgoingCountdown);
      for (let tick = 1; tick < 20; tick++) {
        vi.advanceTimersByTime(1000);
        shown.push(session.outgoingCountdown);
      }
      expect(session.statusCall).toBe('start-call');
      vi.advanceTimersByTime(1000);
      await vi.runAllTimersAsync();

      expect(shown).toEqual([
        0, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1,
      ]);
      expect([session.statusCall, session.outgoingCountdown]).toEqual(['', 0]);
      expect(http.match(api.stopCall)).toHaveLength(1);
    });

    it("is cleared by the other side's media, which also stops the ring", () => {
      vi.useFakeTimers();
      session.statusCall = 'start-call';
      session.callInformation = record;
      session.startOutgoingCallTimeout();

      session.dispatch({ type: 'remote-stream' });
      vi.advanceTimersByTime(25_000);

      expect([session.statusCall, session.outgoingCountdown, session.outgoingCallTimer]).toEqual([
        'during-call',
        0,
        undefined,
      ]);
      expect(sounds.stop).toHaveBeenCalled();
    });
  });

  describe('starting a call', () => {
    it('rings and counts down only once the server took the start request', async () => {
      session.connection = fakeConnection();
      session.openCall('video', 7, record.user);

      expect([session.statusCall, session.callInformation]).toEqual(['start-call', record]);
      const start = http.expectOne(api.startCall);
      expect(start.request.body).toEqual({ targetUserId: 2, callType: 'video' });
      expect(sounds.play).not.toHaveBeenCalled();
      start.flush({});
      await vi.waitFor(() => expect(sounds.play).toHaveBeenCalledWith('ringtone.mp3', true));

      expect(session.outgoingCountdown).toBe(20);
      session.clearOutgoingCallTimeout();
    });

    it.each([
      ['hung up', (s: CallSession) => void s.closeConnection(true)],
      ['already connected', (s: CallSession) => s.dispatch({ type: 'remote-stream' })],
    ])(
      'neither rings nor counts when the answer comes after the call was %s',
      async (_case, act) => {
        session.connection = fakeConnection();
        session.openCall('video', 7, record.user);
        const start = http.expectOne(api.startCall);

        act(session);
        start.flush({});
        await new Promise((resolve) => setTimeout(resolve));
        http.match(api.stopCall);

        expect(sounds.play).not.toHaveBeenCalled();
        expect(session.outgoingCallTimer).toBeUndefined();
      },
    );

    it('stays calling without ring or countdown when the start request fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      session.connection = fakeConnection();
      session.openCall('audio', 7, record.user);

      http.expectOne(api.startCall).flush(null, { status: 403, statusText: 'Forbidden' });
      await new Promise((resolve) => setTimeout(resolve));

      expect([session.statusCall, session.outgoingCountdown]).toEqual(['start-call', 0]);
      expect(sounds.play).not.toHaveBeenCalled();
    });
  });

  describe('microphone and camera', () => {
    it('change nothing, not even the flags, before the local stream exists', () => {
      session.connection = fakeConnection([]);

      session.toggleMicrophone();
      session.toggleCamera();

      expect([session.isMicOn, session.isCameraOn]).toEqual([true, true]);
    });

    it('switch the tracks of the first local stream', () => {
      const first = fakeStream();
      const second = fakeStream();
      session.connection = fakeConnection([first.stream, second.stream]);

      session.toggleMicrophone();
      session.toggleCamera();
      session.toggleCamera();

      expect([session.isMicOn, first.audio.enabled, second.audio.enabled]).toEqual([
        false,
        false,
        true,
      ]);
      expect([session.isCameraOn, first.video.enabled]).toEqual([true, true]);
    });
  });

  describe('the persisted record', () => {
    it('stores, reads back and clears the record as JSON text', async () => {
      await session.saveCallInformation(record);
      const storage = new Storage();
      await storage.create();
      expect(JSON.parse((await storage.get(PENDING_CALL_KEY)) as string)).toEqual(record);

      expect(await session.getCallInformation()).toEqual(record);
      session.callInformation = record;
      await session.clearCallInformation();

      expect([await session.getCallInformation(), session.callInformation]).toEqual([
        undefined,
        undefined,
      ]);
    });

    it.each([
      ['a text that is not JSON', 'not json', 'Failed to get call information:'],
      ['a store that fails', new Error('broken'), 'Failed to get call information:'],
    ])('reads none from %s, and logs it', async (_case, stored, text) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      if (stored instanceof Error) vi.spyOn(Storage.prototype, 'get').mockRejectedValue(stored);
      else
        await session.saveCallInformation(stored as unknown as CallInformation).then(async () => {
          const storage = new Storage();
          await storage.create();
          await storage.set(PENDING_CALL_KEY, stored);
        });

      expect(await session.getCallInformation()).toBeUndefined();
      expect(error).toHaveBeenCalledWith(text, expect.anything());
    });

    it('keeps the record in memory when removing it from the store fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(Storage.prototype, 'remove').mockRejectedValue(new Error('broken'));
      session.callInformation = record;

      await session.clearCallInformation();

      expect(session.callInformation).toBe(record);
    });
  });
});
