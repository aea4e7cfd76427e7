// Record factories for the unit tests: each gives a plausible record that a test overrides only
// where the case needs it.
import type { ComponentFixture } from '@angular/core/testing';
import type { Mock } from 'vitest';
import type { DataService } from './data.service';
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
  | 'setAuth';

export type DataServiceFake = Pick<DataService, 'currentUser' | 'posts' | 'postsHasMore'> & {
  [K in ScreenOperations]: Mock<DataService[K]>;
};

/** A signed-in DataService as screens see it, unless `currentUser` says otherwise. */
export function fakeDataService(overrides: Partial<DataServiceFake> = {}): DataServiceFake {
  return {
    currentUser: makeUser(),
    posts: [],
    postsHasMore: true,
    handleLogin: vi.fn(() => true),
    openToaster: vi.fn(() => Promise.resolve()),
    openPublicUser: vi.fn(),
    sleep: vi.fn(() => Promise.resolve()),
    addTimeAgo: vi.fn((post: Post) => post),
    getListPosts: vi.fn(() => Promise.resolve()),
    getUnreadCount: vi.fn(),
    openCall: vi.fn(),
    setAuth: vi.fn(),
    ...overrides,
  };
}

/**
 * Draws a screen again after a test changed what it shows directly. In the app, whatever made
 * the change (a tap, a server answer, a socket event) also asks for the redraw.
 */
export function redraw(fixture: ComponentFixture<unknown>): void {
  fixture.componentRef.changeDetectorRef.markForCheck();
  fixture.detectChanges();
}
