/*
 * Checks PushTokens against a FakeNative and Angular's HTTP test controller: registering the
 * phone's token, naming it at sign-out, and telling the native side that a call has ended. A test
 * calls start() for its platform, adjusts native, and then runs the service. A registration waits
 * for its HTTP reply, so answerUntilDone() has to answer requests while the run is in progress.
 * PushTokens catches its failures and logs them, which is why console output is collected in logs
 * and checked there. Calls are ended through CallSession.closeConnection(), so the link between
 * the two classes is covered too.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from '../core/app-config';
import type { CallInformation, User } from '@corvala/contract';
import { SoundPlayer } from '../core/sound-player';
import { makeUser } from '../core/testing';
import { CallSession } from './call-session';
import { CALL_AUDIO_OUTPUT_KEY, END_CALLKIT_KEY, PushTokens, VOIP_TOKEN_KEY } from './push-tokens';
import {
  enterCall,
  FakeNative,
  forgetPlatform,
  provideFakeNative,
  usePlatform,
} from './testing-voip';

/**
 * The two tokens differ within their first six characters, so their shortened forms in the log,
 * a1b2c3… and f00dfe…, can be told apart.
 */
const TOKEN = 'a1b2c3d4e5f6a7b8c9d0';
const NEW_TOKEN = 'f00dfeed0000111122223333';
const record: CallInformation = { callType: 'audio', roomId: 7, user: makeUser({ id: 2 }) };

/** jsdom delivers a posted message without its source and origin; a browser gives both. */
function postMessageAsBrowsersDo() {
  // The listener added by initIosCallMedia() drops a message unless its source and origin are this
  // window's, so both are set here. The timer keeps delivery asynchronous, as it is in a browser.
  vi.spyOn(window, 'postMessage').mockImplementation((data: unknown) => {
    setTimeout(() =>
      window.dispatchEvent(
        new MessageEvent('message', { data, source: window, origin: window.location.origin }),
      ),
    );
  });
}

describe('PushTokens', () => {
  let native: FakeNative;
  let tokens: PushTokens;
  let http: HttpTestingController;
  let updateProfile: string;
  // Shared by all tests and emptied in place before each one. An entry is the argument list of one
  // console call, so its first element is the message text.
  const logs: unknown[][] = [];

  function start(platform: 'ios' | 'android' | 'web') {
    usePlatform(platform);
    native = new FakeNative();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakeNative(native),
        { provide: SoundPlayer, useValue: { play: vi.fn(), stop: vi.fn(), audio: undefined } },
      ],
    });
    tokens = TestBed.inject(PushTokens);
    http = TestBed.inject(HttpTestingController);
    updateProfile = TestBed.inject(APP_CONFIG).api.updateProfile;
  }

  // A zero timer fires after the promise callbacks already queued, which lets the service go on to
  // its next request or log line.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** Answers every token update sent so far and gives their bodies. */
  function answerUpdates(): unknown[] {
    // match() removes what it returns, so a later call answers only requests sent since.
    return http.match(updateProfile).map((request) => {
      request.flush({});
      return request.request.body as unknown;
    });
  }

  /** Answers the token updates of a run until it has ended, and gives their bodies. */
  async function answerUntilDone(run: Promise<void>): Promise<unknown[]> {
    let isDone = false;
    // Only fulfilment ends the loop below. updateVoipToken() catches its own errors; a run that
    // rejected would keep the loop going until the test times out.
    void run.then(() => (isDone = true));
    const bodies: unknown[] = [];
    while (!isDone) {
      await settle();
      bodies.push(...answerUpdates());
    }
    return bodies;
  }

  beforeEach(() => {
    localStorage.clear();
    logs.length = 0;
    for (const level of ['info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args));
    }
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
    forgetPlatform();
    vi.restoreAllMocks();
  });

  describe('updateVoipToken', () => {
    // A row gives the case name, the platform, the tokens the user already holds, the native
    // set-up and the request bodies expected. An unchanged token gives [{}], one request with an
    // empty body, while a missing token gives [], no request.
    it.each<
      [string, 'ios' | 'android' | 'web', Partial<User>, (native: FakeNative) => void, unknown[]]
    >([
      [
        'iOS: a new VoIP token',
        'ios',
        { voipToken: '' },
        (n) => n.stored.set(VOIP_TOKEN_KEY, TOKEN),
        [{ voipToken: TOKEN }],
      ],
      [
        'iOS: the token already registered, with an empty body',
        'ios',
        { voipToken: TOKEN },
        (n) => n.stored.set(VOIP_TOKEN_KEY, TOKEN),
        [{}],
      ],
      ['iOS: no token kept yet', 'ios', {}, (n) => n.stored.set(VOIP_TOKEN_KEY, ''), []],
      [
        'Android: a new FCM token',
        'android',
        { androidToken: 'old' },
        (n) => (n.fcmToken = TOKEN),
        [{ androidToken: TOKEN }],
      ],
      [
        'Android: the token already registered, with an empty body',
        'android',
        { androidToken: TOKEN },
        (n) => (n.fcmToken = TOKEN),
        [{}],
      ],
      ['Android: the plugin has no token', 'android', {}, (n) => (n.fcmToken = undefined), []],
      ['Android: no plugin in the build', 'android', {}, (n) => (n.voip = undefined), []],
      [
        'Android: the token request failing',
        'android',
        {},
        (n) => (n.fcmToken = new Error('no play services')),
        [],
      ],
      [
        'a browser: no token, whatever the native side holds',
        'web',
        {},
        (n) => {
          // Both token sources are filled, so only the platform check can keep the token from
          // being sent.
          n.stored.set(VOIP_TOKEN_KEY, TOKEN);
          n.fcmToken = TOKEN;
        },
        [],
      ],
    ])('%s', async (_case, platform, held, setup, bodies) => {
      start(platform);
      setup(native);
      const owner = { currentUser: makeUser(held) };

      const sent = await answerUntilDone(tokens.updateVoipToken(owner));

      expect(sent).toEqual(bodies);
      const field = platform === 'ios' ? 'voipToken' : 'androidToken';
      // The token is written to the user as well as sent. Rows that send nothing are left out,
      // since their user has no token to compare.
      if (bodies.length > 0) expect(owner.currentUser[field]).toBe(TOKEN);
    });

    it('subscribes to token changes only when the token request answered', async () => {
      start('android');
      native.fcmToken = new Error('no play services');
      // This run can be awaited directly: without a token it sends no request that needs an
      // answer. It also returns before addListener, so only the second run subscribes and the
      // count is 1.
      await tokens.updateVoipToken({ currentUser: makeUser() });
      native.fcmToken = TOKEN;
      await answerUntilDone(tokens.updateVoipToken({ currentUser: makeUser() }));

      expect(native.listenerCount('androidFcmToken')).toBe(1);
      expect(logs.some(([text]) => text === 'Failed to get FCM token')).toBe(true);
    });

    it('after two sign-ins on Android sends one token change twice', async () => {
      start('android');
      native.fcmToken = TOKEN;
      // The user already holds TOKEN, so both sign-ins send empty bodies, which answerUntilDone()
      // consumes. What remains is two listeners for the same event.
      const owner = { currentUser: makeUser({ androidToken: TOKEN }) };
      for (let signIn = 0; signIn < 2; signIn++) {
        await answerUntilDone(tokens.updateVoipToken(owner));
      }

      native.emit('androidFcmToken', { detail: { token: NEW_TOKEN } });
      await settle();

      // The first listener finds NEW_TOKEN different from TOKEN, sends it and records it on the
      // user at once. The second then finds it unchanged and sends an empty body.
      expect(answerUpdates()).toEqual([{ androidToken: NEW_TOKEN }, {}]);
      expect(owner.currentUser.androidToken).toBe(NEW_TOKEN);
    });

    it('shows no log line more of a token than its first 6 characters', async () => {
      start('android');
      native.fcmToken = TOKEN;
      await answerUntilDone(tokens.updateVoipToken({ currentUser: makeUser() }));
      // Here the token sits at the top level of the event, while the test above nests it under
      // detail; onTokenRefresh() accepts both shapes.
      native.emit('androidFcmToken', { token: NEW_TOKEN });
      await settle();
      // Answering the update lets the save finish, so the lines logged after the reply are
      // searched as well.
      answerUpdates();
      await settle();

      const text = JSON.stringify(logs);
      expect([text.includes(TOKEN), text.includes(NEW_TOKEN)]).toEqual([false, false]);
      expect(logs).toContainEqual(['FCM token from Voip plugin:', 'a1b2c3…']);
      expect(logs).toContainEqual(['FCM token refreshed:', 'f00dfe…']);
    });

    it.each<[string, 'ios' | 'android' | 'web', (native: FakeNative) => void, object]>([
      [
        'iOS: the VoIP token',
        'ios',
        (n) => n.stored.set(VOIP_TOKEN_KEY, TOKEN),
        { voipToken: TOKEN },
      ],
      ['Android: the FCM token', 'android', (n) => (n.fcmToken = TOKEN), { androidToken: TOKEN }],
      ['Android: no token to name', 'android', (n) => (n.fcmToken = undefined), {}],
      ['a browser: nothing', 'web', () => undefined, {}],
    ])('at sign-out names the token it registered: %s', async (_case, platform, setup, release) => {
      start(platform);
      setup(native);

      // signOutRelease() reads the token kept by the last registration and does not ask the native
      // side, so a registration has to run first.
      await answerUntilDone(tokens.updateVoipToken({ currentUser: makeUser() }));

      expect(tokens.signOutRelease()).toEqual(release);
    });

    it('names at sign-out the token of the latest change on Android', async () => {
      start('android');
      native.fcmToken = TOKEN;
      await answerUntilDone(tokens.updateVoipToken({ currentUser: makeUser() }));

      native.emit('androidFcmToken', { token: NEW_TOKEN });
      await settle();
      // Takes the refresh's request off the controller, which http.verify() would otherwise report
      // as open.
      answerUpdates();

      expect(tokens.signOutRelease()).toEqual({ androidToken: NEW_TOKEN });
    });

    it('keeps a token that the server failed to take recorded on the user', async () => {
      start('ios');
      native.stored.set(VOIP_TOKEN_KEY, TOKEN);
      const owner = { currentUser: makeUser({ voipToken: 'old' }) };

      const run = tokens.updateVoipToken(owner);
      // expectOne() throws until the request has been sent, so waitFor() repeats it. The run is
      // awaited only afterwards, because it cannot end before this reply.
      await vi.waitFor(() =>
        http.expectOne(updateProfile).flush(null, { status: 500, statusText: 'Server Error' }),
      );
      await run;

      // The user's field is written before the request goes out and is not rolled back, so the
      // next registration of this token would send an empty body.
      expect(owner.currentUser.voipToken).toBe(TOKEN);
      expect(logs.some(([text]) => text === 'saveAndroidTokenIfChanged error')).toBe(true);
    });
  });

  describe('the end of the phone call', () => {
    it('on iOS at every close, even without a call: the flag, the message, the notification, two checks', async () => {
      start('ios');
      postMessageAsBrowsersDo();
      // This must come before the closes: it adds the listener that turns the posted message into
      // a notification, and it makes the "speaker" entry that heads the list of set requests.
      await tokens.initIosCallMedia();
      const session = TestBed.inject(CallSession);

      await session.closeConnection();
      await session.closeConnection();
      // The second check of each close runs on a 100 ms timer after closeConnection() was called,
      // so both log lines must appear before the requests are counted.
      await vi.waitFor(() =>
        expect(logs.filter(([text]) => text === 'Delayed app state check')).toHaveLength(2),
      );

      expect(native.requestsOf('set')).toEqual([
        [CALL_AUDIO_OUTPUT_KEY, 'speaker'],
        [END_CALLKIT_KEY, 'true'],
        [END_CALLKIT_KEY, 'true'],
      ]);
      expect(native.notices).toEqual([
        expect.objectContaining({ title: 'End CallKit', body: 'Triggering endCallKitCall' }),
        expect.objectContaining({ title: 'End CallKit', body: 'Triggering endCallKitCall' }),
      ]);
      // The id comes from Date.now(), so only its type can be checked.
      expect(native.notices[0]).toEqual({
        id: expect.any(Number) as number,
        title: 'End CallKit',
        body: 'Triggering endCallKitCall',
        extra: { action: 'endCallKitCall' },
      });
      // Two closes with two checks each, one at once and one delayed, make four.
      expect(native.requestsOf('getState')).toHaveLength(4);
    });

    it.each<[string, 'android' | 'web', (native: FakeNative) => void, unknown[][]]>([
      [
        'Android: the plugin ends its call screen instead',
        'android',
        () => undefined,
        [['endCall']],
      ],
      [
        'on Android: a plugin that cannot end its call screen leaves the close as it is',
        'android',
        (n) => n.failing.add('endCall'),
        [['endCall']],
      ],
      ['on Android: a build without the plugin', 'android', (n) => (n.voip = undefined), []],
      ['in a browser: nothing native', 'web', () => undefined, []],
    ])('%s', async (_case, platform, setup, requests) => {
      start(platform);
      setup(native);
      const session = TestBed.inject(CallSession);
      // Puts the session in a call first, so that the empty status below shows a real change even
      // when the native side fails.
      enterCall(session, 'during-call', record);

      await session.closeConnection();
      await settle();

      // The failing row expects the endCall request too: the attempt is made, and only its error
      // is caught and logged.
      expect(native.requests).toEqual(requests);
      expect(session.statusCall()).toBe('');
      expect(logs.some(([text]) => text === '🤖 [VOIP Android] Native call screen not ended')).toBe(
        native.failing.has('endCall'),
      );
    });

    it('schedules no notification for a message that another frame posted', async () => {
      start('ios');
      await tokens.initIosCallMedia();

      // Neither event has this window as its source, which is null unless given, so the listener
      // ignores both although their action matches.
      window.dispatchEvent(
        new MessageEvent('message', {
          data: { action: 'endCallKitCall' },
          origin: 'https://x.test',
        }),
      );
      window.dispatchEvent(new MessageEvent('message', { data: { action: 'endCallKitCall' } }));
      await settle();

      expect(native.notices).toEqual([]);
    });

    it('sets up nothing more when the native store fails, and says so', async () => {
      start('ios');
      postMessageAsBrowsersDo();
      // Storing the audio output is the first native request of the set-up, so its failure skips
      // the adapter change and the message listener.
      native.failing.add('set');

      await tokens.initIosCallMedia();
      window.postMessage({ action: 'endCallKitCall' }, window.location.origin);
      await settle();

      // Listeners added by earlier tests stay on the shared window, but each one schedules on the
      // FakeNative of its own test, so this list reflects the present set-up alone.
      expect(native.notices).toEqual([]);
      expect(logs.some(([text]) => text === 'iOS WebRTC setup error:')).toBe(true);
    });

    it('tells a WebRTC compatibility layer that it runs on Safari 14', async () => {
      start('ios');
      const adapter = { browserDetails: { browser: 'chrome', version: 120 } };
      Object.assign(globalThis, { adapter });

      await tokens.initIosCallMedia();
      // Removed before the expectation, so that a failed check cannot leave the global behind for
      // other tests.
      delete (globalThis as { adapter?: unknown }).adapter;

      expect(adapter.browserDetails).toEqual({ browser: 'safari', version: 14 });
    });
  });
});
