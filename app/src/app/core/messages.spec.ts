/*
 * Pins down how server messages become chat bubbles: normalizing one message, deciding how
 * neighbours are grouped and titled, and merging arrivals into the list. The grouping and merging
 * cases use times already in milliseconds, the form normalizeMessage produces, since those
 * functions subtract and compare createdAt as numbers.
 */
import {
  isGroupedWithNext,
  isGroupedWithPrev,
  mergeMessagesById,
  normalizeMessage,
  shouldShowHeader,
  type ShownMessage,
} from './messages';
import type { ChatMessage } from './records';
import { makeMessage, makeUser } from './testing';

describe('normalizeMessage', () => {
  // The fields are checked in the order content, video, image, each overwriting the type, so the
  // last one filled wins: a message with all three would end as image. With none filled, the
  // sticker type is left alone.
  it.each<[string, Partial<ChatMessage>, string]>([
    ['text', { content: 'hi', type: 'image' }, 'text'],
    ['photo', { content: '', image: 'u/1.jpg', type: 'text' }, 'image'],
    ['video', { content: '', video: 'u/1.mp4', type: 'text' }, 'video'],
    ['photo with text', { content: 'look', image: 'u/1.jpg' }, 'image'],
    ['photo and video', { content: 'both', image: 'u/1.jpg', video: 'u/1.mp4' }, 'image'],
    ['nothing', { content: '', type: 'sticker' }, 'sticker'],
  ])('derives the kind of a %s message', (_case, fields, type) => {
    expect(normalizeMessage(makeMessage(fields), 7).type).toBe(type);
  });

  // Ids match by their text, so '7' and 7 are the same user. A missing sender, or ids undefined on
  // both sides, count as peer: two unknown ids must not pass for a match.
  it.each([
    ['me', makeUser({ id: 7 }), 7],
    ['me', makeUser({ id: '7' }), 7],
    ['peer', makeUser({ id: 20 }), 7],
    ['peer', undefined, 7],
    ['peer', makeUser({ id: undefined }), undefined],
  ])('marks the side %s for sender %j and user %j', (sender, User, currentUserId) => {
    expect(normalizeMessage(makeMessage({ User }), currentUserId).sender).toBe(sender);
  });

  it('turns the time into milliseconds, in place', () => {
    const message = makeMessage({ createdAt: '2026-03-01T12:00:00.000Z' });

    const shown = normalizeMessage(message, 7);

    expect(shown).toBe(message);
    // Date.UTC counts months from zero, so 2 is March.
    expect(shown.createdAt).toBe(Date.UTC(2026, 2, 1, 12));
  });
});

describe('bubble grouping', () => {
  const pair = (gap: number, second: 'me' | 'peer' = 'peer') => [
    { sender: 'peer' as const, createdAt: 1_000_000 },
    { sender: second, createdAt: 1_000_000 + gap },
  ];

  // Both limits are exclusive: exactly 120,000 ms already splits a group, and exactly 300,000 ms
  // does not yet bring a header. Between them bubbles stand apart without one.
  it.each([
    { gap: 0, grouped: true, header: false },
    { gap: 119_999, grouped: true, header: false },
    { gap: 120_000, grouped: false, header: false },
    { gap: 300_000, grouped: false, header: false },
    { gap: 300_001, grouped: false, header: true },
  ])('a gap of $gap ms: grouped $grouped, header $header', ({ gap, grouped, header }) => {
    const messages = pair(gap);

    expect({
      firstWithNext: isGroupedWithNext(messages, 0),
      secondWithPrev: isGroupedWithPrev(messages, 1),
      secondHeader: shouldShowHeader(messages, 1),
    }).toEqual({ firstWithNext: grouped, secondWithPrev: grouped, secondHeader: header });
  });

  it('starts a group with a header when the sender changes', () => {
    const messages = pair(1_000, 'me');

    expect([isGroupedWithPrev(messages, 1), shouldShowHeader(messages, 1)]).toEqual([false, true]);
  });

  it('shows a header on the first message and groups nothing beyond the ends', () => {
    const messages = pair(1_000);

    expect([
      shouldShowHeader(messages, 0),
      isGroupedWithPrev(messages, 0),
      isGroupedWithNext(messages, 1),
    ]).toEqual([true, false, false]);
  });
});

describe('mergeMessagesById', () => {
  const shown = (id: number, createdAt: number, content = `m${id}`) =>
    ({ ...makeMessage({ id, content }), createdAt, sender: 'peer' }) as ShownMessage;
  const summary = (messages: ShownMessage[]) => messages.map((m) => [m.id, m.content]);

  it('shows a message that arrives twice once, updated in place', () => {
    const first = shown(1, 100);
    const list = [first, shown(2, 200)];

    const merged = mergeMessagesById(list, [shown(2, 200, 'edited'), shown(3, 300)]);

    expect(summary(merged)).toEqual([
      [1, 'm1'],
      [2, 'edited'],
      [3, 'm3'],
    ]);
    expect(merged[0]).toBe(first);
  });

  it('puts messages of a late page in time order among those shown', () => {
    const list = [shown(1, 100), shown(4, 400), shown(5, 500)];

    // Each new message walks back from the end past later times: 2 passes 500 and 400 and lands at
    // index 1, 3 then lands at index 2, and 6 stays last.
    const merged = mergeMessagesById(list, [shown(2, 200), shown(3, 300), shown(6, 600)]);

    expect(merged.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('keeps the order of messages with the same time', () => {
    // Only a strictly later time is walked past, so an equal one goes after those shown.
    const merged = mergeMessagesById([shown(1, 100)], [shown(2, 100)]);

    expect(merged.map((m) => m.id)).toEqual([1, 2]);
  });
});
