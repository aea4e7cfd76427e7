import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage';
import { APP_CONFIG, type ApiTable } from '../core/app-config';
import type { CallInformation } from '@corvala/contract';
import { makeUser } from '../core/testing';
import type { CallEvent } from './call-machine';
import { CallSession, PENDING_CALL_KEY } from './call-session';
import {
  enterCall,
  FakeRoomConnections,
  provideCallTesting,
  provideFakeRoomConnections,
} from './testing-voip';

const record: CallInformation = { callType: 'video', roomId: 7, user: makeUser({ id: 2 }) };

/** Tracks of a local stream, as far as the toggles touch them. */
function fakeStream() {
  const audio = { enabled: true };
  const video = { enabled: true };
  const stream = { getAudioTracks: () => [audio], getVideoTracks: () => [video] };
  return { stream: stream as unknown as MediaStream, audio, video };
}

const invitation: CallEvent = { type: 'invitation', record };

describe('CallSession', () => {
  let session: CallSession;
  let http: HttpTestingController;
  let api: ApiTable;
  let connections: FakeRoomConnections;
  const sounds = { play: vi.fn(), stop: vi.fn(), audio: undefined };

  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    connections = new FakeRoomConnections();
    TestBed.configureTestingModule({
      providers: provideCallTesting(sounds, provideFakeRoomConnections(connections)),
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

  /** Lets the call's steps that wait (the fetched code, a server answer) run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  /** Everything the call view reads. */
  const shown = () => ({
    statusCall: session.statusCall(),
    callInformation: session.callInformation(),
    connection: session.connection(),
    localVideo: session.localVideo(),
    remoteVideo: session.remoteVideo(),
    isMicOn: session.isMicOn(),
    isCameraOn: session.isCameraOn(),
    isConnectionLost: session.isConnectionLost(),
    outgoingCountdown: session.outgoingCountdown(),
    outgoingCallTimer: session.outgoingCallTimer(),
  });

  describe('closeConnection', () => {
    const accept: CallEvent = { type: 'accept' };
    it.each<[string, CallEvent[], boolean, object[]]>([
      ['calling', [{ type: 'call-button', record }], true, [{ targetUserId: 2 }]],
      ['ringing', [invitation], true, [{ targetUserId: 2 }]],
      ['connecting', [invitation, accept], false, []],
      ['in the call', [invitation, accept, { type: 'remote-stream' }], true, [{ targetUserId: 2 }]],
      ['no call', [], true, []],
      ['a ring whose record was declined', [invitation, { type: 'native-decline' }], true, []],
    ])(
      'from %s (notify %s) resets everything, telling the server %j',
      async (_case, events, notify, stops) => {
        const local = fakeStream();
        connections.streams = [local.stream];
        for (const event of events) session.dispatch(event);
        if (events.some(({ type }) => type === 'call-button' || type === 'accept')) {
          await vi.waitFor(() => connections.last);
        }
        for (const start of http.match(api.startCall)) start.flush({});
        for (const { handlers } of connections.made) {
          handlers.onStream({ type: 'local', stream: local.stream });
          handlers.onConnectionLost?.();
        }
        session.toggleMicrophone();
        session.toggleCamera();
        session.startOutgoingCallTimeout(20);

        await session.closeConnection(notify);

        expect(http.match(api.stopCall).map((r): unknown => r.request.body)).toEqual(stops);
        expect(shown()).toEqual({
          statusCall: '',
          callInformation: undefined,
          connection: undefined,
          localVideo: undefined,
          remoteVideo: undefined,
          isMicOn: true,
          isCameraOn: true,
          isConnectionLost: false,
          outgoingCountdown: 0,
          outgoingCallTimer: undefined,
        });
        expect(
          connections.made.map(({ connection }) => connection.close.mock.calls.length),
        ).toEqual(connections.made.map(() => 1));
        expect(sounds.stop).toHaveBeenCalled();
      },
    );

    it('makes no connection for a call closed while the connection code was on its way', async () => {
      session.dispatch(invitation);
      session.dispatch({ type: 'accept' });
      await session.closeConnection(false);
      const next = { ...record, roomId: 8 };
      session.dispatch({ type: 'invitation', record: next });
      session.dispatch({ type: 'accept' });
      await vi.waitFor(() => connections.last);

      expect(connections.made.map(({ connection }) => connection.openOrJoin.mock.calls)).toEqual([
        [['8']],
      ]);
      expect(session.connection()).toBe(connections.last.connection);
    });
  });

  describe('the outgoing countdown', () => {
    /** An outgoing call that the server took: it rings and counts down. */
    async function callOut() {
      session.openCall('video', 7, record.user);
      await vi.waitFor(() => connections.last);
      vi.useFakeTimers();
      http.expectOne(api.startCall).flush({});
      await vi.advanceTimersByTimeAsync(0);
    }

    it('counts 20 down to 1 and gives the call up on the 20th tick, telling the server', async () => {
      const counted: number[] = [session.outgoingCountdown()];

      await callOut();
      counted.push(session.outgoingCountdown());
      for (let tick = 1; tick < 20; tick++) {
        vi.advanceTimersByTime(1000);
        counted.push(session.outgoingCountdown());
      }
      expect(session.statusCall()).toBe('start-call');
      vi.advanceTimersByTime(1000);
      await vi.runAllTimersAsync();

      expect(counted).toEqual([
        0, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1,
      ]);
      expect([session.statusCall(), session.outgoingCountdown()]).toEqual(['', 0]);
      expect(http.match(api.stopCall)).toHaveLength(1);
    });

    it("is cleared by the other side's media, which also stops the ring", async () => {
      await callOut();

      connections.last.handlers.onStream({ type: 'remote', stream: fakeStream().stream });
      vi.advanceTimersByTime(25_000);

      expect([
        session.statusCall(),
        session.outgoingCountdown(),
        session.outgoingCallTimer(),
      ]).toEqual(['during-call', 0, undefined]);
      expect(sounds.stop).toHaveBeenCalled();
    });
  });

  describe('starting a call', () => {
    it('joins the room at once, but rings and counts down only once the server took the start request', async () => {
      session.openCall('video', 7, record.user);

      expect([session.statusCall(), session.callInformation()]).toEqual(['start-call', record]);
      const start = http.expectOne(api.startCall);
      expect(start.request.body).toEqual({ targetUserId: 2, callType: 'video' });
      await vi.waitFor(() => connections.last);
      expect(connections.last.connection.openOrJoin.mock.calls).toEqual([['7']]);
      expect(connections.last.settings.callType).toBe('video');
      expect(sounds.play).not.toHaveBeenCalled();
      start.flush({});
      await vi.waitFor(() => expect(sounds.play).toHaveBeenCalledWith('ringtone.mp3', true));

      expect(session.outgoingCountdown()).toBe(20);
      session.clearOutgoingCallTimeout();
    });

    it.each([
      ['hung up', (s: CallSession) => void s.closeConnection(true)],
      ['already connected', (s: CallSession) => s.dispatch({ type: 'remote-stream' })],
    ])(
      'neither rings nor counts when the answer comes after the call was %s',
      async (_case, act) => {
        session.openCall('video', 7, record.user);
        const start = http.expectOne(api.startCall);

        act(session);
        start.flush({});
        await settle();
        http.match(api.stopCall);

        expect(sounds.play).not.toHaveBeenCalled();
        expect(session.outgoingCallTimer()).toBeUndefined();
      },
    );

    it('stays calling without ring or countdown when the start request fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      session.openCall('audio', 7, record.user);

      http.expectOne(api.startCall).flush(null, { status: 403, statusText: 'Forbidden' });
      await settle();

      expect([session.statusCall(), session.outgoingCountdown()]).toEqual(['start-call', 0]);
      expect(sounds.play).not.toHaveBeenCalled();
    });
  });

  describe('microphone and camera', () => {
    /** A call accepted here, its connection made with the given local streams. */
    async function acceptedCall(streams: MediaStream[]) {
      connections.streams = streams;
      session.dispatch(invitation);
      session.dispatch({ type: 'accept' });
      await vi.waitFor(() => connections.last);
    }

    it('change nothing, not even the flags, before the local stream exists', async () => {
      session.toggleMicrophone();
      await acceptedCall([]);

      session.toggleMicrophone();
      session.toggleCamera();

      expect([session.isMicOn(), session.isCameraOn()]).toEqual([true, true]);
    });

    it('switch the tracks of the first local stream', async () => {
      const first = fakeStream();
      const second = fakeStream();
      await acceptedCall([first.stream, second.stream]);

      session.toggleMicrophone();
      session.toggleCamera();
      session.toggleCamera();

      expect([session.isMicOn(), first.audio.enabled, second.audio.enabled]).toEqual([
        false,
        false,
        true,
      ]);
      expect([session.isCameraOn(), first.video.enabled]).toEqual([true, true]);
    });
  });

  describe('the persisted record', () => {
    it('stores, reads back and clears the record as JSON text', async () => {
      await session.saveCallInformation(record);
      const storage = new Storage();
      await storage.create();
      expect(JSON.parse((await storage.get(PENDING_CALL_KEY)) as string)).toEqual(record);

      expect(await session.getCallInformation()).toEqual(record);
      enterCall(session, '', record);
      await session.clearCallInformation();

      expect([await session.getCallInformation(), session.callInformation()]).toEqual([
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
      enterCall(session, '', record);

      await session.clearCallInformation();

      expect(session.callInformation()).toBe(record);
    });
  });
});
