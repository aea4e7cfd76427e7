// Record factories for the unit tests: each gives a plausible record that a test overrides only
// where the case needs it.
import type { ChatGroup, ChatMessage, User } from './records';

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
