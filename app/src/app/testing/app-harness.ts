// The whole client's start-up as its stores' tests drive it: the real HTTP client path against
// Angular's testing backend, the real key-value store, and a stand-in for the event socket.
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Storage } from '@ionic/storage';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { authInterceptor } from '../core/auth.interceptor';
import { DataService } from '../core/data.service';
import { featureProviders } from '../features';
import { EventBus } from '../core/event-bus';
import type { ChatGroup, User } from '@corvala/contract';
import { TOKEN_KEY } from '../core/session-token-store';
import { SHEET_PAGES, type SheetPageLoaders } from '../core/sheets';
import { SOCKET_FACTORY, type EventSocket, type SocketFactory } from '../core/socket.service';
import { makeUser } from '../core/testing';

export const BASE = 'http://api.test';
export const PROFILE = `${BASE}/api/users/profile/`;
export const GROUPS = `${BASE}/api/chat/groups/?limit=500`;
export const LOGOUT = `${BASE}/api/auth/logout/`;
export const detailOf = (groupId: number) => `${BASE}/api/chat/groups/${groupId}`;
export const SERVER_ERROR = { status: 500, statusText: 'Internal Server Error' };

export const config = buildAppConfig({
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
export class FakeSocket {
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
export class LoginSheet {}
export const sheetPages: SheetPageLoaders = {
  login: () => Promise.resolve(LoginSheet),
  term: () => Promise.reject(new Error('not opened here')),
  account: () => Promise.reject(new Error('not opened here')),
};

export function makeOverlayController() {
  const present = vi.fn(() => Promise.resolve());
  return { create: vi.fn((_options: object) => Promise.resolve({ present })), present };
}

export async function openStore(): Promise<Storage> {
  const storage = new Storage();
  await storage.create();
  return storage;
}

export async function storedToken(): Promise<unknown> {
  return (await openStore()).get(TOKEN_KEY);
}

export async function seedToken(token: string): Promise<void> {
  await (await openStore()).set(TOKEN_KEY, token);
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve));

/** Creates the service, which starts itself, with the real HTTP client path and store. */
export function start() {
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
      ...featureProviders,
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

export async function startSignedIn(groups: ChatGroup[] = [], user: User = makeUser()) {
  await seedToken('tok-1');
  const app = start();
  (await vi.waitFor(() => app.http.expectOne(PROFILE))).flush(user);
  await app.service.ready;
  app.http.expectOne(GROUPS).flush({ groups });
  await settle();
  return app;
}

/**
 * Registers the hooks every test of the start-up needs. The feed's first page is asked for at
 * every start; unless `answerFeed`, it is stubbed so that only the feed's tests answer it.
 */
export function useHarness({ answerFeed = false } = {}): void {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    if (!answerFeed) vi.spyOn(DataService.prototype, 'getListPosts').mockResolvedValue();
  });

  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
