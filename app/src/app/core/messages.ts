import type { ChatMessage, Id } from './records';
import { toMillis } from './time-format';

/** Bubbles of one sender closer than this are drawn as one group. */
export const GROUP_GAP_MS = 120_000;
/** A gap longer than this repeats the name and time above the bubble. */
export const HEADER_GAP_MS = 300_000;

/** A message as the conversation screen holds it: times in milliseconds, kind and side derived. */
export type ShownMessage = ChatMessage & { createdAt: number; sender: 'me' | 'peer' };

/**
 * Brings a server message into the screen's form, in place. The kind follows the content: a
 * photo beats a video and both beat text; with none of them the server's type stays.
 */
export function normalizeMessage(
  message: ChatMessage,
  currentUserId: Id | undefined,
): ShownMessage {
  message.createdAt = toMillis(message.createdAt);
  if (message.content) message.type = 'text';
  if (message.video) message.type = 'video';
  if (message.image) message.type = 'image';
  message.sender =
    message.User?.id !== undefined && sameId(message.User.id, currentUserId) ? 'me' : 'peer';
  return message as ShownMessage;
}

export function sameId(a: Id | undefined | null, b: Id | undefined | null): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

type Timed = Pick<ShownMessage, 'sender' | 'createdAt'>;

export function isGroupedWithPrev(messages: readonly Timed[], i: number): boolean {
  return (
    i > 0 &&
    messages[i - 1].sender === messages[i].sender &&
    messages[i].createdAt - messages[i - 1].createdAt < GROUP_GAP_MS
  );
}

export function isGroupedWithNext(messages: readonly Timed[], i: number): boolean {
  return i < messages.length - 1 && isGroupedWithPrev(messages, i + 1);
}

export function shouldShowHeader(messages: readonly Timed[], i: number): boolean {
  return (
    i === 0 ||
    messages[i - 1].sender !== messages[i].sender ||
    messages[i].createdAt - messages[i - 1].createdAt > HEADER_GAP_MS
  );
}

/**
 * Merges `incoming` into `shown` by id: messages already shown are updated in place, new ones
 * are inserted by time so that a page loaded late still lands in order. Returns the merged list.
 */
export function mergeMessagesById<T extends { id: Id; createdAt: number }>(
  shown: T[],
  incoming: readonly T[],
): T[] {
  const byId = new Map(shown.map((m) => [String(m.id), m]));
  const merged = [...shown];
  for (const message of incoming) {
    const existing = byId.get(String(message.id));
    if (existing) {
      Object.assign(existing, message);
      continue;
    }
    byId.set(String(message.id), message);
    let at = merged.length;
    while (at > 0 && merged[at - 1].createdAt > message.createdAt) at--;
    merged.splice(at, 0, message);
  }
  return merged;
}
