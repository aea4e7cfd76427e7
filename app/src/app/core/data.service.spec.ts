import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Storage } from '@ionic/storage';
import { APP_CONFIG, buildAppConfig } from './app-config';
import { authInterceptor } from './auth.interceptor';
import { DataService } from './data.service';
import { EventBus, messageEventName, SOCKET_RESYNCED_EVENT } from './event-bus';
import type { ChatGroup, ChatMessage, User } from '@corvala/contract';
import { TOKEN_KEY } from './session-token-store';
import { SHEET_PAGES, type SheetPageLoaders } from './sheets';
import { SOCKET_FACTORY, type EventSocket, type SocketFactory } from './socket.service';
import { makeGroup, makeMessage, makePost, makeUser } from './testing';

const BASE = 'http://api.test';
const PROFILE = `${BASE}/api/users/profile/`;
const GROUPS = `${BASE}/api/chat/groups/?limit=500`;
const LOGOUT = `${BASE}/api/auth/logout/`;
const detailOf = (groupId: number) => `${BASE}/api/chat/groups/${groupId}`;
const SERVER_ERROR = { status: 500, statusText: 'Internal Server Error' };

const config = buildAppConfig({
  url: BASE,
  socketUrl: 'http://events.test',
  streamingUrl: 'http://signal.test',
  turnDomain: '',
  awsCloudfront: 'http://media.test/',
  poolId: '',
  ice: {
    stunHost: 'stun:stun.test',
    turnHost: 'turn:turn.test',
    turnUsername: 'u',
    turnCredential: 'c',
  },
});

/**
 * Stands in for socket.io's client, only because jsdom cannot host an event server. It records
 * what the client sends and delivers server events to the registered handlers.
 */
class FakeSocket {
  recovered = false;
  readonly emitted: unknown[][] = [];
  readonly lifecycle: string[] = [];
  private auth: ((cb: (data: object) => void) => void) | undefined;
  private readonly handlers = new Map<string, ((payload?: unknown) => void)[]>();
  private readonly anyHandlers: (() => void)[] = [];

  readonly factory: SocketFactory = (_url, options) => {
    this.auth = options.auth as typeof this.auth;
    return this as unknown as EventSocket;
  };

  on(event: string, handler: (payload?: unknown) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  /** Heard before the event's own handlers, as socket.io does for server events. */
  onAny(handler: () => void): this {
    this.anyHandlers.push(handler);
    return this;
  }

  emit(...args: unknown[]): this {
    this.emitted.push(args);
    return this;
  }

  connect(): this {
    this.lifecycle.push('connect');
    return this;
  }

  disconnect(): this {
    this.lifecycle.push('disconnect');
    return this;
  }

  deliver(event: string, payload?: unknown): void {
    if (event !== 'connect' && event !== 'disconnect') {
      for (const handler of this.anyHandlers) handler();
    }
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }

  /** What the next handshake presents to the server. */
  handshake(): object {
    let data: object = {};
    this.auth?.((given) => (data = given));
    return data;
  }
}

/** Stands in for the sign-in page: the service opens sheets by name and never sees a page. */
class LoginSheet {}
const sheetPages: SheetPageLoaders = {
  login: () => Promise.resolve(LoginSheet),
  term: () => Promise.reject(new Error('not opened here')),
  account: () => Promise.reject(new Error('not opened here')),
};

function makeOverlayController() {
  const present = vi.fn(() => Promise.resolve());
  return { create: vi.fn((_options: object) => Promise.resolve({ present })), present };
}

async function openStore(): Promise<Storage> {
  const storage = new Storage();
  await storage.create();
  return storage;
}

async function storedToken(): Promise<unknown> {
  return (await openStore()).get(TOKEN_KEY);
}

async function seedToken(token: string): Promise<void> {
  await (await openStore()).set(TOKEN_KEY, token);
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

/** Creates the service, which starts itself, with the real HTTP client path and store. */
function start() {
  const socket = new FakeSocket();
  const modal = makeOverlayController();
  const toast = makeOverlayController();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: config },
      { provide: SOCKET_FACTORY, useValue: socket.factory },
      { provide: ModalController, useValue: modal },
      { provide: ToastController, useValue: toast },
      { provide: SHEET_PAGES, useValue: sheetPages },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const service = TestBed.inject(DataService);
  const bus = TestBed.inject(EventBus);

  /** The "Authorization" header that the next request of any caller carries. */
  const nextAuthorization = (): string | null => {
    TestBed.inject(HttpClient).get(`${BASE}/probe`).subscribe();
    const probe = http.expectOne(`${BASE}/probe`);
    probe.flush({});
    return probe.request.headers.get('Authorization');
  };

  return { service, http, socket, modal, toast, bus, nextAuthorization };
}

async function startSignedIn(groups: ChatGroup[] = [], user: User = makeUser()) {
  await seedToken('tok-1');
  const app = start();
  (await vi.waitFor(() => app.http.expectOne(PROFILE))).flush(user);
  await app.service.ready;
  app.http.expectOne(GROUPS).flush({ groups });
  await settle();
  return app;
}

/** The feed's first page is asked for at every start; only the feed tests answer it. */
let feedPage: { mockRestore(): void };

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  feedPage = vi.spyOn(DataService.prototype, 'getListPosts').mockResolvedValue();
});

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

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

  it('joins no room for a user who signed out within the 500 ms', async () => {
    const { service, http, socket } = start();
    await service.ready;
    vi.useFakeTimers();

    service.setAuth(makeUser(), 'tok-2');
    service.setAuth({});
    http.expectOne(LOGOUT).flush({});
    await vi.advanceTimersByTimeAsync(500);

    expect(socket.emitted).toEqual([]);
    http.expectNone(GROUPS);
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

describe('handleNewMessageSocket', () => {
  // Server order, not sorted: conversation 3 is the oldest.
  const listed = () => [
    makeGroup({ id: 2, lastMessageTime: '2026-03-01T11:00:00.000Z', unreadCount: 2 }),
    makeGroup({ id: 1, lastMessageTime: '2026-03-01T10:00:00.000Z', unreadCount: 0 }),
    makeGroup({ id: 3, lastMessageTime: '2026-03-01T09:00:00.000Z', unreadCount: 1 }),
  ];
  const rows = (groups: ChatGroup[]) =>
    groups.map(({ id, lastMessage, lastMessageTime, unreadCount }) => ({
      id,
      lastMessage,
      lastMessageTime,
      unreadCount,
    }));

  async function startWithList() {
    const app = await startSignedIn(listed());
    const published: Record<string, ChatMessage[]> = {};
    for (const id of [1, 2, 3, 9]) {
      published[id] = [];
      app.bus.subscribe(messageEventName(id), (message) => published[id]!.push(message));
    }
    return { ...app, published };
  }

  it.each([
    {
      case: "another user's message",
      senderId: 20,
      unread: 2,
      total: 4,
      publishedTo3: 1,
    },
    {
      case: 'an own message from another device',
      senderId: 7,
      unread: 1,
      total: 3,
      publishedTo3: 0,
    },
  ])(
    'moves a listed conversation to the top for $case',
    async ({ senderId, unread, total, publishedTo3 }) => {
      const { service, published } = await startWithList();
      const message = makeMessage({ groupId: 3, senderId, content: 'new text' });

      await service.handleNewMessageSocket(message);

      expect(rows(service.groups)).toEqual([
        { id: 3, lastMessage: 'new text', lastMessageTime: message.createdAt, unreadCount: unread },
        ...rows(listed()).slice(0, 2),
      ]);
      expect(service.unreadCount).toBe(total);
      expect(published[3]).toEqual(publishedTo3 ? [message] : []);
    },
  );

  it('keeps the order of conversations with equal times', async () => {
    const { service } = await startWithList();

    await service.handleNewMessageSocket(
      makeMessage({ groupId: 3, createdAt: '2026-03-01T11:00:00.000Z' }),
    );

    expect(service.groups.map((group) => group.id)).toEqual([2, 3, 1]);
  });

  it("inserts a new conversation at the top with the server's unread count", async () => {
    const { service, http, published } = await startWithList();
    // As new as the top conversation: the one just inserted stays ahead of it.
    const message = makeMessage({ groupId: 9, createdAt: '2026-03-01T11:00:00.000Z' });

    const applied = service.handleNewMessageSocket(message);
    expect(published[9]).toEqual([]);
    http.expectOne(detailOf(9)).flush({
      group: makeGroup({ id: 9, lastMessage: 'older', lastMessageTime: null, unreadCount: 4 }),
    });
    await applied;

    expect(rows(service.groups)).toEqual([
      { id: 9, lastMessage: 'hello', lastMessageTime: message.createdAt, unreadCount: 4 },
      ...rows(listed()),
    ]);
    expect(service.unreadCount).toBe(7);
    expect(published[9]).toEqual([message]);
  });

  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])(
    'lists a new conversation once when two messages ask for its detail, answered %s',
    async (_case, answerOrder) => {
      const { service, http, published } = await startWithList();
      const first = makeMessage({ id: 101, groupId: 9, content: 'one' });
      const second = makeMessage({
        id: 102,
        groupId: 9,
        content: 'two',
        createdAt: '2026-03-01T12:01:00.000Z',
      });

      const applied = [first, second].map((m) => service.handleNewMessageSocket(m));
      const details = http.match(detailOf(9));
      const counts = [1, 2];
      for (const i of answerOrder) {
        details[i]!.flush({ group: makeGroup({ id: 9, unreadCount: counts[i] }) });
        await applied[i];
      }

      expect(rows(service.groups)).toEqual([
        { id: 9, lastMessage: 'two', lastMessageTime: second.createdAt, unreadCount: 2 },
        ...rows(listed()),
      ]);
      expect(service.unreadCount).toBe(5);
      expect(published[9]).toEqual(answerOrder.map((i) => [first, second][i]));
    },
  );

  it('drops a message whose new conversation cannot be fetched', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, http, socket, published } = await startWithList();
    vi.spyOn(service, 'playsound').mockImplementation(() => undefined);

    socket.deliver('message:new', { message: makeMessage({ groupId: 9 }) });
    http.expectOne(detailOf(9)).flush(null, SERVER_ERROR);
    await settle();

    expect(rows(service.groups)).toEqual(rows(listed()));
    expect(service.unreadCount).toBe(3);
    expect(published[9]).toEqual([]);
    expect(error).toHaveBeenCalledWith('Live message not applied', expect.anything());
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
    const playsound = vi.spyOn(service, 'playsound').mockImplementation(() => undefined);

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

describe('feed', () => {
  const LIST = `${BASE}/api/post/list/`;
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  const page = (
    ids: number[],
    hasMore = true,
    nextCursor: string | null = `after-${ids.at(-1)}`,
  ) => ({
    data: ids.map((id) => makePost({ id, createdAt: now - 5 * 60_000 })),
    hasMore,
    nextCursor,
  });
  const ids = (posts: { id: unknown }[]) => posts.map((post) => post.id);
  const query = (request: ReturnType<HttpTestingController['expectOne']>) =>
    Object.fromEntries(
      request.request.params.keys().map((k) => [k, request.request.params.get(k)]),
    );

  beforeEach(() => {
    feedPage.mockRestore();
    vi.spyOn(Date, 'now').mockReturnValue(now);
  });

  it.each([
    ['signed out, first page', false, undefined, {}],
    ['signed in, first page', true, undefined, { userId: '7' }],
    ['signed in, a held cursor', true, 'c1', { cursor: 'c1', userId: '7' }],
    ['signed out, a held cursor', false, 'c1', { cursor: 'c1' }],
  ])('asks for the next page %s', async (_case, signedIn, cursor, expected) => {
    const { service, http } = start();
    await service.ready;
    http.expectOne((req) => req.url === LIST).flush(page([]));
    if (signedIn) service.currentUser = makeUser({ id: 7 });
    service.postNextId = cursor;

    const loading = service.getListPosts();
    const request = http.expectOne((req) => req.url === LIST);

    expect(query(request)).toEqual(expected);
    request.flush(page([]));
    await loading;
  });

  it('stamps each post, appends behind a live post that came meanwhile, and takes the paging', async () => {
    const { service, http, socket } = start();
    await service.ready;
    const first = http.expectOne((req) => req.url === LIST);

    socket.deliver('post:created', makePost({ id: 9, createdAt: now - 60_000 }));
    first.flush(page([3, 2]));
    await vi.waitFor(() => expect(service.posts).toHaveLength(3));

    expect(ids(service.posts)).toEqual([9, 3, 2]);
    expect(service.posts.map((post) => post.timeAgo)).toEqual([
      '1 minute ago',
      '5 minutes ago',
      '5 minutes ago',
    ]);
    expect([service.postsHasMore, service.postNextId]).toEqual([true, 'after-2']);
  });

  it('takes the end of the list from an empty page and then asks for nothing', async () => {
    const { service, http } = start();
    await service.ready;
    http.expectOne((req) => req.url === LIST).flush(page([], false, null));
    await vi.waitFor(() => expect(service.postsHasMore).toBe(false));

    await service.getListPosts();

    http.expectNone((req) => req.url === LIST);
    expect([service.posts, service.postNextId]).toEqual([[], undefined]);
  });

  it('changes nothing when a page fails, and asks for the same page again', async () => {
    const { service, http } = start();
    await service.ready;
    http.expectOne((req) => req.url === LIST).flush(page([5]));
    await vi.waitFor(() => expect(service.posts).toHaveLength(1));

    const failing = service.getListPosts();
    http.expectOne((req) => req.url === LIST).flush(null, SERVER_ERROR);
    await expect(failing).rejects.toBeDefined();
    void service.getListPosts();

    expect(query(http.expectOne((req) => req.url === LIST))).toEqual({ cursor: 'after-5' });
    expect([ids(service.posts), service.postsHasMore]).toEqual([[5], true]);
  });

  it.each([
    { kind: 'lost events', recovered: false, asks: true },
    { kind: 'got them back', recovered: true, asks: false },
  ])('a reconnect that $kind puts the posts made meanwhile first', async (c) => {
    const { service, http, socket } = start();
    await service.ready;
    socket.deliver('connect');
    http.expectOne((req) => req.url === LIST).flush(page([3, 2]));
    await vi.waitFor(() => expect(service.posts).toHaveLength(2));

    socket.recovered = c.recovered;
    socket.deliver('connect');
    if (!c.asks) {
      http.expectNone((req) => req.url === LIST);
      return;
    }
    const missed = (id: number, ago: number) => makePost({ id, createdAt: now - ago });
    http
      .expectOne((req) => req.url === LIST)
      .flush({ data: [missed(5, 10_000), missed(4, 20_000), ...page([3, 2]).data], hasMore: true });
    await vi.waitFor(() => expect(service.posts).toHaveLength(4));

    expect(ids(service.posts)).toEqual([5, 4, 3, 2]);
    expect(service.postNextId).toBe('after-2');
  });

  it('lists a live post once, even when it comes twice', async () => {
    const { service, http, socket } = start();
    await service.ready;
    http.expectOne((req) => req.url === LIST).flush(page([1]));
    await vi.waitFor(() => expect(service.posts).toHaveLength(1));

    socket.deliver('post:created', makePost({ id: 2 }));
    socket.deliver('post:created', makePost({ id: 2 }));

    expect(ids(service.posts)).toEqual([2, 1]);
  });
});
