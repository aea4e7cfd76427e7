import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import type { CallInformation, CallStatus } from '../core/records';
import { SoundPlayer } from '../core/sound-player';
import { CallViewComponent } from '../components/call-view/call-view.component';
import { makeUser } from '../core/testing';
import { CallSession, PENDING_CALL_KEY } from './call-session';
import { PhoneCalls, VOIP_CALL_DATA_KEY } from './phone-calls';
import {
  enterCall,
  FakeNative,
  forgetPlatform,
  provideFakeNative,
  usePlatform,
} from './testing-voip';

const caller = makeUser({ id: 2, fullName: 'Tomas Berg' });
const record: CallInformation = { callType: 'video', roomId: 7, user: caller };
const other: CallInformation = { callType: 'audio', roomId: 9, user: makeUser({ id: 3 }) };
/** A push as a plugin may wrap it: the payload as JSON text inside `data`. */
const wrappedPush = { data: JSON.stringify({ ...record, extra: 'ignored' }) };

type Log = MockInstance<typeof console.info>;

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('PhoneCalls', () => {
  let native: FakeNative;
  let session: CallSession;
  let phone: PhoneCalls;
  let joinRoom: MockInstance<CallSession['joinRoom']>;
  let http: HttpTestingController;
  let info: Log;
  let warn: Log;
  let error: Log;
  const sounds = { play: vi.fn(), stop: vi.fn(), audio: undefined };

  function start(platform: 'ios' | 'android') {
    usePlatform(platform);
    native = new FakeNative();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakeNative(native),
        { provide: SoundPlayer, useValue: sounds },
      ],
    });
    session = TestBed.inject(CallSession);
    phone = TestBed.inject(PhoneCalls);
    http = TestBed.inject(HttpTestingController);
    // The media connection is not under test: a join is only recorded.
    joinRoom = vi.spyOn(session, 'joinRoom').mockResolvedValue();
  }

  /** The call state, and the record as the app's store holds it. */
  async function callState() {
    return {
      statusCall: session.statusCall(),
      callInformation: session.callInformation(),
      stored: await session.getCallInformation(),
    };
  }

  const logged = (spy: Log, text: string) => spy.mock.calls.some((args) => args[0] === text);

  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
    info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
    forgetPlatform();
    vi.restoreAllMocks();
  });

  describe.each(['ios', 'android'] as const)('initVoip on %s', (platform) => {
    it('listens for the four call events, in order, after the restore', async () => {
      start(platform);

      await phone.initVoip();

      expect(native.requestsOf('addListener')).toEqual([
        ['voipPushReceived'],
        ['callAnswered'],
        ['callEnded'],
        ['callDeclined'],
      ]);
      expect(info.mock.calls.slice(-2).map((args) => args[0] as unknown)).toEqual([
        '✅ [VOIP] All event listeners added successfully!',
        '👂 [VOIP] Listening for: voipPushReceived, callAnswered, callEnded, callDeclined',
      ]);
    });
  });

  it.each(['ios', 'android'] as const)(
    "on %s the call view follows the plugin's events, which come from outside Angular",
    async (platform) => {
      start(platform);
      await phone.initVoip();
      const fixture = TestBed.createComponent(CallViewComponent);
      await fixture.whenStable();
      const view = fixture.nativeElement as HTMLElement;
      const status = () => view.querySelector('[role=status]')?.textContent?.trim();
      expect(status()).toBeUndefined();

      native.emit('voipPushReceived', wrappedPush);
      await vi.waitFor(() => expect(session.statusCall()).toBe('incomming-call'));
      await fixture.whenStable();
      expect(status()).toBe('Tomas Berg video calling you');

      native.emit('callEnded', {});
      await vi.waitFor(() => expect(session.statusCall()).toBe(''));
      await fixture.whenStable();
      expect(status()).toBeUndefined();
    },
  );

  describe('the restore at start-up', () => {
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
      start(platform);
      for (const [key, value] of Object.entries(preferences)) native.stored.set(key, value);

      await phone.initVoip();

      const expected = restored ? record : undefined;
      expect(await callState()).toEqual({
        statusCall: '',
        callInformation: expected,
        stored: expected,
      });
      expect([...native.stored.keys()]).toEqual(left);
      expect(native.listenerCount('callAnswered')).toBe(1);
    });

    it.each(['ios', 'android'] as const)(
      'on %s prefers the record in the app store and leaves the native keys alone',
      async (platform) => {
        start(platform);
        await session.saveCallInformation(record);
        native.stored.set(PENDING_CALL_KEY, JSON.stringify(other));

        await phone.initVoip();

        expect(await callState()).toEqual({
          statusCall: '',
          callInformation: record,
          stored: record,
        });
        expect(native.stored.has(PENDING_CALL_KEY)).toBe(true);
      },
    );

    it.each([
      ['iOS', 'ios', 'iOS restore from Preferences error'],
      ['Android', 'android', '❌ [VOIP Android] Error restoring FCM call data:'],
    ] as const)(
      'on %s logs a failing native store and still listens',
      async (_p, platform, text) => {
        start(platform);
        native.failing.add('get');

        await phone.initVoip();

        expect(logged(platform === 'ios' ? warn : error, text)).toBe(true);
        expect(native.listenerCount('voipPushReceived')).toBe(1);
      },
    );
  });

  describe('voipPushReceived', () => {
    it.each<
      [string, 'ios' | 'android', boolean | Error | 'no service, page hidden', CallStatus, boolean]
    >([
      ['Android', 'android', true, 'incomming-call', false],
      ['iOS, app active', 'ios', true, 'incomming-call', false],
      ['iOS, app in the background', 'ios', false, 'connecting', true],
      ['iOS, app state check failing', 'ios', new Error('no bridge'), 'incomming-call', false],
      [
        'iOS, no app-state service and the page hidden',
        'ios',
        'no service, page hidden',
        'connecting',
        true,
      ],
    ])(
      '%s: stores the record, no ring, then %s',
      async (_case, platform, active, status, joins) => {
        start(platform);
        if (active === 'no service, page hidden') {
          native.appState = undefined;
          vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        } else {
          native.isActive = active;
        }
        await phone.initVoip();

        native.emit('voipPushReceived', wrappedPush);
        await vi.waitFor(() => expect(session.statusCall()).toBe(status));
        await new Promise((resolve) => setTimeout(resolve));

        expect(await callState()).toEqual({
          statusCall: status,
          callInformation: record,
          stored: record,
        });
        expect(joinRoom).toHaveBeenCalledTimes(joins ? 1 : 0);
        if (joins) expect(joinRoom).toHaveBeenCalledWith(7);
        expect(sounds.play).not.toHaveBeenCalled();
        expect(logged(warn, 'iOS join policy check failed, defaulting to show accept UI')).toBe(
          active instanceof Error,
        );
      },
    );

    it.each(['ios', 'android'] as const)(
      'on %s ignores a push without roomId, also during a call',
      async (platform) => {
        start(platform);
        await phone.initVoip();
        enterCall(session, 'during-call', other);

        native.emit('voipPushReceived', { detail: '{"callType":"video"}', data: 'not json' });
        await new Promise((resolve) => setTimeout(resolve, 10));

        expect(await callState()).toEqual({
          statusCall: 'during-call',
          callInformation: other,
          stored: undefined,
        });
        expect(logged(warn, '⚠️ [VOIP] Incoming payload missing roomId, ignoring event')).toBe(
          true,
        );
      },
    );
  });

  describe('callAnswered', () => {
    type Setup = (native: FakeNative, session: CallSession) => unknown;
    describe.each(['ios', 'android'] as const)('on %s', (platform) => {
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
            // Read at the third try (1500 ms); the push itself shows the accept view again.
            'a record that a push brings during the wait',
            (n) => setTimeout(() => n.emit('voipPushReceived', { data: record }), 1200),
            undefined,
            2500,
            'incomming-call',
            record,
          ],
        ],
      )(
        'with %s joins its room 1000 ms after finding it',
        async (_case, setup, event, joinAt, status, stored) => {
          start(platform);
          await phone.initVoip();
          vi.useFakeTimers();
          await setup(native, session);

          native.emit('callAnswered', event);
          await flush();
          expect(session.statusCall()).toBe('connecting');
          await vi.advanceTimersByTimeAsync(joinAt - 50);
          expect(joinRoom).not.toHaveBeenCalled();
          await vi.advanceTimersByTimeAsync(100);

          expect(joinRoom).toHaveBeenCalledExactlyOnceWith(7);
          expect(await callState()).toEqual({
            statusCall: status,
            callInformation: record,
            stored,
          });
        },
      );
    });

    it('with nothing to go on waits 10 × 500 ms, then returns to no call', async () => {
      start('ios');
      await phone.initVoip();
      vi.useFakeTimers();

      native.emit('callAnswered', { detail: '{not json' });
      await vi.advanceTimersByTimeAsync(4900);
      expect(session.statusCall()).toBe('connecting');
      await vi.advanceTimersByTimeAsync(200);

      expect(session.statusCall()).toBe('');
      expect(joinRoom).not.toHaveBeenCalled();
      expect(logged(warn, '⚠️ [VOIP] Failed to recover call info from event')).toBe(true);
      expect(logged(warn, '⚠️ [VOIP] callAnswered without roomId → skipping join')).toBe(true);
    });

    it.each([
      ['0', 0],
      ['""', ''],
    ])('with a room id of %s joins nothing and stays connecting', async (_case, roomId) => {
      start('android');
      await phone.initVoip();
      vi.useFakeTimers();
      enterCall(session, '', { ...record, roomId });

      native.emit('callAnswered');
      await vi.advanceTimersByTimeAsync(2000);

      expect(session.statusCall()).toBe('connecting');
      expect(joinRoom).not.toHaveBeenCalled();
      expect(logged(error, '❌ [VOIP] No call information for callAnswered!')).toBe(true);
    });

    it.each<[string, (native: FakeNative, session: CallSession) => void]>([
      ['hung up within the 1000 ms', (_n, s) => s.dispatch({ type: 'hang-up' })],
      ['ended on the call screen within the 1000 ms', (n) => n.emit('callEnded', {})],
    ])('for a call %s joins nothing', async (_case, end) => {
      start('ios');
      await phone.initVoip();
      vi.useFakeTimers();
      enterCall(session, 'incomming-call', record);

      native.emit('callAnswered', {});
      await vi.advanceTimersByTimeAsync(500);
      end(native, session);
      await vi.advanceTimersByTimeAsync(2000);
      http.match(() => true);

      expect(joinRoom).not.toHaveBeenCalled();
      expect(await callState()).toEqual({
        statusCall: '',
        callInformation: undefined,
        stored: undefined,
      });
    });

    it('for a call closed while its stored record is read joins nothing', async () => {
      start('android');
      await phone.initVoip();
      await session.saveCallInformation(record);
      vi.useFakeTimers();

      native.emit('callAnswered');
      // "call:close" arrives before the store has answered the answer's read.
      session.dispatch({ type: 'remote-close' });
      await vi.advanceTimersByTimeAsync(6000);

      expect(joinRoom).not.toHaveBeenCalled();
      expect(await callState()).toEqual({
        statusCall: '',
        callInformation: undefined,
        stored: undefined,
      });
    });
  });

  describe('the end on the call screen', () => {
    it.each<[string, 'ios' | 'android', unknown[][]]>([
      ['iOS, where the close ends the CallKit call', 'ios', [['EndCallKitCall', 'true']]],
      ['Android, where the close ends the call screen', 'android', []],
    ])(
      'callEnded on %s clears the record and closes without telling the server',
      async (_case, platform, preferencesSet) => {
        start(platform);
        await phone.initVoip();
        enterCall(session, 'during-call', record);
        await session.saveCallInformation(record);
        sounds.stop.mockClear();

        native.emit('callEnded', { reason: 'remote' });
        await vi.waitFor(() => expect(session.statusCall()).toBe(''));
        await vi.waitFor(() =>
          expect(native.requestsOf(platform === 'ios' ? 'set' : 'endCall')).toHaveLength(1),
        );

        expect(await callState()).toEqual({
          statusCall: '',
          callInformation: undefined,
          stored: undefined,
        });
        expect(sounds.stop).toHaveBeenCalled();
        expect(native.requestsOf('set')).toEqual(preferencesSet);
      },
    );

    it.each(['ios', 'android'] as const)(
      'callDeclined on %s clears the record and stops the ring; the call view stays',
      async (platform) => {
        start(platform);
        await phone.initVoip();
        enterCall(session, 'incomming-call', record);
        await session.saveCallInformation(record);

        native.emit('callDeclined');
        await vi.waitFor(() => expect(sounds.stop).toHaveBeenCalled());

        expect(await callState()).toEqual({
          statusCall: 'incomming-call',
          callInformation: undefined,
          stored: undefined,
        });
        expect(native.requests.filter(([name]) => name === 'set' || name === 'endCall')).toEqual(
          [],
        );
      },
    );
  });
});
