import { sameId } from '../core/ids';
import type { ChatMessage, Id } from '@corvala/contract';
import { toMillis } from '../core/time-format';

/** Bubbles of one sender closer than this are drawn as one group. */
export const GROUP_GAP_MS = 120_000;
/** A gap longer than this repeats the name and time above the bubble. */
export const HEADER_GAP_MS = 300_000;

/** A message as the conversation screen holds it: times in milliseconds, kind and side derived. */
export type ShownMessage = ChatMessage & { createdAt: number; sender: 'me' | 'peer' };

/** A message as the screen shows it, with the progress of the user's own sends. */
export interface ChatScreenMessage extends ShownMessage {
  /**
   * Own messages sent from this screen: the id they showed under before the server gave its own.
   * It stays, so that the bubble is the same one before and after.
   */
  localId?: string;
  /**
   * Own messages only: set while the send is under way, while it waits for the network, and
   * after the server refused it.
   */
  sendState?: 'sending' | 'waiting' | 'failed';
  /** Share of the attachment uploaded so far (0 to 1), while it uploads. */
  uploadProgress?: number;
}

/**
 * A server message in the screen's form. The kind follows the content: a photo beats a video and
 * both beat text; with none of them the server's type stays. The record given is left as it is:
 * the same live event reaches every screen that listens.
 */
export function normalizeMessage(
  message: ChatMessage,
  currentUserId: Id | undefined,
): ShownMessage {
  let type = message.type;
  if (message.content) type = 'text';
  if (message.video) type = 'video';
  if (message.image) type = 'image';
  const isOwn = message.User?.id !== undefined && sameId(message.User.id, currentUserId);
  return {
    ...message,
    createdAt: toMillis(message.createdAt),
    type,
    sender: isOwn ? 'me' : 'peer',
  };
}

type Timed = Pick<ShownMessage, 'sender' | 'createdAt'>;

export function isGroupedWithPrev(messages: readonly Timed[], i: number): boolean {
  const prev = messages[i - 1];
  const current = messages[i];
  return (
    !!prev &&
    !!current &&
    prev.sender === current.sender &&
    current.createdAt - prev.createdAt < GROUP_GAP_MS
  );
}

export function isGroupedWithNext(messages: readonly Timed[], i: number): boolean {
  return i < messages.length - 1 && isGroupedWithPrev(messages, i + 1);
}

export function shouldShowHeader(messages: readonly Timed[], i: number): boolean {
  const prev = messages[i - 1];
  const current = messages[i];
  return (
    !prev ||
    !current ||
    prev.sender !== current.sender ||
    current.createdAt - prev.createdAt > HEADER_GAP_MS
  );
}

/** One line of the conversation as drawn: the message and how it joins its neighbours. */
export interface BubbleRow {
  message: ChatScreenMessage;
  /** Stays the same while an own message goes from its local id to the server's. */
  key: Id;
  groupedWithPrev: boolean;
  groupedWithNext: boolean;
  showsHeader: boolean;
}

export function bubbleRows(messages: readonly ChatScreenMessage[]): BubbleRow[] {
  return messages.map((message, i) => ({
    message,
    key: message.localId ?? message.id,
    groupedWithPrev: isGroupedWithPrev(messages, i),
    groupedWithNext: isGroupedWithNext(messages, i),
    showsHeader: shouldShowHeader(messages, i),
  }));
}

/**
 * An older page goes in front of what is shown, in the server's order: the phone's clock, which
 * stamps the user's own unconfirmed messages, must not decide where it lands. Messages already
 * shown (a page that overlaps the live ones) are dropped from the page.
 */
export function prependPage<T extends { id: Id }>(shown: readonly T[], page: readonly T[]): T[] {
  return [...withoutShown(page, shown), ...shown];
}

/** Messages of the newest page that the screen missed go at the end, in the server's order. */
export function appendMissing<T extends { id: Id }>(shown: readonly T[], page: readonly T[]): T[] {
  return [...shown, ...withoutShown(page, shown)];
}

function withoutShown<T extends { id: Id }>(page: readonly T[], shown: readonly T[]): T[] {
  const ids = new Set(shown.map((m) => String(m.id)));
  return page.filter((m) => {
    const key = String(m.id);
    if (ids.has(key)) return false;
    ids.add(key);
    return true;
  });
}
