/*
 * Brings a `CallSession` into a call through the shared test bed, gives it one event or server
 * answer, and checks what remains. The evidence is the session's signals, the toasts, the calls
 * made on the fake connection and the stop requests waiting in the HTTP controller. Cases where
 * the call must survive are checked as closely as those where it ends. Only the tests of a lost
 * peer use fake timers; the others wait on real ones.
 */
import type { CallEnd } from '@corvala/contract';
import type { HttpTestingController } from '@angular/common/http/testing';
import { fakeStream, other, record, useSessionBed } from './testing-session';

// How a call ends, and what does not end it: the start refused or answered busy, the server's
// close, a second call, the other side gone from the room.
describe('CallSession: the end of a call', () => {
  const bed = useSessionBed();
  // Resolves in a later timer task, after the promise callbacks already queued. It needs real
  // timers: under fake ones it would wait until someone advanced them.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  describe('an outgoing call that the server does not ring', () => {
    type Ending = [
      string,
      (start: ReturnType<HttpTestingController['expectOne']>) => void,
      string,
      boolean,
    ];
    // The last column says whether a stop request must follow: none after a busy answer, one after
    // any failed start, even when no response came at all.
    it.each<Ending>([
      [
        'the other side busy',
        (start) => start.flush({ roomId: 7, busy: true }),
        'Tomas Berg is on another call',
        false,
      ],
      [
        'a refusal',
        (start) => start.flush(null, { status: 403, statusText: 'Forbidden' }),
        'The call could not be started',
        true,
      ],
      [
        'a server failure',
        (start) => start.flush(null, { status: 500, statusText: 'Internal Server Error' }),
        'The call could not be started',
        true,
      ],
      [
        'no network',
        (start) => start.error(new ProgressEvent('error')),
        'The call could not be started',
        true,
      ],
    ])(
      'ends the call on %s: a toast, the view closed, every track stopped',
      async (_case, answer, text, tells) => {
        // `sendStart` logs a failed request with `console.error`; the mock keeps that expected
        // output out of the test run.
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const local = fakeStream();
        bed.connections.streams = [local.stream];
        bed.session.openCall('video', 7, record.user);
        await vi.waitFor(() => bed.connections.last);
        bed.connections.last.handlers.onStream({ type: 'local', stream: local.stream });
        // Read before the answer, because the close drops the record. The id is random for each
        // call, so the table could not hold it.
        const callId = bed.session.callInformation()?.callId;

        answer(bed.http.expectOne(bed.api.startCall));
        // The answer is handled in a promise continuation, not inside `flush`, so the toast has to
        // be polled for.
        await vi.waitFor(() => expect(bed.toasts()).toEqual([text]));

        expect([
          bed.session.statusCall(),
          bed.session.localVideo(),
          bed.session.connection(),
        ]).toEqual(['', undefined, undefined]);
        expect([local.audio.stopped, local.video.stopped]).toEqual([true, true]);
        // `match` accepts any number of requests, none included, so one assertion covers both the
        // absent stop and the single stop with its body.
        expect(bed.http.match(bed.api.stopCall).map((r): unknown => r.request.body)).toEqual(
          tells ? [{ targetUserId: 2, callId, reason: 'hang-up' }] : [],
        );
        expect(bed.sounds.play).not.toHaveBeenCalled();
      },
    );
  });

  describe('the close from the server', () => {
    it.each<[string, CallEnd, string[]]>([
      [
        'busy',
        { roomId: 7, reason: 'busy', callId: 'call-of-room-7' },
        ['Tomas Berg is on another call'],
      ],
      ['declined', { roomId: 7, reason: 'declined' }, ['Tomas Berg declined the call']],
      ['hung up', { roomId: 7, reason: 'hang-up', callId: 'call-of-room-7' }, []],
    ])('of a call that rings out, %s, closes it without a stop', async (_case, end, texts) => {
      // Dispatched directly because `openCall` would replace the record's id with a random one,
      // and the rows name "call-of-room-7". The declined row has no id and must still close the
      // call by its room.
      bed.session.dispatch({ type: 'call-button', record });
      bed.http.expectOne(bed.api.startCall).flush({ roomId: 7 });
      await vi.waitFor(() => bed.connections.last);

      bed.session.remoteClose(end);
      await settle();

      expect([bed.session.statusCall(), bed.toasts()]).toEqual(['', texts]);
      expect(bed.connections.last.connection.close.mock.calls).toHaveLength(1);
      // The end came from the server, so closing must not send a stop back.
      expect(bed.http.match(bed.api.stopCall)).toEqual([]);
    });

    // Each row misses for a different reason: the wrong room, the right room with another call id,
    // and a notice that does not apply once this device has accepted.
    it.each<[string, CallEnd]>([
      ['for another room', { roomId: 9, reason: 'hang-up' }],
      ['for another call in this room', { roomId: 7, reason: 'hang-up', callId: 'older-call' }],
      ['for the call that this device answered', { roomId: 7, reason: 'answered-elsewhere' }],
    ])('%s leaves the call under way alone', async (_case, end) => {
      await bed.accepted();

      bed.session.remoteClose(end);
      // Gives a wrongly started close time to show itself before the checks that nothing happened.
      await settle();

      expect(bed.session.statusCall()).toBe('connecting');
      expect(bed.connections.last.connection.close.mock.calls).toEqual([]);
    });
  });

  describe('a second call while one is under way', () => {
    it('is refused as busy, without a ring and without touching the call', async () => {
      await bed.accepted();
      bed.connections.last.handlers.onConnected?.();
      // Forgets sounds played while the first call was set up, so the check below sees only what
      // the second invitation causes.
      bed.sounds.play.mockClear();

      bed.session.dispatch({ type: 'invitation', record: other });

      // The stop goes to the second caller, user 3, with the second call's id; the first call's
      // record stays in place.
      expect(bed.http.expectOne(bed.api.stopCall).request.body).toEqual({
        targetUserId: 3,
        callId: 'call-of-room-9',
        reason: 'busy',
      });
      expect([bed.session.statusCall(), bed.session.callInformation()]).toEqual([
        'during-call',
        record,
      ]);
      expect(bed.sounds.play).not.toHaveBeenCalled();
      expect(bed.connections.last.connection.close.mock.calls).toEqual([]);
    });
  });

  describe('the other side gone from the room', () => {
    /** A call in "during-call" whose connection reports its peer gone. */
    async function peerGone() {
      await bed.accepted();
      bed.connections.last.handlers.onConnected?.();
      // Faked after the setup, which runs on real timers, but before the peer is reported gone, so
      // that the grace timer is one the tests can advance.
      vi.useFakeTimers();
      bed.connections.last.handlers.onPeerGone?.();
    }

    it('says the connection was lost at once, and hangs up 15 s later', async () => {
      await peerGone();
      expect(bed.session.isConnectionLost()).toBe(true);
      // `startPeerGrace` returns early while its timer is set, so a repeated report adds no second
      // timer.
      bed.connections.last.handlers.onPeerGone?.();
      // 14,999 ms and then 1 ms more pin the limit at exactly 15,000 ms.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(bed.session.statusCall()).toBe('during-call');

      await vi.advanceTimersByTimeAsync(1);

      expect([bed.session.statusCall(), bed.session.isConnectionLost()]).toEqual(['', false]);
      expect(bed.http.expectOne(bed.api.stopCall).request.body).toEqual({
        targetUserId: 2,
        callId: 'call-of-room-7',
        reason: 'hang-up',
      });
    });

    it('goes on when the other side is back within the grace period', async () => {
      await peerGone();
      await vi.advanceTimersByTimeAsync(10_000);

      bed.connections.last.handlers.onPeerBack?.();
      // In all 70 s have passed since the peer left, far beyond the 15 s limit, so the timer must
      // have been cleared.
      await vi.advanceTimersByTimeAsync(60_000);

      expect([bed.session.statusCall(), bed.session.isConnectionLost()]).toEqual([
        'during-call',
        false,
      ]);
      expect(bed.http.match(bed.api.stopCall)).toEqual([]);
    });
  });

  describe('joining', () => {
    it('opens the room once on the connection, also when the phone answers after the accept', async () => {
      await bed.accepted();
      bed.session.dispatch({ type: 'native-answer' });
      bed.session.dispatch({ type: 'answer-join', roomId: 7 });
      await settle();

      expect(bed.connections.made).toHaveLength(1);
      // The room id is a number in the record but reaches the connection as text, and the two
      // later events must not add another call.
      expect(bed.connections.last.connection.openOrJoin.mock.calls).toEqual([['7']]);
    });
  });
});
