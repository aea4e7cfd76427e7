/*
 * Drives the answer, end and decline events of the phone's own call screen through a fake native
 * plugin and checks what becomes of the call. A case starts the bed for a platform, awaits
 * initVoip so that the listeners exist, usually puts a call in place and then emits an event. The
 * outcome is read from the session state, the joinRoom mock, the stop requests and the logs. The
 * answer cases switch to fake timers after initVoip and step the clock around the join delay; the
 * end cases run on the real clock and poll.
 */
import { TestBed } from '@angular/core/testing';
import type { CallInformation, CallStatus } from '@corvala/contract';
import { APP_CONFIG } from '../core/app-config';
import { makeUser } from '../core/testing';
import type { CallSession } from './call-session';
import { enterCall, usePhoneBed, type FakeNative } from './testing-voip';

/**
 * Room 7 and user 2 come back in the assertions: joinRoom must get 7, and a stop request must name
 * 2 as its target.
 */
const record: CallInformation = {
  callType: 'video',
  roomId: 7,
  user: makeUser({ id: 2, fullName: 'Tomas Berg' }),
};

/**
 * Advancing by 0 ms leaves the clock where it is but lets promise callbacks that are already due
 * run, so a handler's first steps can be checked before the join delay begins to pass.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("PhoneCalls: the answer and the end on the phone's call screen", () => {
  const bed = usePhoneBed();
  /** The stop requests sent so far, by body. */
  const stops = () =>
    bed.http.match(TestBed.inject(APP_CONFIG).api.stopCall).map((r): unknown => r.request.body);

  describe('callAnswered', () => {
    // The result is unknown because the setups differ: one returns the promise of a save, another
    // a timer handle. The test awaits either; awaiting a handle resolves at once, so the push it
    // stands for is still to come.
    type Setup = (native: FakeNative, session: CallSession) => unknown;
    describe.each(['ios', 'android'] as const)('on %s', (platform) => {
      // After the name come the setup, the event's payload, the time of the join in ms after the
      // answer, the expected status and the record expected in the store. The first row expects an
      // empty store because its record is only put in the session, never saved.
      it.each<[string, Setup, object | undefined, number, CallStatus, CallInformation | undefined]>(
        [
          [
            'the current record',
            (_n, s) => enterCall(s, '', record),
            undefined,
            1000,
            'connecting',
            undefined,
          ],
          [
            'the persisted record',
            (_n, s) => s.saveCallInformation(record),
            undefined,
            1000,
            'connecting',
            record,
          ],
          [
            'a record in the event',
            () => undefined,
            { detail: JSON.stringify(record) },
            1000,
            'connecting',
            record,
          ],
          [
            // Read at the third try (1500 ms); the answer stands.
            'a record that a push brings during the wait',
            (n) => setTimeout(() => n.emit('voipPushReceived', { data: record }), 1200),
            undefined,
            2500,
            'connecting',
            record,
          ],
        ],
      )(
        'with %s joins its room 1000 ms after finding it',
        async (_case, setup, event, joinAt, status, stored) => {
          bed.start(platform);
          await bed.phone.initVoip();
          // The fake clock has to be in place before the setup runs: the push row sets its 1200 ms
          // timer there, and that timer must move with the clock the test advances.
          vi.useFakeTimers();
          await setup(bed.native, bed.session);

          bed.native.emit('callAnswered', event);
          await flush();
          expect(bed.session.statusCall()).toBe('connecting');
          // Brackets the join by 50 ms on both sides. With joinAt 1000 nothing may be joined at
          // 950 and the join must have happened by 1050; with 2500, the read at 1500 plus the 1000
          // ms delay, the marks are 2450 and 2550.
          await vi.advanceTimersByTimeAsync(joinAt - 50);
          expect(bed.joinRoom).not.toHaveBeenCalled();
          await vi.advanceTimersByTimeAsync(100);

          expect(bed.joinRoom).toHaveBeenCalledExactlyOnceWith(7);
          expect(await bed.callState()).toEqual({
            statusCall: status,
            callInformation: record,
            stored,
          });
        },
      );
    });

    it('with nothing to go on waits 10 × 500 ms, then returns to no call', async () => {
      bed.start('ios');
      await bed.phone.initVoip();
      vi.useFakeTimers();

      // The broken JSON logs the recovery warning and then counts as no record at all, so the wait
      // starts. It runs out at 5000 ms: at 4900 the call is still connecting, at 5100 it is over.
      bed.native.emit('callAnswered', { detail: '{not json' });
      await vi.advanceTimersByTimeAsync(4900);
      expect(bed.session.statusCall()).toBe('connecting');
      await vi.advanceTimersByTimeAsync(200);

      expect(bed.session.statusCall()).toBe('');
      expect(bed.joinRoom).not.toHaveBeenCalled();
      expect(bed.logged(bed.warn, '⚠️ [VOIP] Failed to recover call info from event')).toBe(true);
      expect(bed.logged(bed.warn, '⚠️ [VOIP] callAnswered without roomId → skipping join')).toBe(
        true,
      );
    });

    // Both ids are falsy, yet a record is present, so this differs from having no record: the
    // status stays connecting instead of returning to no call, and an error is logged.
    it.each([
      ['0', 0],
      ['""', ''],
    ])('with a room id of %s joins nothing and stays connecting', async (_case, roomId) => {
      bed.start('android');
      await bed.phone.initVoip();
      vi.useFakeTimers();
      enterCall(bed.session, '', { ...record, roomId });

      bed.native.emit('callAnswered');
      await vi.advanceTimersByTimeAsync(2000);

      expect(bed.session.statusCall()).toBe('connecting');
      expect(bed.joinRoom).not.toHaveBeenCalled();
      expect(bed.logged(bed.error, '❌ [VOIP] No call information for callAnswered!')).toBe(true);
    });

    // The call ends at 500 ms, halfway through the join delay. The further 2000 ms carry the clock
    // well past the moment when the join would have come.
    it.each<[string, (native: FakeNative, session: CallSession) => void]>([
      ['hung up within the 1000 ms', (_n, s) => s.dispatch({ type: 'hang-up' })],
      ['ended on the call screen within the 1000 ms', (n) => n.emit('callEnded', {})],
    ])('for a call %s joins nothing', async (_case, end) => {
      bed.start('ios');
      await bed.phone.initVoip();
      vi.useFakeTimers();
      enterCall(bed.session, 'incomming-call', record);

      bed.native.emit('callAnswered', {});
      await vi.advanceTimersByTimeAsync(500);
      end(bed.native, bed.session);
      await vi.advanceTimersByTimeAsync(2000);
      // Takes whatever requests the ending sent out of the open list; this case makes no claim
      // about them.
      bed.http.match(() => true);

      expect(bed.joinRoom).not.toHaveBeenCalled();
      expect(await bed.callState()).toEqual({
        statusCall: '',
        callInformation: undefined,
        stored: undefined,
      });
    });

    it('for a call closed while its stored record is read joins nothing', async () => {
      bed.start('android');
      await bed.phone.initVoip();
      await bed.session.saveCallInformation(record);
      vi.useFakeTimers();

      bed.native.emit('callAnswered');
      // "call:close" arrives before the store has answered the answer's read.
      bed.session.remoteClose({ roomId: 7, reason: 'hang-up' });
      // Covers the longest path to a join: ten tries of 500 ms plus the 1000 ms delay make 6000
      // ms.
      await vi.advanceTimersByTimeAsync(6000);

      expect(bed.joinRoom).not.toHaveBeenCalled();
      expect(await bed.callState()).toEqual({
        statusCall: '',
        callInformation: undefined,
        stored: undefined,
      });
    });
  });

  describe('the end on the call screen', () => {
    // The last column lists the arguments of the expected "set" requests to the native side: one
    // on iOS, none on Android, where an "endCall" request is awaited instead.
    it.each<[string, 'ios' | 'android', unknown[][]]>([
      ['iOS, where the close ends the CallKit call', 'ios', [['EndCallKitCall', 'true']]],
      ['Android, where the close ends the call screen', 'android', []],
    ])(
      'callEnded on %s clears the record and closes without telling the server',
      async (_case, platform, preferencesSet) => {
        bed.start(platform);
        await bed.phone.initVoip();
        // The record goes both into the session and into the store, so that the final check shows
        // both being emptied.
        enterCall(bed.session, 'during-call', record);
        await bed.session.saveCallInformation(record);
        // Forgets earlier stops, so that the later assertion can only be met by a stop that
        // follows callEnded.
        bed.sounds.stop.mockClear();

        bed.native.emit('callEnded', { reason: 'remote' });
        await vi.waitFor(() => expect(bed.session.statusCall()).toBe(''));
        await vi.waitFor(() =>
          expect(bed.native.requestsOf(platform === 'ios' ? 'set' : 'endCall')).toHaveLength(1),
        );

        expect(await bed.callState()).toEqual({
          statusCall: '',
          callInformation: undefined,
          stored: undefined,
        });
        expect(bed.sounds.stop).toHaveBeenCalled();
        expect(bed.native.requestsOf('set')).toEqual(preferencesSet);
      },
    );

    it.each(['ios', 'android'] as const)(
      'callDeclined on %s ends the call, telling the caller it was declined',
      async (platform) => {
        bed.start(platform);
        await bed.phone.initVoip();
        const named = { ...record, callId: 'call-of-room-7' };
        enterCall(bed.session, 'incomming-call', named);
        await bed.session.saveCallInformation(named);

        bed.native.emit('callDeclined');
        await vi.waitFor(() => expect(bed.session.statusCall()).toBe(''));

        // Matching removes the requests it returns, so a second call of stops() would list only
        // newer ones. The target is the caller's user id, 2.
        expect(stops()).toEqual([
          { targetUserId: 2, callId: 'call-of-room-7', reason: 'declined' },
        ]);
        // Polls again because the status may be empty before the store has been cleared.
        await vi.waitFor(async () =>
          expect(await bed.callState()).toEqual({
            statusCall: '',
            callInformation: undefined,
            stored: undefined,
          }),
        );
        expect(bed.sounds.stop).toHaveBeenCalled();
      },
    );

    it('callDeclined during a call ends nothing: another call rang on the phone', async () => {
      bed.start('ios');
      await bed.phone.initVoip();
      enterCall(bed.session, 'during-call', record);

      bed.native.emit('callDeclined');
      // Nothing is expected to change, so there is no condition to poll for; the short real wait
      // gives a wrong reaction time to show.
      await new Promise((resolve) => setTimeout(resolve, 10));

      expect([bed.session.statusCall(), bed.session.callInformation(), stops()]).toEqual([
        'during-call',
        record,
        [],
      ]);
    });
  });
});
