// Record factories for the unit tests: each gives a plausible record that a test overrides only
// where the case needs it.
import { signal } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import type { Mock } from 'vitest';
import type { DataService } from './data.service';
import { hasId } from './ids';
import type { ChatGroup, ChatMessage, Post, User } from '@corvala/contract';

export function makeUser(overrides: Partial<User> = {}): User {
  return { id: 7, fullName: 'Mira Okafor', avatarData: 'https://media.test/7.png', ...overrides };
}

export function makeGroup(overrides: Partial<ChatGroup> = {}): ChatGroup {
  return {
    id: 1,
    targetUser: makeUser({ id: 20, fullName: 'Tomas Berg' }),
    lastMessage: 'see you',
    lastMessageTime: '2026-03-01T10:00:00.000Z',
    unreadCount: 0,
    ...overrides,
  };
}

export function makeMessage(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 100,
    groupId: 1,
    senderId: 20,
    User: makeUser({ id: 20, fullName: 'Tomas Berg' }),
    content: 'hello',
    createdAt: '2026-03-01T12:00:00.000Z',
    ...overrides,
  };
}

export function makePost(overrides: Partial<Post> = {}): Post {
  return {
    id: 50,
    User: makeUser({ id: 20, fullName: 'Tomas Berg', description: '' }),
    text: 'A walk by the sea',
    createdAt: '2026-03-01T12:00:00.000Z',
    imagesData: [],
    comments: [],
    commentCount: 0,
    reactions: [],
    likeCount: 0,
    heartCount: 0,
    sadCount: 0,
    hahaCount: 0,
    ...overrides,
  };
}

/** The operations screens call on DataService, each a recorded no-op that a test can steer. */
type ScreenOperations =
  | 'handleLogin'
  | 'openToaster'
  | 'openPublicUser'
  | 'sleep'
  | 'addTimeAgo'
  | 'getListPosts'
  | 'getUnreadCount'
  | 'openCall'
  | 'setAuth'
  | 'editCurrentUser';

type ScreenState = Pick<DataService, 'currentUser' | 'posts' | 'postsHasMore' | 'isSignedIn'>;

export type DataServiceFake = { -readonly [K in keyof ScreenState]: ScreenState[K] } & {
  [K in ScreenOperations]: Mock<DataService[K]>;
};

/**
 * A signed-in DataService as screens see it, unless `currentUser` says otherwise. Its state
 * sits in signals, as the real one's does: a test that sets a field sees the screen redraw by
 * itself, and a screen that reads a field without tracking it fails the test.
 */
export function fakeDataService(overrides: Partial<DataServiceFake> = {}): DataServiceFake {
  const currentUser = signal<User>(makeUser());
  const posts = signal<readonly Post[]>([]);
  const postsHasMore = signal(true);
  const fake: DataServiceFake = {
    get currentUser() {
      return currentUser();
    },
    set currentUser(user: User) {
      currentUser.set(user);
    },
    get isSignedIn() {
      return hasId(currentUser());
    },
    set isSignedIn(_ignored: boolean) {
      throw new Error('isSignedIn follows currentUser');
    },
    get posts() {
      return posts();
    },
    set posts(list: readonly Post[]) {
      posts.set(list);
    },
    get postsHasMore() {
      return postsHasMore();
    },
    set postsHasMore(hasMore: boolean) {
      postsHasMore.set(hasMore);
    },
    handleLogin: vi.fn(() => hasId(currentUser())),
    openToaster: vi.fn(() => Promise.resolve()),
    openPublicUser: vi.fn(),
    sleep: vi.fn(() => Promise.resolve()),
    addTimeAgo: vi.fn((post: Post) => post),
    getListPosts: vi.fn(() => Promise.resolve()),
    getUnreadCount: vi.fn(() => 0),
    openCall: vi.fn(),
    setAuth: vi.fn((user: User) => currentUser.set(user)),
    editCurrentUser: vi.fn((changes: Partial<User>) =>
      currentUser.update((user) => ({ ...user, ...changes })),
    ),
  };
  return Object.assign(fake, overrides);
}

/**
 * Lets answers already given (a flushed request, a resolved promise) reach the code that waits
 * for them, then waits for Angular to draw whatever they changed, by its own scheduling.
 */
export async function settled(fixture: ComponentFixture<unknown>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
}
