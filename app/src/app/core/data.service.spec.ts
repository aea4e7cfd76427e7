/*
 * Drives DataService through its start-up, its session restore and its reactions to socket events,
 * with storage, HTTP, toasts, sheets and the socket observed through the harness. The service
 * begins start-up in its constructor, so stored tokens and prototype spies that should affect it
 * must be in place before start() is called. From then on a test answers the profile and group
 * requests by hand and awaits service.ready, which resolves even when start-up failed. Work that
 * start-up launches without awaiting may finish after ready, which is why some checks poll with
 * vi.waitFor or call settle() first.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage';
import {
  deferred,
  GROUPS,
  LoginSheet,
  PROFILE,
  SERVER_ERROR,
  settle,
  seedToken,
  start,
  startSignedIn,
  storedToken,
  useHarness,
} from '../testing/app-harness';
import { DataService } from './data.service';
import { SOCKET_RESYNCED_EVENT } from './event-bus';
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

  // The web case expects eight of the nine stages, because initWithoutAwait calls initIosCallMedia
  // only when the platform name is 'ios'.
  it.each([
    ['web', STAGES.filter((stage) => stage !== 'initIosCallMedia')],
    ['ios', STAGES],
  ])('runs its stages in order on %s', async (platform, expected) => {
    // What the native bridge publishes; a native store is not under test here.
    Object.assign(globalThis, {
      Capacitor: { getPlatform: () => platform, isNativePlatform: () => false },
    });
    // The spies sit on the prototype because the constructor already runs the stages, before a
    // test could reach the instance.
    const spies = STAGES.map((stage) => {
      const spy = vi.spyOn(DataService.prototype, stage);
      // Only the order is under test; the phone stages are tested against the native stand-in.
      if (stage === 'initIosCallMedia' || stage === 'initVoip') spy.mockResolvedValue();
      return [stage, spy] as const;
    });

    await start().service.ready;

    // STAGES order proves nothing by itself, so the stages that ran are sorted by the number of
    // their first call, a counter Vitest shares between all mocks.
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
    // With a token stored, the absence of a profile request below can only come from the failure,
    // not from a signed-out start.
    await seedToken('tok-1');
    const failure = new Error('broken');
    // The throw is synchronous on purpose: a rejected promise from initSocket would end in that
    // call's own catch and be logged as "Event socket not started", while a throw escapes to the
    // catch in init and skips initWithAwait.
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

  // Both stages are started without await and carry their own catch, so a rejection neither stops
  // the later steps nor reaches "error load app". The feed's error passes through statusOf before
  // logging, and a plain Error has to come out of it unchanged.
  it.each([
    ['initVoip', '[VOIP] Start failed'],
    ['getListPosts', 'Feed not loaded'],
  ] as const)('logs a failure inside %s and goes on', async (stage, text) => {
    await seedToken('tok-1');
    const failure = new Error('broken');
    vi.spyOn(DataService.prototype, stage).mockRejectedValue(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const { service, http } = start();
    // The profile request goes out only after the store has opened and the token has been read,
    // both asynchronous, so it has to be waited for.
    (await vi.waitFor(() => http.expectOne(PROFILE))).flush(makeUser());
    await service.ready;
    http.expectOne(GROUPS).flush({ groups: [] });
    await settle();

    // Comparing the whole call list also shows that nothing else was logged as an error.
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

    // Gives pending promises time to run, so that a start-up which did not wait for the store
    // would show here.
    await settle();
    expect(service.isLoadedApp).toBe(false);
    http.expectNone(PROFILE);

    storeGate.resolve();
    const profile = await vi.waitFor(() => http.expectOne(PROFILE));
    // The request is sent but unanswered, and init still awaits getProfile, so the pages stay
    // hidden.
    expect(service.isLoadedApp).toBe(false);

    profile.flush(makeUser());
    await service.ready;
    expect(service.isLoadedApp).toBe(true);
    // getProfile starts the group list without awaiting it, so ready resolves while this request
    // is still open.
    http.expectOne(GROUPS).flush({ groups: [] });
  });

  it('restores a stored session: profile, conversation list and room', async () => {
    const groups = [makeGroup({ unreadCount: 2 }), makeGroup({ id: 2, unreadCount: 3 })];
    const { service, socket, nextAuthorization } = await startSignedIn(groups);

    expect(service.currentUser).toEqual(makeUser());
    expect(service.groups).toEqual(groups);
    // The total is the sum over both groups: 2 + 3 = 5.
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

    // The removal from the store is not awaited by getProfile, so it may end after ready.
    await vi.waitFor(async () => expect(await storedToken()).toBeNull());
    expect(nextAuthorization()).toBeNull();
    expect(service.currentUser).toEqual({});
    expect(service.isLoadedApp).toBe(true);
    expect(toast.create).not.toHaveBeenCalled();
  });

  // Only a 401 discards the token. With any other error it stays in the store for the next start
  // and in the Authorization header, yet the socket handshake stays empty, because getProfile
  // hands the token to the socket only after the profile has arrived.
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

    // The constructor has already called initStorage, so these two calls overlap start-up's own,
    // and a single create has to serve all three.
    await Promise.all([service.initStorage(), service.initStorage(), service.ready]);

    expect(create).toHaveBeenCalledOnce();
    expect(service.isStorageReady).toBe(true);
  });

  it('tries again after an opening that failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first opening fails, and start-up uses it up. The flag is set after the await, so
    // it stays false until the second opening succeeds, which requires that the failed attempt is
    // not reused.
    const create = vi.spyOn(Storage.prototype, 'create').mockRejectedValueOnce(new Error('busy'));
    const { service } = start();
    await service.ready;
    expect(service.isStorageReady).toBe(false);

    await service.initStorage();

    expect(create).toHaveBeenCalledTimes(2);
    expect(service.isStorageReady).toBe(true);
  });
});

describe('handleLogin', () => {
  it('while signed out opens one sign-in sheet per call and answers false', async () => {
    const { service, modal } = start();
    await service.ready;

    // The answer comes back synchronously while the sheet opens in the background, hence the wait
    // before the sheets are checked. Repeated calls are not merged.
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

    // Leaves time for a sheet opened by mistake to appear before its absence is checked.
    await settle();
    expect(modal.create).not.toHaveBeenCalled();
  });
});

describe('openToaster', () => {
  it('shows a message at the top for 3000 ms in "success" unless told', async () => {
    const { service, toast } = start();
    await service.ready;

    // The colour default comes from DataService, which passes the omitted duration on as
    // undefined, so the 3000 ms are filled in further down by the toaster.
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
    // Signing in has already emitted a join-room, so the record is emptied, in place, to leave
    // only what "connect" causes.
    socket.emitted.length = 0;

    socket.deliver('connect');

    expect(socket.emitted).toEqual(expected);
  });

  // The signed-in user has id 7, so a message from 7 is their own and must stay silent. The
  // conversation's last message changes in both cases.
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
    // This first "connect" counts as the initial connection; only the next one is a reconnect. A
    // resync count of 1 below therefore also shows that this one published nothing.
    socket.deliver('connect');
    socket.emitted.length = 0;

    // Set before the delivery, since the handler acts on the flag during "connect".
    socket.recovered = recovered;
    socket.deliver('connect');

    expect(socket.emitted).toEqual([['join-room', 'user-7']]);
    expect(resynced).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) {
      http.expectOne(GROUPS).flush({ groups: [makeGroup({ id: 5, unreadCount: 6 })] });
      // The feed, empty so far, is asked for again too.
      http
        .expectOne((req) => req.url.endsWith('/api/post/list/'))
        .flush({ data: [], hasMore: false, nextCursor: null });
      await settle();
      // The fetched list replaces the old one instead of being merged into it, so only group 5 and
      // its 6 unread messages remain.
      expect([service.groups.map((group) => group.id), service.unreadCount]).toEqual([[5], 6]);
    } else {
      http.expectNone(GROUPS);
    }
  });
});
