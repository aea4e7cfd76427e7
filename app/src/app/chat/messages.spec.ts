/*
 * Checks the functions that turn server records into screen messages, join neighbouring bubbles
 * and merge fetched pages into the shown list. The grouping cases need only a sender and a time,
 * while the row and paging cases build whole messages through the helpers and override the fields
 * that matter. The tests share no mutable state, so their order does not matter.
 */
import {
  bubbleRows,
  isGroupedWithNext,
  isGroupedWithPrev,
  appendMissing,
  prependPage,
  normalizeMessage,
  shouldShowHeader,
  type ChatScreenMessage,
  type ShownMessage,
} from './messages';
import type { ChatMessage } from '@corvala/contract';
import { makeMessage, makeUser } from '../core/testing';

describe('normalizeMessage', () => {
  // Some rows carry a `type` that contradicts their fields, to show that the content wins.
  // `normalizeMessage` tests text, then video, then image, and the last match stays, so the row
  // with all three ends as 'image'.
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

  // A numeric 7 and the text '7' count as the same user. In the last row both ids are undefined
  // and must not match each other, or a message without a known sender would show as the user's
  // own.
  it.each([
    ['me', makeUser({ id: 7 }), 7],
    ['me', makeUser({ id: '7' }), 7],
    ['peer', makeUser({ id: 20 }), 7],
    ['peer', undefined, 7],
    ['peer', makeUser({ id: undefined }), undefined],
  ])('marks the side %s for sender %j and user %j', (sender, User, currentUserId) => {
    expect(normalizeMessage(makeMessage({ User }), currentUserId).sender).toBe(sender);
  });

  it('turns the time into milliseconds and leaves the record it was given as it was', () => {
    const message = makeMessage({ createdAt: '2026-03-01T12:00:00.000Z', type: 'sticker' });
    // The copy is taken before the call; comparing the record with itself afterwards could not
    // reveal a change made in place.
    const before = structuredClone(message);

    const shown = normalizeMessage(message, 7);

    // `Date.UTC` counts months from zero, so 2 is March. The 'sticker' type gives way to 'text'
    // because the record has content.
    expect(shown).toEqual({
      ...before,
      createdAt: Date.UTC(2026, 2, 1, 12),
      type: 'text',
      sender: 'peer',
    });
    expect(message).toEqual(before);
  });
});

describe('bubble grouping', () => {
  const pair = (gap: number, second: 'me' | 'peer' = 'peer') => [
    { sender: 'peer' as const, createdAt: 1_000_000 },
    { sender: second, createdAt: 1_000_000 + gap },
  ];

  // Both limits are strict: 119,999 ms still groups and 120,000 does not, while 300,000 ms shows
  // no header and 300,001 does. In between, a bubble stands apart without a header.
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

  // `own` takes its 'peer' side from `theirs`, so the 60,000 ms gap groups the two. `mine` has the
  // same time as `own`, yet its different side alone breaks the group and brings a header.
  it('draws rows keyed by the local id an own message showed under, else by its id', () => {
    const theirs: ChatScreenMessage = { ...makeMessage({ id: 9 }), createdAt: 0, sender: 'peer' };
    const own: ChatScreenMessage = { ...theirs, id: 501, localId: 'k3x', createdAt: 60_000 };
    const mine: ChatScreenMessage = { ...own, id: 502, localId: undefined, sender: 'me' };

    expect(bubbleRows([theirs, own, mine])).toEqual([
      { message: theirs, key: 9, groupedWithPrev: false, groupedWithNext: true, showsHeader: true },
      {
        message: own,
        key: 'k3x',
        groupedWithPrev: true,
        groupedWithNext: false,
        showsHeader: false,
      },
      {
        message: mine,
        key: 502,
        groupedWithPrev: false,
        groupedWithNext: false,
        showsHeader: true,
      },
    ]);
  });

  // An index past either end reads as undefined, which counts as no neighbour.
  it('shows a header on the first message and groups nothing beyond the ends', () => {
    const messages = pair(1_000);

    expect([
      shouldShowHeader(messages, 0),
      isGroupedWithPrev(messages, 0),
      isGroupedWithNext(messages, 1),
    ]).toEqual([true, false, false]);
  });
});

describe('paging in and catching up', () => {
  const shown = (id: number | string, createdAt: number) =>
    ({ ...makeMessage({ id, content: `m${id}` }), createdAt, sender: 'peer' }) as ShownMessage;
  const ids = (messages: ShownMessage[]) => messages.map((m) => m.id);

  it('puts an older page in front in its own order, even before an own message stamped earlier', () => {
    // The own message "local" carries a phone clock a day slow: older than the whole page.
    const list = [shown(10, 1_000_000), shown('local', 1)];

    expect(ids(prependPage(list, [shown(5, 900_000), shown(6, 950_000)]))).toEqual([
      5,
      6,
      10,
      'local',
    ]);
  });

  it.each([
    ['prependPage', prependPage, [1, 2, 3]],
    ['appendMissing', appendMissing, [2, 3, 1]],
  ] as const)(
    '%s drops only what is already shown, compared by text form',
    (_name, merge, order) => {
      // Id '2' matches the shown 2, and the second 1 repeats one already taken from the page, so a
      // single message is added. `toContain` compares by identity: the shown object must survive,
      // not the page's copy.
      const first = shown(2, 200);
      const merged = merge([first, shown(3, 300)], [shown(1, 100), shown('2', 200), shown(1, 100)]);

      expect(ids(merged).map(String)).toEqual(order.map(String));
      expect(merged).toContain(first);
    },
  );

  // The local message stamped 50 keeps its place before 2 and 3, because merging never sorts by
  // time.
  it('appends the missed messages of the newest page after everything shown', () => {
    const list = [shown(1, 100), shown('local', 50)];

    expect(ids(appendMissing(list, [shown(1, 100), shown(2, 200), shown(3, 300)]))).toEqual([
      1,
      'local',
      2,
      3,
    ]);
  });
});
