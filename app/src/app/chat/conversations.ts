import { sameId } from '../core/ids';
import type { ChatGroup, ChatMessage, Id } from '@corvala/contract';
import { toMillis } from '../core/time-format';

/**
 * Newest `lastMessageTime` first. Stable, so equal times keep their order; a conversation
 * without a readable time sorts after every dated one.
 */
export function sortGroupsNewestFirst(groups: ChatGroup[]): ChatGroup[] {
  // Each time is read once rather than at every comparison: parsing dominates the sort.
  const times = new Map<ChatGroup, number>();
  for (const group of groups) {
    const ms = toMillis(group.lastMessageTime);
    times.set(group, Number.isNaN(ms) ? -Infinity : ms);
  }
  return groups.sort((a, b) => {
    const ta = times.get(a) as number;
    const tb = times.get(b) as number;
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

export function sumUnread(groups: readonly ChatGroup[]): number {
  return groups.reduce((total, group) => total + (group.unreadCount || 0), 0);
}

/** The conversations whose other user's name or last message holds the query, in list order. */
export function filterGroups(groups: ChatGroup[], searchQuery: string): ChatGroup[] {
  if (!searchQuery.trim()) return groups;
  const query = searchQuery.toLowerCase();
  return groups.filter(
    (group) =>
      (group.targetUser?.fullName ?? '').toLowerCase().includes(query) ||
      (!!group.lastMessage && group.lastMessage.toLowerCase().includes(query)),
  );
}

export function findGroup(groups: readonly ChatGroup[], id: Id): ChatGroup | undefined {
  return groups.find((group) => sameId(group.id, id));
}

/**
 * Puts one live message into the list and re-sorts it. Without `detail` it can only update a
 * conversation already listed and answers false for an unknown one; with the conversation's
 * freshly fetched `detail` it inserts it, or, when another message brought it in meanwhile,
 * takes the server's unread count rather than counting this message twice. Details can arrive
 * out of order, so an older (smaller) count never replaces a newer one.
 */
export function applyLiveMessage(
  groups: ChatGroup[],
  message: ChatMessage,
  own: boolean,
  detail?: ChatGroup,
): boolean {
  const known = findGroup(groups, message.groupId);
  if (known && !detail) {
    if (!own) known.unreadCount += 1;
    setLastMessage(known, message);
  } else if (known && detail) {
    known.unreadCount = Math.max(known.unreadCount, detail.unreadCount);
    if (toMillis(message.createdAt) >= toMillis(known.lastMessageTime)) {
      setLastMessage(known, message);
    }
  } else if (detail) {
    setLastMessage(detail, message);
    groups.unshift(detail);
  } else {
    return false;
  }
  sortGroupsNewestFirst(groups);
  return true;
}

function setLastMessage(group: ChatGroup, message: ChatMessage): void {
  group.lastMessage = message.content;
  group.lastMessageTime = message.createdAt;
}
