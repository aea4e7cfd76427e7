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
export function filterGroups(
  groups: readonly ChatGroup[],
  searchQuery: string,
): readonly ChatGroup[] {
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
 * The list with one live message put in, re-sorted; undefined when nothing changed. Without
 * `detail` it can only update a conversation already listed; with the conversation's freshly
 * fetched `detail` it inserts it, or, when another message brought it in meanwhile, takes the
 * server's unread count rather than counting this message twice. Details can arrive out of
 * order, so an older (smaller) count never replaces a newer one.
 */
export function applyLiveMessage(
  groups: readonly ChatGroup[],
  message: ChatMessage,
  /** Already read: the user's own, or one of the conversation being read. */
  isRead: boolean,
  detail?: ChatGroup,
): ChatGroup[] | undefined {
  const known = findGroup(groups, message.groupId);
  if (!known && !detail) return undefined;
  if (!known) return sortGroupsNewestFirst([withLastMessage(detail!, message), ...groups]);
  let changed: ChatGroup;
  if (!detail) {
    changed = withLastMessage(known, message);
    if (!isRead) changed.unreadCount += 1;
  } else {
    const isLatest = toMillis(message.createdAt) >= toMillis(known.lastMessageTime);
    changed = isLatest ? withLastMessage(known, message) : { ...known };
    changed.unreadCount = Math.max(known.unreadCount, detail.unreadCount);
  }
  return sortGroupsNewestFirst(groups.map((group) => (group === known ? changed : group)));
}

/** The list with the conversation's unread count at 0; the same list when it had none. */
export function markGroupRead(groups: readonly ChatGroup[], id: Id): readonly ChatGroup[] {
  const group = findGroup(groups, id);
  if (!group?.unreadCount) return groups;
  return groups.map((shown) => (shown === group ? { ...group, unreadCount: 0 } : shown));
}

function withLastMessage(group: ChatGroup, message: ChatMessage): ChatGroup {
  return {
    ...group,
    lastMessage: message.content,
    lastMessageTime: message.createdAt,
    // As the conversation screen reads it: a photo beats a video, and both beat text.
    lastMessageType: message.image ? 'image' : message.video ? 'video' : 'text',
  };
}
