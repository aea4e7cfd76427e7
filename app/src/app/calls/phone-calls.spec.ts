/*
 * Checks what initVoip restores and listens for, and how a push becomes an incoming call. Native
 * preferences or a stored record are seeded before initVoip, because the restore runs inside it;
 * pushes are emitted after it, once the listeners exist. Results are read from the session state
 * together with the app store, and from the native store, the logs, the stop requests and the
 * rendered call view. These cases run on the real clock, so they poll for a change and wait a
 * fixed time where nothing may happen.
 */
import { TestBed } from '@angular/core/testing';
import { CallViewComponent } from '../components/call-view/call-view.component';
import type { CallInformation } from '@corvala/contract';
import { APP_CONFIG } from '../core/app-config';
import { makeUser } from '../core/testing';
import { PENDING_CALL_KEY } from './call-session';
import { VOIP_CALL_DATA_KEY } from './phone-calls';
import { enterCall, usePhoneBed } from './testing-voip';

const caller = makeUser({ id: 2, fullName: 'Tomas Berg' });
const record: CallInformation = { callType: 'video', roomId: 7, user: caller };
/**
 * A different room and user from the record above, so that an assertion can tell which of two
 * calls was kept.
 */
const other: CallInformation = { callType: 'audio', roomId: 9, user: makeUser({ id: 3 }) };
/** A push as a plugin may wrap it: the payload as JSON text inside `data`. */
const wrappedPush = { data: JSON.stringify({ ...record, extra: 'ignored' }) };

describe('PhoneCalls: the start-up and the pushes', () => {
  const bed = usePhoneBed();

  describe.each(['ios', 'android'] as const)('initVoip on %s', (platform) => {
    it('listens for the four call events, in order, after the restore', async () => {
      bed.start(platform);

      await bed.phone.initVoip();

      // The comparison is ordered and complete: an additional listener or a changed order fails
      // it.
      expect(bed.native.requestsOf('addListener')).toEqual([
        ['voipPushReceived'],
        ['callAnswered'],
        ['callEnded'],
        ['callDeclined'],
      ]);
      // Looks only at the last two info messages, so whatever the restore logs earlier does not
      // matter, but nothing may be logged at this level after them.
      expect(bed.info.mock.calls.slice(-2).map((args) => args[0] as unknown)).toEqual([
        '✅ [VOIP] All event listeners added successfully!',
        '👂 [VOIP] Listening for: voipPushReceived, callAnswered, callEnded, callDeclined',
      ]);
    });
  });

  it.each(['ios', 'android'] as const)(
    "on %s the call view follows the plugin's events, which come from outside Angular",
    async (platform) => {
      bed.start(platform);
      await bed.phone.initVoip();
      // The test never triggers change detection itself. It only waits for the fixture to become
      // stable, so the text changes only if the session's state notifies the view.
      const fixture = TestBed.createComponent(CallViewComponent);
      await fixture.whenStable();
      const view = fixture.nativeElement as HTMLElement;
      const status = () => view.querySelector('[role=status]')?.textContent?.trim();
      // Without a call there is no status element; the optional chaining then gives undefined
      // rather than an empty text.
      expect(status()).toBeUndefined();

      bed.native.emit('voipPushReceived', wrappedPush);
      await vi.waitFor(() => expect(bed.session.statusCall()).toBe('incomming-call'));
      await fixture.whenStable();
      expect(status()).toBe('Tomas Berg video calling you');

      bed.native.emit('callEnded', {});
      await vi.waitFor(() => expect(bed.session.statusCall()).toBe(''));
      await fixture.whenStable();
      expect(status()).toBeUndefined();
    },
  );

  describe('the restore at start-up', () => {
    // After the name and platform come the native preferences to seed, whether the record is
    // restored, and the keys that must remain. A restored record leaves an empty list, because its
    // native key is removed; a payload that could not be used stays where it was.
    it.each<[string, 'ios' | 'android', Record<string, string>, boolean, string[]]>([
      [
        'iOS: the native pendingCallInfo',
        'ios',
        { [PENDING_CALL_KEY]: JSON.stringify(record) },
        true,
        [],
      ],
      [
        'Android: VoipCallData',
        'android',
        { [VOIP_CALL_DATA_KEY]: JSON.stringify(record) },
        true,
        [],
      ],
      [
        'iOS: a native record without roomId, left in place',
        'ios',
        { [PENDING_CALL_KEY]: JSON.stringify({ callType: 'audio' }) },
        false,
        [PENDING_CALL_KEY],
      ],
      [
        'Android: a payload without roomId, left in place',
        'android',
        { [VOIP_CALL_DATA_KEY]: '{"callType":"audio"}' },
        false,
        [VOIP_CALL_DATA_KEY],
      ],
      [
        'Android: the native pendingCallInfo is an iOS key',
        'android',
        { [PENDING_CALL_KEY]: JSON.stringify(record) },
        false,
        [PENDING_CALL_KEY],
      ],
      [
        'iOS: text that is not JSON',
        'ios',
        { [PENDING_CALL_KEY]: '{oops' },
        false,
        [PENDING_CALL_KEY],
      ],
      [
        'Android: text that is not JSON',
        'android',
        { [VOIP_CALL_DATA_KEY]: '{oops' },
        false,
        [VOIP_CALL_DATA_KEY],
      ],
    ])('%s', async (_case, platform, preferences, restored, left) => {
      bed.start(platform);
      for (const [key, value] of Object.entries(preferences)) bed.native.stored.set(key, value);

      await bed.phone.initVoip();

      const expected = restored ? record : undefined;
      // A restore fills the session and the app store but starts no call, so the status stays
      // empty even in the rows that succeed.
      expect(await bed.callState()).toEqual({
        statusCall: '',
        callInformation: expected,
        stored: expected,
      });
      expect([...bed.native.stored.keys()]).toEqual(left);
      // Also holds for the rows with broken JSON: a restore that finds nothing usable must not
      // keep the listeners from being added, and must not add them twice.
      expect(bed.native.listenerCount('callAnswered')).toBe(1);
    });

    it.each(['ios', 'android'] as const)(
      'on %s prefers the record in the app store and leaves the native keys alone',
      async (platform) => {
        bed.start(platform);
        await bed.session.saveCallInformation(record);
        // The native key holds room 9 while the app store holds room 7, so picking the wrong
        // source would show in the record.
        bed.native.stored.set(PENDING_CALL_KEY, JSON.stringify(other));

        await bed.phone.initVoip();

        expect(await bed.callState()).toEqual({
          statusCall: '',
          callInformation: record,
          stored: record,
        });
        expect(bed.native.stored.has(PENDING_CALL_KEY)).toBe(true);
      },
    );

    it.each([
      ['iOS', 'ios', 'iOS restore from Preferences error'],
      ['Android', 'android', '❌ [VOIP Android] Error restoring FCM call data:'],
    ] as const)(
      'on %s logs a failing native store and still listens',
      async (_p, platform, text) => {
        bed.start(platform);
        // Makes reading the native store fail. The platforms report this at different levels, iOS
        // as a warning and Android as an error, which is why the log to search is chosen below.
        bed.native.failing.add('get');

        await bed.phone.initVoip();

        expect(bed.logged(platform === 'ios' ? bed.warn : bed.error, text)).toBe(true);
        expect(bed.native.listenerCount('voipPushReceived')).toBe(1);
      },
    );
  });

  describe('voipPushReceived', () => {
    // The third column is the app state at the moment of the push. The text value stands for
    // having no app-state service, where the page's visibility is set to hidden instead.
    it.each<[string, 'ios' | 'android', boolean | 'no service, page hidden']>([
      ['Android', 'android', true],
      ['iOS, app active', 'ios', true],
      // Nothing reaches the caller before the answer, not even from a phone in a pocket.
      ['iOS, app in the background', 'ios', false],
      ['iOS, no app-state service and the page hidden', 'ios', 'no service, page hidden'],
    ])(
      '%s: stores the record, shows the accept view, neither rings nor joins',
      async (_case, platform, active) => {
        bed.start(platform);
        if (active === 'no service, page hidden') {
          bed.native.appState = undefined;
          vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        } else {
          bed.native.isActive = active;
        }
        await bed.phone.initVoip();

        bed.native.emit('voipPushReceived', wrappedPush);
        // The push carries an additional "extra" field, and its payload is JSON text. Equality
        // with the plain record therefore shows that the text was parsed and the unknown field was
        // not kept.
        await vi.waitFor(async () => expect((await bed.callState()).stored).toEqual(record));
        // Waits 1100 ms of real time, longer than the 1000 ms that pass before a join once a call
        // is answered, so a join wrongly started by the push would be seen.
        await new Promise((resolve) => setTimeout(resolve, 1100));

        expect(await bed.callState()).toEqual({
          statusCall: 'incomming-call',
          callInformation: record,
          stored: record,
        });
        expect(bed.joinRoom).not.toHaveBeenCalled();
        expect(bed.sounds.play).not.toHaveBeenCalled();
      },
    );

    it('keeps the call id of the push for the stop that ends the call', async () => {
      bed.start('android');
      await bed.phone.initVoip();

      // Here the payload is an object instead of JSON text, so the other accepted form of a push
      // is covered as well.
      bed.native.emit('voipPushReceived', { data: { ...record, callId: 'call-of-room-7' } });
      await vi.waitFor(() => expect(bed.session.callInformation()?.callId).toBe('call-of-room-7'));
      // Hanging up a call that is still ringing in counts as declining it, hence the reason in the
      // expected body.
      bed.session.hangUp();

      expect(
        bed.http.match(TestBed.inject(APP_CONFIG).api.stopCall).map((r): unknown => r.request.body),
      ).toEqual([{ targetUserId: 2, callId: 'call-of-room-7', reason: 'declined' }]);
    });

    it.each(['ios', 'android'] as const)(
      'on %s refuses a push for another call as busy, keeping the call under way',
      async (platform) => {
        bed.start(platform);
        await bed.phone.initVoip();
        // The call under way has room 9, user 3 and its own call id, so no part of the refusal can
        // be taken from it unnoticed.
        const current = { ...other, callId: 'call-under-way' };
        enterCall(bed.session, 'during-call', current);
        await bed.session.saveCallInformation(current);

        bed.native.emit('voipPushReceived', { data: { ...record, callId: 'second-call' } });
        // expectOne throws until the request has been sent, and waitFor retries on a throw, so
        // together they wait for it and hand it over.
        const stop = await vi.waitFor(() =>
          bed.http.expectOne(TestBed.inject(APP_CONFIG).api.stopCall),
        );
        await new Promise((resolve) => setTimeout(resolve, 10));

        // The refusal goes to user 2, who sent the second call, and names that call's id; the
        // running call's own id and user must not appear.
        expect(stop.request.body).toEqual({
          targetUserId: 2,
          callId: 'second-call',
          reason: 'busy',
        });
        expect(await bed.callState()).toEqual({
          statusCall: 'during-call',
          callInformation: current,
          stored: current,
        });
      },
    );

    it.each(['ios', 'android'] as const)(
      'on %s ignores a push without roomId, also during a call',
      async (platform) => {
        bed.start(platform);
        await bed.phone.initVoip();
        enterCall(bed.session, 'during-call', other);

        // Neither part is usable: the detail parses but has no roomId, and the data is not JSON.
        // The stored record is expected to be undefined because this case never saved one, so a
        // value there could only come from the push.
        bed.native.emit('voipPushReceived', { detail: '{"callType":"video"}', data: 'not json' });
        await new Promise((resolve) => setTimeout(resolve, 10));

        expect(await bed.callState()).toEqual({
          statusCall: 'during-call',
          callInformation: other,
          stored: undefined,
        });
        expect(
          bed.logged(bed.warn, '⚠️ [VOIP] Incoming payload missing roomId, ignoring event'),
        ).toBe(true);
      },
    );
  });
});
