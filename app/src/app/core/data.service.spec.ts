import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage';
import {
  deferred,
  detailOf,
  GROUPS,
  LoginSheet,
  LOGOUT,
  PROFILE,
  SERVER_ERROR,
  settle,
  seedToken,
  start,
  startSignedIn,
  storedToken,
  useHarness,
} from '../testing/app-harness';
import { drawOnScreen } from '../testing/screen-probe';
import { DataService } from './data.service';
import { messageEventName, SOCKET_RESYNCED_EVENT } from './event-bus';
import { SoundPlayer } from './sound-player';
import { makeGroup, makeMessage, makeUser } from './testing';

useHarness();

describe('start-up', () => {
  const STAGES = [
    'handleSplashScreen',
    'getplatform',
    'initIosCallMedia',
    'initVoip',
    'initSocket',
    'initTimeAgo',
    'initStorage',
    'getProfile',
    'getListPosts',
  ] as const;

  it.each([
    ['web', STAGES.filter((stage) => stage !== 'initIosCallMedia')],
    ['ios', STAGES],
  ])('runs its stages in order on %s', async (platform, expected) => {
    // What the native bridge publishes; a native store is not under test here.
    Object.assign(globalThis, {
      Capacitor: { getPlatform: () => platform, isNativePlatform: () => false },
    });
    const spies = STAGES.map((stage) => {
      const spy = vi.spyOn(DataService.prototype, stage);
      // Only the order is under test; the phone stages are tested against the native stand-in.
      if (stage === 'initIosCallMedia' || stage === 'initVoip') spy.mockResolvedValue();
      return [stage, spy] as const;
    });

    await start().service.ready;

    const called = spies
      .filter(([, spy]) => spy.mock.calls.length > 0)
      .sort(([, a], [, b]) => a.mock.invocationCallOrder[0]! - b.mock.invocationCallOrder[0]!)
      .map(([stage]) => stage);
    expect(called).toEqual(expected);
  });

  it.each([
    ['the store cannot be opened', () => vi.spyOn(Storage.prototype, 'create')],
    ['the stored token cannot be read', () => vi.spyOn(Storage.prototype, 'get')],
    ['the socket stage throws', () => vi.spyOn(DataService.prototype, 'initSocket')],
  ])('when %s, logs "error load app" and still shows the pages', async (_case, spyOn) => {
    await seedToken('tok-1');
    const failure = new Error('broken');
    spyOn().mockImplementation(() => {
      throw failure;
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const { service, http } = start();
    await service.ready;

    expect(error).toHaveBeenCalledWith('error load app', failure);
    expect(service.isLoadedApp).toBe(true);
    http.expectNone(PROFILE);
  });

  it.each([
    ['initVoip', '[VOIP] Start failed'],
    ['getListPosts', 'Feed not loaded'],
  ] as const)('logs a failure inside %s and goes on', async (stage, text) => {
    await seedToken('tok-1');
    const failure = new Error('broken');
    vi.spyOn(DataService.prototype, stage).mockRejectedValue(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const { service, http } = start();
    (await vi.waitFor(() => http.expectOne(PROFILE))).flush(makeUser());
    await service.ready;
    http.expectOne(GROUPS).flush({ groups: [] });
    await settle();

    expect(error.mock.calls).toEqual([[text, failure]]);
    expect([service.isLoadedApp, service.isSignedIn]).toEqual([true, true]);
  });

  it('makes no profile request without a stored token', async () => {
    const { service, http, nextAuthorization } = start();
    await service.ready;

    http.expectNone(PROFILE);
    expect(service.isLoadedApp).toBe(true);
    expect(service.currentUser).toEqual({});
    expect(nextAuthorization()).toBeNull();
  });

  it('shows the pages only once the store is open and the profile request has ended', async () => {
    await seedToken('tok-1');
    const storeGate = deferred();
    // Once the gate opens, the spy falls through to the real opening.
    vi.spyOn(Storage.prototype, 'create').mockImplementationOnce(async function (this: Storage) {
      await storeGate.promise;
      return Storage.prototype.create.call(this);
    });
    const { service, http } = start();

    await settle();
    expect(service.isLoadedApp).toBe(false);
    http.expectNone(PROFILE);

    storeGate.resolve();
    const profile = await vi.waitFor(() => http.expectOne(PROFILE));
    expect(service.isLoadedApp).toBe(false);

    profile.flush(makeUser());
    await service.ready;
    expect(service.isLoadedApp).toBe(true);
    http.expectOne(GROUPS).flush({ groups: [] });
  });

  it('restores a stored session: profile, conversation list and room', async () => {
    const groups = [makeGroup({ unreadCount: 2 }), makeGroup({ id: 2, unreadCount: 3 })];
    const { service, socket, nextAuthorization } = await startSignedIn(groups);

    expect(service.currentUser).toEqual(makeUser());
    expect(service.groups).toEqual(groups);
    expect(service.unreadCount).toBe(5);
    expect(socket.emitted).toEqual([['join-room', 'user-7']]);
    expect(socket.handshake()).toEqual({ token: 'tok-1' });
    // One connection, made once the stored token is known, not an anonymous one first.
    expect(socket.lifecycle).toEqual(['connect']);
    expect(nextAuthorization()).toBe('Bearer tok-1');
  });

  it('forgets a token that the server refuses, without a toast', async () => {
    await seedToken('tok-1');
    const { service, http, toast, nextAuthorization } = start();
    (await vi.waitFor(() => http.expectOne(PROFILE))).flush(null, {
      status: 401,
      statusText: 'Unauthorized',
    });
    await service.ready;

    await vi.waitFor(async () => expect(await storedToken()).toBeNull());
    expect(nextAuthorization()).toBeNull();
    expect(service.currentUser).toEqual({});
    expect(service.isLoadedApp).toBe(true);
    expect(toast.create).not.toHaveBeenCalled();
  });

  it('keeps the token on any other failure and says so in a toast, deaf to the user events', async () => {
    await seedToken('tok-1');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, http, toast, socket, nextAuthorization } = start();
    (await vi.waitFor(() => http.expectOne(PROFILE))).flush(null, SERVER_ERROR);
    await service.ready;

    await vi.waitFor(() => expect(toast.create).toHaveBeenCalled());
    expect(toast.create.mock.calls).toEqual([
      [
        {
          message: 'Something when wrong, please contact admin!',
          color: 'danger',
          duration: 3000,
          position: 'top',
        },
      ],
    ]);
    await vi.waitFor(() => expect(toast.present).toHaveBeenCalledOnce());
    expect(await storedToken()).toBe('tok-1');
    expect(nextAuthorization()).toBe('Bearer tok-1');
    expect(service.currentUser).toEqual({});
    expect(service.isLoadedApp).toBe(true);
    // Signed out, so the socket must not be put in the user's room by the server.
    expect(socket.handshake()).toEqual({});
  });
});

describe('initStorage', () => {
  it('opens one store for two overlapping first calls', async () => {
    const create = vi.spyOn(Storage.prototype, 'create');
    const { service } = start();

    await Promise.all([service.initStorage(), service.initStorage(), service.ready]);

    expect(create).toHaveBeenCalledOnce();
    expect(service.isStorageReady).toBe(true);
  });

  it('tries again after an opening that failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const create = vi.spyOn(Storage.prototype, 'create').mockRejectedValueOnce(new Error('busy'));
    const { service } = start();
    await service.ready;
    expect(service.isStorageReady).toBe(false);

    await service.initStorage();

    expect(create).toHaveBeenCalledTimes(2);
    expect(service.isStorageReady).toBe(true);
  });
});

describe('setAuth', () => {
  it('with a token sets the header, stores the token, and 500 ms later joins and loads', async () => {
    const { service, http, socket, nextAuthorization } = start();
    await service.ready;
    socket.lifecycle.length = 0;
    vi.useFakeTimers();

    service.setAuth(makeUser(), 'tok-2');

    expect(service.currentUser).toEqual(makeUser());
    expect(nextAuthorization()).toBe('Bearer tok-2');
    expect(socket.handshake()).toEqual({ token: 'tok-2' });
    expect(socket.lifecycle).toEqual(['disconnect', 'connect']);

    await vi.advanceTimersByTimeAsync(499);
    http.expectNone(GROUPS);
    expect(socket.emitted).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(socket.emitted).toEqual([['join-room', 'user-7']]);
    http.expectOne(GROUPS).flush({ groups: [makeGroup({ unreadCount: 4 })] });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.unreadCount).toBe(4);
    expect(await storedToken()).toBe('tok-2');
  });

  it('with a user without id stores the token but joins no room and loads nothing', async () => {
    const { service, http, socket } = start();
    await service.ready;
    vi.useFakeTimers();

    service.setAuth({ fullName: 'No Id' }, 'tok-2');
    await vi.advanceTimersByTimeAsync(1000);

    await vi.waitFor(async () => expect(await storedToken()).toBe('tok-2'));
    http.expectNone(GROUPS);
    expect(socket.emitted).toEqual([]);
  });

  it('without a token signs out here and on the server', async () => {
    const { service, http, socket, nextAuthorization } = await startSignedIn([
      makeGroup({ unreadCount: 3 }),
    ]);
    socket.lifecycle.length = 0;

    service.setAuth({});

    expect(service.currentUser).toEqual({});
    expect(service.groups).toEqual([]);
    expect(service.unreadCount).toBe(0);
    expect(nextAuthorization()).toBeNull();
    expect(socket.handshake()).toEqual({});
    expect(socket.lifecycle).toEqual(['disconnect', 'connect']);
    const logout = http.expectOne({ method: 'POST', url: LOGOUT });
    expect([logout.request.body, logout.request.headers.get('Authorization')]).toEqual([
      {},
      'Bearer tok-1',
    ]);
    logout.flush(null, { status: 404, statusText: 'Not Found' });
    await vi.waitFor(async () => expect(await storedToken()).toBeNull());
  });

  it.each([
    ['signs out', (service: DataService) => service.setAuth({}), false],
    [
      'edits the profile',
      (service: DataService) => service.editCurrentUser({ fullName: 'A' }),
      true,
    ],
  ])('after a sign-in, a user who %s within the 500 ms: joined %s', async (_case, act, joins) => {
    const { service, http, socket } = start();
    await service.ready;
    vi.useFakeTimers();

    service.setAuth(makeUser(), 'tok-2');
    act(service);
    if (!joins) http.expectOne(LOGOUT).flush({});
    await vi.advanceTimersByTimeAsync(500);

    expect(socket.emitted).toEqual(joins ? [['join-room', 'user-7']] : []);
    if (joins) http.expectOne(GROUPS).flush({ groups: [] });
    else http.expectNone(GROUPS);
  });

  it('drops a conversation list that arrives after a sign-out', async () => {
    await seedToken('tok-1');
    const { service, http } = start();
    (await vi.waitFor(() => http.expectOne(PROFILE))).flush(makeUser());
    await service.ready;
    const list = http.expectOne(GROUPS);

    service.setAuth({});
    http.expectOne(LOGOUT).flush({});
    list.flush({ groups: [makeGroup({ unreadCount: 2 })] });
    await settle();

    expect([service.groups, service.unreadCount]).toEqual([[], 0]);
  });

  it('drops a live message whose new conversation arrives after a sign-out', async () => {
    const { service, http, bus } = await startSignedIn();
    const published = vi.fn();
    bus.subscribe(messageEventName(9), published);
    const applied = service.handleNewMessageSocket(makeMessage({ groupId: 9 }));
    const detail = http.expectOne(detailOf(9));

    service.setAuth({});
    http.expectOne(LOGOUT).flush({});
    detail.flush({ group: makeGroup({ id: 9, unreadCount: 1 }) });
    await applied;

    expect([service.groups, service.unreadCount]).toEqual([[], 0]);
    expect(published).not.toHaveBeenCalled();
  });
});

describe('what screens show of the session', () => {
  it('follows sign-in, edits, the conversation list and sign-out without being told', async () => {
    const { service, http } = start();
    await service.ready;
    const shown = await drawOnScreen(() => [
      service.isSignedIn,
      service.currentUser.fullName,
      service.unreadCount,
    ]);
    expect(await shown()).toEqual([false, null, 0]);

    service.setAuth(makeUser({ fullName: 'Ada' }), 'tok-2');
    expect(await shown()).toEqual([true, 'Ada', 0]);
    (await vi.waitFor(() => http.expectOne(GROUPS), { timeout: 2000 })).flush({
      groups: [makeGroup({ unreadCount: 3 })],
    });
    expect(await shown()).toEqual([true, 'Ada', 3]);
    service.editCurrentUser({ fullName: 'Ada King' });
    expect(await shown()).toEqual([true, 'Ada King', 3]);

    service.setAuth({});
    http.expectOne(LOGOUT).flush({});
    expect(await shown()).toEqual([false, null, 0]);
  });
});

describe('handleLogin', () => {
  it('while signed out opens one sign-in sheet per call and answers false', async () => {
    const { service, modal } = start();
    await service.ready;

    expect([service.handleLogin(), service.handleLogin()]).toEqual([false, false]);

    const sheet = {
      component: LoginSheet,
      htmlAttributes: { 'aria-label': 'Sign in' },
      breakpoints: [0, 1],
      initialBreakpoint: 0.85,
    };
    await vi.waitFor(() => expect(modal.present).toHaveBeenCalledTimes(2));
    expect(modal.create.mock.calls).toEqual([[sheet], [sheet]]);
  });

  it('while signed in opens nothing and answers true', async () => {
    const { service, modal } = await startSignedIn();

    expect(service.handleLogin()).toBe(true);

    await settle();
    expect(modal.create).not.toHaveBeenCalled();
  });
});

describe('openToaster', () => {
  it('shows a message at the top for 3000 ms in "success" unless told', async () => {
    const { service, toast } = start();
    await service.ready;

    await service.openToaster('Logged.');

    expect(toast.create.mock.calls).toEqual([
      [{ message: 'Logged.', color: 'success', duration: 3000, position: 'top' }],
    ]);
    expect(toast.present).toHaveBeenCalledOnce();
  });
});

describe('socket handlers', () => {
  it.each([
    ['signed in', () => startSignedIn(), [['join-room', 'user-7']]],
    ['signed out', () => Promise.resolve(start()), []],
  ])('"connect" while %s', async (_case, begin, expected) => {
    const { service, socket } = await begin();
    await service.ready;
    socket.emitted.length = 0;

    socket.deliver('connect');

    expect(socket.emitted).toEqual(expected);
  });

  it.each([
    ['another user', 20, [['message_tone.mp3', false]]],
    ['the signed-in user', 7, []],
  ])('"message:new" from %s', async (_case, senderId, tones) => {
    const { service, socket } = await startSignedIn([makeGroup()]);
    const playsound = vi
      .spyOn(TestBed.inject(SoundPlayer), 'play')
      .mockImplementation(() => undefined);

    socket.deliver('message:new', { message: makeMessage({ senderId }) });

    expect(playsound.mock.calls).toEqual(tones);
    expect(service.groups[0]!.lastMessage).toBe('hello');
  });

  it.each([
    { kind: 'recovered', recovered: true, reloads: false },
    { kind: 'not recovered', recovered: false, reloads: true },
  ])('a reconnect that was $kind rejoins the room', async ({ recovered, reloads }) => {
    const { service, http, socket, bus } = await startSignedIn([makeGroup()]);
    const resynced = vi.fn();
    bus.subscribe(SOCKET_RESYNCED_EVENT, resynced);
    socket.deliver('connect');
    socket.emitted.length = 0;

    socket.recovered = recovered;
    socket.deliver('connect');

    expect(socket.emitted).toEqual([['join-room', 'user-7']]);
    expect(resynced).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) {
      http.expectOne(GROUPS).flush({ groups: [makeGroup({ id: 5, unreadCount: 6 })] });
      await settle();
      expect([service.groups.map((group) => group.id), service.unreadCount]).toEqual([[5], 6]);
    } else {
      http.expectNone(GROUPS);
    }
  });
});
