/*
 * Starts the app's data service with its feature providers as iOS, Android and a browser in turn,
 * and checks what reaches the native side and the server. The beforeEach hook prepares the
 * platform and a fresh FakeNative, a test fills in stored values, and only then does start() build
 * the injector and await service.ready. Tests then wait for a console line, a request or a short
 * timer before they look. Most expectations branch on isPhone, so the browser run checks that the
 * same steps have no native effect.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from '../core/app-config';
import { DataService } from '../core/data.service';
import type { CallInformation } from '@corvala/contract';
import { SHEET_PAGES, type SheetPageLoaders } from '../core/sheets';
import { SOCKET_FACTORY, type EventSocket } from '../core/socket.service';
import { SoundPlayer } from '../core/sound-player';
import { makeUser } from '../core/testing';
import { featureProviders } from '../features';
import { PENDING_CALL_KEY } from './call-session';
import { VOIP_TOKEN_KEY } from './push-tokens';
import { FakeNative, forgetPlatform, usePlatform } from './testing-voip';
import { NATIVE_SERVICES } from './voip-plugin';

/**
 * It has no callId, and recordOf adds that field only for a string, so the record restored from
 * JSON equals this one.
 */
const record: CallInformation = { callType: 'audio', roomId: 12, user: makeUser({ id: 4 }) };
const TOKEN = 'c0ffee0123456789abcdef';

/** The event socket is not under test: it only has to exist. */
const socket = {
  on: () => socket,
  onAny: () => socket,
  emit: () => socket,
  connect: () => socket,
  disconnect: () => socket,
};

const noSheets: SheetPageLoaders = {
  login: () => Promise.reject(new Error('not opened here')),
  term: () => Promise.reject(new Error('not opened here')),
  account: () => Promise.reject(new Error('not opened here')),
};

describe.each(['ios', 'android', 'web'] as const)('the start-up on %s', (platform) => {
  const isPhone = platform !== 'web';
  let native: FakeNative;
  let loadNative: ReturnType<typeof vi.fn>;
  let http: HttpTestingController;

  // Call it after filling native: the stored call is read while the phone set-up runs, so a value
  // set later could be missed.
  async function start(): Promise<DataService> {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NATIVE_SERVICES, useValue: loadNative },
        {
          provide: SOCKET_FACTORY,
          useValue: () => Promise.resolve(socket as unknown as EventSocket),
        },
        { provide: SHEET_PAGES, useValue: noSheets },
        { provide: SoundPlayer, useValue: { play: vi.fn(), stop: vi.fn(), audio: undefined } },
        ...featureProviders,
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const service = TestBed.inject(DataService);
    await service.ready;
    return service;
  }

  // match() takes the requests it returns out of the controller, so a second call gives only newer
  // ones and http.verify() no longer counts them as open.
  const updates = () => http.match(TestBed.inject(APP_CONFIG).api.updateProfile);

  beforeEach(() => {
    localStorage.clear();
    // The session token's secure store and the splash screen are not under test here.
    usePlatform(platform, false);
    native = new FakeNative();
    loadNative = vi.fn(() => Promise.resolve(native));
    for (const level of ['info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
    // Patched on the prototype because the instance does not exist until start() injects it.
    vi.spyOn(DataService.prototype, 'getListPosts').mockResolvedValue();
  });

  afterEach(() => {
    http.verify();
    forgetPlatform();
    vi.restoreAllMocks();
  });

  it(
    isPhone
      ? 'makes a pending call current, unseen, and listens for the call events'
      : 'touches nothing native',
    async () => {
      // iOS reads the first key and Android the second. Both are filled on every platform, so the
      // browser run has something it must leave alone.
      native.stored.set(PENDING_CALL_KEY, JSON.stringify(record));
      native.stored.set('VoipCallData', JSON.stringify(record));

      const service = await start();
      // The "Listening for" line is logged after the restores and the last addListener, so both
      // can be checked once it appears.
      await vi.waitFor(() =>
        expect(console.info).toHaveBeenCalledWith(
          isPhone
            ? '👂 [VOIP] Listening for: voipPushReceived, callAnswered, callEnded, callDeclined'
            : '❌ [VOIP] Not iOS or Android, skipping VoIP setup',
        ),
      );

      // A restored call is held as the record while the status stays empty; a push, as in the next
      // test, moves the status to "incomming-call".
      expect([service.statusCall, service.callInformation]).toEqual([
        '',
        isPhone ? record : undefined,
      ]);
      expect(loadNative.mock.calls.length > 0).toBe(isPhone);
      expect(native.listenerCount('callAnswered')).toBe(isPhone ? 1 : 0);
    },
  );

  it(isPhone ? 'shows a pushed call in the call view' : 'has no push to show', async () => {
    const service = await start();
    await vi.waitFor(() =>
      expect(console.info).toHaveBeenCalledWith(
        expect.stringContaining(isPhone ? 'Listening for' : 'skipping VoIP setup'),
      ),
    );

    native.emit('voipPushReceived', { payload: JSON.stringify(record) });
    // The browser run has no event to wait for, so a fixed pause serves all three platforms.
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(service.statusCall).toBe(isPhone ? 'incomming-call' : '');
  });

  it(`registers the push token at each sign-in${isPhone ? '' : ': none'}`, async () => {
    native.stored.set(VOIP_TOKEN_KEY, TOKEN);
    native.fcmToken = TOKEN;
    const service = await start();

    // A user without id: the sign-in then loads no conversations, which are not under test.
    service.setAuth(makeUser({ id: undefined, voipToken: '', androidToken: '' }), 'session-token');
    await new Promise((resolve) => setTimeout(resolve, 10));
    const sent = updates().map((request) => request.request.body as unknown);

    // The user holds empty tokens, so TOKEN counts as changed and is sent; a user already holding
    // it would give an empty body.
    const field = platform === 'ios' ? 'voipToken' : 'androidToken';
    expect(sent).toEqual(isPhone ? [{ [field]: TOKEN }] : []);
  });

  it(`names the phone's push token at sign-out${isPhone ? '' : ': none'}`, async () => {
    native.stored.set(VOIP_TOKEN_KEY, TOKEN);
    native.fcmToken = TOKEN;
    const service = await start();
    service.setAuth(makeUser({ id: undefined, voipToken: '', androidToken: '' }), 'session-token');
    // signOutRelease() names only a token that a registration has already kept, so on a phone the
    // sign-out must wait for that update.
    await vi.waitFor(() => expect(updates().length).toBe(isPhone ? 1 : 0));

    service.setAuth({});
    const logout = await vi.waitFor(() => http.expectOne(TestBed.inject(APP_CONFIG).api.logout));

    const field = platform === 'ios' ? 'voipToken' : 'androidToken';
    // The logout request must still carry the bearer token of the session it ends.
    expect([logout.request.body, logout.request.headers.get('Authorization')]).toEqual([
      isPhone ? { [field]: TOKEN } : {},
      'Bearer session-token',
    ]);
  });
});
