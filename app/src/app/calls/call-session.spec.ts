/*
 * Exercises `CallSession` from the outside: events, server answers and connection reports go in,
 * and its signals, requests, sounds and stored record are checked. The groups follow a call's
 * parts: closing from each state, the outgoing countdown, the start request, the local tracks and
 * the record kept in the store. Much of it concerns order, such as an answer that arrives after
 * the call has ended. Tests therefore wait for the connection before using its handlers, and fake
 * the timers only where a countdown is measured.
 */
import { Storage } from '@ionic/storage';
import type { CallInformation } from '@corvala/contract';
import type { CallEvent } from './call-machine';
import { PENDING_CALL_KEY, type CallSession } from './call-session';
import { fakeStream, record, useSessionBed } from './testing-session';
import { enterCall } from './testing-voip';

/** A call id as the server takes it. */
const CALL_ID = /^[A-Za-z0-9_-]{8,64}$/;

const invitation: CallEvent = { type: 'invitation', record };

describe('CallSession', () => {
  const bed = useSessionBed();
  /** Lets the call's steps that wait (the fetched code, a server answer) run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  /** Everything the call view reads. */
  const shown = () => ({
    statusCall: bed.session.statusCall(),
    callInformation: bed.session.callInformation(),
    connection: bed.session.connection(),
    localVideo: bed.session.localVideo(),
    remoteVideo: bed.session.remoteVideo(),
    isMicOn: bed.session.isMicOn(),
    isCameraOn: bed.session.isCameraOn(),
    isConnectionLost: bed.session.isConnectionLost(),
    outgoingCountdown: bed.session.outgoingCountdown(),
    outgoingCallTimer: bed.session.outgoingCallTimer(),
  });

  describe('closeConnection', () => {
    const accept: CallEvent = { type: 'accept' };
    const hungUp = { targetUserId: 2, callId: 'call-of-room-7', reason: 'hang-up' };
    // The columns are the events that lead to the state, the `notify` flag and the stop bodies
    // expected. A stop needs both the flag and a user id: the connecting row passes false, and the
    // last two rows have no record to take an id from.
    it.each<[string, CallEvent[], boolean, object[]]>([
      ['calling', [{ type: 'call-button', record }], true, [hungUp]],
      ['ringing', [invitation], true, [hungUp]],
      ['connecting', [invitation, accept], false, []],
      ['in the call', [invitation, accept, { type: 'remote-stream' }], true, [hungUp]],
      ['no call', [], true, []],
      ['an answer on the phone whose record never came', [{ type: 'native-answer' }], true, []],
    ])(
      'from %s (notify %s) resets everything, telling the server %j',
      async (_case, events, notify, stops) => {
        const local = fakeStream();
        bed.connections.streams = [local.stream];
        for (const event of events) bed.session.dispatch(event);
        // Only a placed or accepted call gets a connection; in the other rows this wait would run
        // into its timeout.
        if (events.some(({ type }) => type === 'call-button' || type === 'accept')) {
          await vi.waitFor(() => bed.connections.last);
        }
        // `match` rather than `expectOne`, because rows without an outgoing call have no start
        // request to answer.
        for (const start of bed.http.match(bed.api.startCall)) start.flush({ roomId: 7 });
        // Gives the reset something to undo: a local stream and a lost connection. In rows without
        // a connection the loop does nothing.
        for (const { handlers } of bed.connections.made) {
          handlers.onStream({ type: 'local', stream: local.stream });
          handlers.onConnectionLost?.();
        }
        bed.session.toggleMicrophone();
        bed.session.toggleCamera();
        // Started by hand in every row, so that even a state without a countdown of its own has a
        // timer and 20 seconds to clear.
        bed.session.startOutgoingCallTimeout(20);

        await bed.session.closeConnection(notify);

        expect(bed.http.match(bed.api.stopCall).map((r): unknown => r.request.body)).toEqual(stops);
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
        // One close for each connection made, neither skipped nor repeated; without connections
        // both lists are empty.
        expect(
          bed.connections.made.map(({ connection }) => connection.close.mock.calls.length),
        ).toEqual(bed.connections.made.map(() => 1));
        expect(bed.sounds.stop).toHaveBeenCalled();
      },
    );

    it('makes no connection for a call closed while the connection code was on its way', async () => {
      bed.session.dispatch(invitation);
      bed.session.dispatch({ type: 'accept' });
      // Closes while the accept is still waiting for the connection code. When that wait ends, the
      // first call must not go on to make a connection.
      await bed.session.closeConnection(false);
      // Only the room differs from the first call, so the argument of `openOrJoin` tells which of
      // the two made the connection.
      const next = { ...record, roomId: 8 };
      bed.session.dispatch({ type: 'invitation', record: next });
      bed.session.dispatch({ type: 'accept' });
      await vi.waitFor(() => bed.connections.last);

      expect(
        bed.connections.made.map(({ connection }) => connection.openOrJoin.mock.calls),
      ).toEqual([[['8']]]);
      expect(bed.session.connection()).toBe(bed.connections.last.connection);
    });
  });

  describe('the outgoing countdown', () => {
    /** An outgoing call that the server took: it rings and counts down. */
    async function callOut() {
      bed.session.openCall('video', 7, record.user);
      await vi.waitFor(() => bed.connections.last);
      // The order matters: the wait above runs on real timers, while the countdown's interval is
      // created after the start is answered and must be a fake one.
      vi.useFakeTimers();
      bed.http.expectOne(bed.api.startCall).flush({ roomId: 7 });
      // Advancing by 0 lets the promise steps after the answer run without moving the clock, so
      // the countdown still stands at 20.
      await vi.advanceTimersByTimeAsync(0);
    }

    it('counts 20 down to 1 and gives the call up on the 20th tick, telling the server', async () => {
      const counted: number[] = [bed.session.outgoingCountdown()];

      await callOut();
      counted.push(bed.session.outgoingCountdown());
      // Nineteen ticks take the count from 20 to 1 with the call still open. The tick after the
      // loop brings it to 0, which clears the interval and dispatches "countdown-ended".
      for (let tick = 1; tick < 20; tick++) {
        vi.advanceTimersByTime(1000);
        counted.push(bed.session.outgoingCountdown());
      }
      expect(bed.session.statusCall()).toBe('start-call');
      vi.advanceTimersByTime(1000);
      // Lets the asynchronous rest of the close finish. It can run dry only because the interval
      // has been cleared.
      await vi.runAllTimersAsync();

      expect(counted).toEqual([
        0, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1,
      ]);
      expect([bed.session.statusCall(), bed.session.outgoingCountdown()]).toEqual(['', 0]);
      expect(bed.http.match(bed.api.stopCall)).toHaveLength(1);
    });

    it("is cleared by the other side's media, which also stops the ring", async () => {
      await callOut();

      bed.connections.last.handlers.onStream({ type: 'remote', stream: fakeStream().stream });
      // Longer than the whole 20 s countdown, so an interval left running would have ended the
      // call by now.
      vi.advanceTimersByTime(25_000);

      expect([
        bed.session.statusCall(),
        bed.session.outgoingCountdown(),
        bed.session.outgoingCallTimer(),
      ]).toEqual(['during-call', 0, undefined]);
      expect(bed.sounds.stop).toHaveBeenCalled();
    });
  });

  describe('starting a call', () => {
    it('joins the room at once, but rings and counts down only once the server took the start request', async () => {
      bed.session.openCall('video', 7, record.user);

      const callId = bed.session.callInformation()?.callId;
      // 16 random bytes make 24 base64 characters, 22 without the two padding signs, which lies
      // within the 8 to 64 allowed.
      expect(callId).toMatch(CALL_ID);
      expect([bed.session.statusCall(), bed.session.callInformation()]).toEqual([
        'start-call',
        { ...record, callId },
      ]);
      const start = bed.http.expectOne(bed.api.startCall);
      expect(start.request.body).toEqual({ targetUserId: 2, callType: 'video', callId });
      await vi.waitFor(() => bed.connections.last);
      expect(bed.connections.last.connection.openOrJoin.mock.calls).toEqual([['7']]);
      expect(bed.connections.last.settings.callType).toBe('video');
      // The connection exists and has joined, yet the start is unanswered, so there must be no
      // ring so far.
      expect(bed.sounds.play).not.toHaveBeenCalled();
      start.flush({ roomId: 7 });
      await vi.waitFor(() => expect(bed.sounds.play).toHaveBeenCalledWith('ringtone.mp3', true));

      expect(bed.session.outgoingCountdown()).toBe(20);
      // This countdown runs on a real interval, which would go on ticking after the test.
      bed.session.clearOutgoingCallTimeout();
    });

    it('makes a new call id for every call, and names it in the stop', () => {
      const calls = [1, 2, 3].map(() => {
        bed.session.openCall('audio', 7, record.user);
        const start = bed.http.expectOne(bed.api.startCall).request.body as { callId: string };
        // The close sends the stop and resets the state before its first wait, so the next call
        // can be opened without awaiting anything.
        bed.session.hangUp();
        const stop = bed.http.expectOne(bed.api.stopCall).request.body as { callId: string };
        return [start.callId, stop.callId] as const;
      });

      expect(calls.map(([start, stop]) => CALL_ID.test(start) && start === stop)).toEqual([
        true,
        true,
        true,
      ]);
      // A set drops duplicates, so a size of 3 means that no id was used twice.
      expect(new Set(calls.map(([start]) => start)).size).toBe(3);
    });

    it.each([
      ['hung up', (s: CallSession) => void s.closeConnection(true)],
      ['already connected', (s: CallSession) => s.dispatch({ type: 'remote-stream' })],
    ])(
      'neither rings nor counts when the answer comes after the call was %s',
      async (_case, act) => {
        bed.session.openCall('video', 7, record.user);
        const start = bed.http.expectOne(bed.api.startCall);

        // Acts while the start request is still open, so that its answer finds a call that has
        // already moved on.
        act(bed.session);
        start.flush({ roomId: 7 });
        await settle();
        // Takes the stop of the hung-up row off the controller; `match` also accepts a row that
        // sent none.
        bed.http.match(bed.api.stopCall);

        expect(bed.sounds.play).not.toHaveBeenCalled();
        expect(bed.session.outgoingCallTimer()).toBeUndefined();
      },
    );
  });

  describe('microphone and camera', () => {
    /** A call accepted here, its connection made with the given local streams. */
    async function acceptedCall(streams: MediaStream[]) {
      // Set before the accept, because the connection is made with these streams.
      bed.connections.streams = streams;
      bed.session.dispatch(invitation);
      bed.session.dispatch({ type: 'accept' });
      await vi.waitFor(() => bed.connections.last);
    }

    it('change nothing, not even the flags, before the local stream exists', async () => {
      // Tried twice: here without any call, and below with a connection that has no local stream.
      // A flag that flipped anyway would show a muted microphone with no track behind it.
      bed.session.toggleMicrophone();
      await acceptedCall([]);

      bed.session.toggleMicrophone();
      bed.session.toggleCamera();

      expect([bed.session.isMicOn(), bed.session.isCameraOn()]).toEqual([true, true]);
    });

    it('switch the tracks of the first local stream', async () => {
      const first = fakeStream();
      const second = fakeStream();
      await acceptedCall([first.stream, second.stream]);

      bed.session.toggleMicrophone();
      bed.session.toggleCamera();
      bed.session.toggleCamera();

      // One toggle leaves the microphone off, two bring the camera back on, and the second
      // stream's audio stays as it was.
      expect([bed.session.isMicOn(), first.audio.enabled, second.audio.enabled]).toEqual([
        false,
        false,
        true,
      ]);
      expect([bed.session.isCameraOn(), first.video.enabled]).toEqual([true, true]);
    });
  });

  describe('the persisted record', () => {
    it('stores, reads back and clears the record as JSON text', async () => {
      await bed.session.saveCallInformation(record);
      // A storage object of the test's own reads the raw value, so the JSON format is checked
      // apart from the session's own reader.
      const storage = new Storage();
      await storage.create();
      expect(JSON.parse((await storage.get(PENDING_CALL_KEY)) as string)).toEqual(record);

      expect(await bed.session.getCallInformation()).toEqual(record);
      // Puts the record in memory too, since saving writes only to the store; the clear must empty
      // both places.
      enterCall(bed.session, '', record);
      await bed.session.clearCallInformation();

      expect([await bed.session.getCallInformation(), bed.session.callInformation()]).toEqual([
        undefined,
        undefined,
      ]);
    });

    it.each([
      ['a text that is not JSON', 'not json', 'Failed to get call information:'],
      ['a store that fails', new Error('broken'), 'Failed to get call information:'],
    ])('reads none from %s, and logs it', async (_case, stored, text) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Mocked on the prototype, so the failure reaches whichever instance the session's store
      // opens.
      if (stored instanceof Error) vi.spyOn(Storage.prototype, 'get').mockRejectedValue(stored);
      else
        await bed.session
          .saveCallInformation(stored as unknown as CallInformation)
          .then(async () => {
            // `saveCallInformation` would encode the text as a valid JSON string, so the raw text
            // is written over it to make `JSON.parse` throw.
            const storage = new Storage();
            await storage.create();
            await storage.set(PENDING_CALL_KEY, stored);
          });

      expect(await bed.session.getCallInformation()).toBeUndefined();
      expect(error).toHaveBeenCalledWith(text, expect.anything());
    });

    it('keeps the record in memory when removing it from the store fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The store entry is removed before the state changes, so a rejected removal skips the state
      // change and memory keeps the very same record object.
      vi.spyOn(Storage.prototype, 'remove').mockRejectedValue(new Error('broken'));
      enterCall(bed.session, '', record);

      await bed.session.clearCallInformation();

      expect(bed.session.callInformation()).toBe(record);
    });
  });
});
