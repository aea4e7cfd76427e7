/*
 * Checks the functions that order, count, search and update a list of conversations without any
 * store or server. Lists go in as plain arrays and results come back as values, so the tests also
 * pin that the input is left unchanged. Two results carry a meaning for ConversationListStore:
 * undefined from applyLiveMessage makes it fetch the conversation's detail, and the same array
 * back from markGroupRead means that nothing changed.
 */
import {
  applyLiveMessage,
  filterGroups,
  markGroupRead,
  sortGroupsNewestFirst,
  sumUnread,
} from './conversations';
import type { ChatGroup } from '@corvala/contract';
import { makeGroup, makeMessage, makeUser } from '../core/testing';

const ids = (groups: readonly ChatGroup[]) => groups.map((group) => group.id);

// Times are compared as instants, not as text: 10:00+01:00 and the number for 09:00Z are equal, so
// those two keep their order. A time that is null or cannot be parsed has no instant to compare;
// such rows go last, in the order they had.
describe('sortGroupsNewestFirst', () => {
  // The conversations get the ids 1, 2, 3 in list order.
  it.each<{ case: string; times: (string | number | null)[]; expected: number[] }>([
    {
      case: 'newest first',
      times: ['2026-03-01T10:00:00Z', '2026-03-01T12:00:00Z', '2026-03-01T11:00:00Z'],
      expected: [2, 3, 1],
    },
    {
      case: 'equal times keep their order',
      times: ['2026-03-01T10:00:00Z', '2026-03-01T12:00:00Z', '2026-03-01T10:00:00Z'],
      expected: [2, 1, 3],
    },
    {
      case: 'the same instant in another form is equal',
      times: ['2026-03-01T10:00:00+01:00', Date.parse('2026-03-01T09:00:00Z')],
      expected: [1, 2],
    },
    {
      case: 'missing or unreadable times last',
      times: [null, 'not a time', '2026-03-01T10:00:00Z'],
      expected: [3, 1, 2],
    },
  ])('$case', ({ times, expected }) => {
    // An id is the place in the list plus one, so [2, 3, 1] means that the second row came first.
    const groups = times.map((lastMessageTime, i) => makeGroup({ id: i + 1, lastMessageTime }));

    expect(ids(sortGroupsNewestFirst(groups))).toEqual(expected);
  });
});

describe('sumUnread', () => {
  it.each([
    [[], 0],
    [[0, 3, 2], 5],
  ])('of %j is %i', (counts, total) => {
    expect(sumUnread(counts.map((unreadCount) => makeGroup({ unreadCount })))).toBe(total);
  });
});

describe('filterGroups', () => {
  // "ana" stands at the start of a name, at the end of a message and at the end of a name. The
  // last two rows have no message, once as null and once as undefined.
  const groups = [
    makeGroup({ id: 1, targetUser: makeUser({ fullName: 'Ana Lima' }), lastMessage: 'Lunch?' }),
    makeGroup({ id: 2, targetUser: makeUser({ fullName: 'Bo Chen' }), lastMessage: 'see ana' }),
    makeGroup({ id: 3, targetUser: makeUser({ fullName: 'Cy Ana' }), lastMessage: null }),
    makeGroup({ id: 4, targetUser: makeUser({ fullName: 'Dee' }), lastMessage: undefined }),
  ];

  // A query of spaces alone counts as empty and keeps every row, but other queries are not
  // trimmed. "ana " finds only "Ana Lima", because in "see ana" and "Cy Ana" nothing follows the
  // word. "undefined" finds nothing, so a missing message must not be searched as text.
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['ANA', [1, 2, 3]],
    ['ana ', [1]],
    ['lunch', [1]],
    [' chen', [2]],
    ['undefined', []],
    ['zed', []],
  ])('%j keeps %j', (query, expected) => {
    expect(ids(filterGroups(groups, query))).toEqual(expected);
  });
});

describe('applyLiveMessage', () => {
  // Built anew on each call, so a test can compare the list it passed in with an untouched copy.
  const list = () => [
    makeGroup({ id: 1, lastMessageTime: '2026-03-01T11:00:00Z', unreadCount: 1 }),
    makeGroup({ id: 2, lastMessageTime: '2026-03-01T10:00:00Z', unreadCount: 0 }),
  ];

  it.each([
    { case: 'from the other user', own: false, unread: 1 },
    { case: 'an own message', own: true, unread: 0 },
  ])('moves a listed conversation up for $case', ({ own, unread }) => {
    const groups = list();
    const message = makeMessage({ groupId: 2, content: 'now' });

    expect(applyLiveMessage(groups, message, own)).toEqual([
      makeGroup({
        id: 2,
        lastMessage: 'now',
        lastMessageTime: message.createdAt,
        lastMessageType: 'text',
        unreadCount: unread,
      }),
      list()[0],
    ]);
    // The store passes in the array held by its signal, so the change must be made on a copy.
    expect(groups).toEqual(list());
  });

  it.each([
    { kind: 'a photo', fields: { image: 'a.jpg', content: '' }, expected: 'image' },
    { kind: 'a video', fields: { video: 'a.mp4', content: '' }, expected: 'video' },
    { kind: 'a photo with text', fields: { image: 'a.jpg', content: 'look' }, expected: 'image' },
    { kind: 'text after a photo', fields: { content: 'and this' }, expected: 'text' },
  ])('names $kind as the latest message', ({ fields, expected }) => {
    // The row starts as "image", so the text case passes only if the type is written anew for each
    // message. A photo with text still counts as a photo.
    const groups = [makeGroup({ id: 2, lastMessageType: 'image' })];
    const [changed] = applyLiveMessage(groups, makeMessage({ groupId: 2, ...fields }), false)!;

    expect(changed?.lastMessageType).toBe(expected);
  });

  it('leaves the list alone for an unknown conversation without its detail', () => {
    const groups = list();

    // Not the same list back: the store takes undefined as the sign to fetch the detail and call
    // again with it.
    expect(applyLiveMessage(groups, makeMessage({ groupId: 9 }), false)).toBeUndefined();
  });

  it("inserts an unknown conversation from its detail, with the server's count", () => {
    const groups = list();
    const message = makeMessage({ groupId: 9, content: 'first' });

    // The count stays 3 rather than 4, since a detail's count is not raised for the message that
    // caused the fetch.
    expect(applyLiveMessage(groups, message, false, makeGroup({ id: 9, unreadCount: 3 }))).toEqual([
      makeGroup({
        id: 9,
        lastMessage: 'first',
        lastMessageTime: message.createdAt,
        lastMessageType: 'text',
        unreadCount: 3,
      }),
      ...list(),
    ]);
  });

  // This happens when two messages wait for the same new conversation and the first answer has
  // already listed it. The higher count wins and nothing is added: 4 against 2 gives 4, 1 against
  // 2 stays 2.
  it.each([
    { case: 'a newer count', detailCount: 4, expectedCount: 4 },
    { case: 'an older count', detailCount: 1, expectedCount: 2 },
  ])(
    'takes $case from a second detail of a conversation listed meanwhile',
    ({ detailCount, expectedCount }) => {
      const later = makeMessage({
        groupId: 2,
        content: 'later',
        createdAt: '2026-03-01T12:05:00Z',
      });
      // Five minutes older than the message the row already shows, so the row's text and time must
      // stay.
      const earlier = makeMessage({
        groupId: 2,
        content: 'earlier',
        createdAt: '2026-03-01T12:00:00Z',
      });
      const groups = [
        makeGroup({
          id: 2,
          lastMessage: 'later',
          lastMessageTime: later.createdAt,
          unreadCount: 2,
        }),
      ];

      expect(
        applyLiveMessage(groups, earlier, false, makeGroup({ id: 2, unreadCount: detailCount })),
      ).toEqual([
        makeGroup({
          id: 2,
          lastMessage: 'later',
          lastMessageTime: later.createdAt,
          unreadCount: expectedCount,
        }),
      ]);
    },
  );
});

describe('markGroupRead', () => {
  it('sets the count of that conversation to 0 and leaves the others', () => {
    const groups = [makeGroup({ id: 1, unreadCount: 2 }), makeGroup({ id: 2, unreadCount: 3 })];

    // The id is given as text while the row holds a number; the two must match all the same.
    expect(markGroupRead(groups, '1')).toEqual([makeGroup({ id: 1, unreadCount: 0 }), groups[1]]);
    // The row passed in keeps its 2, so the 0 is on a new object.
    expect(groups[0]?.unreadCount).toBe(2);
  });

  it.each([
    ['one already read', 1],
    ['an unknown one', 9],
  ])('gives back the same list for %s, so nothing redraws', (_case, id) => {
    const groups = [makeGroup({ id: 1, unreadCount: 0 })];

    // toBe asks for the very same array. An Angular signal compares by identity unless told
    // otherwise, so an equal copy would still notify everything that reads the list.
    expect(markGroupRead(groups, id)).toBe(groups);
  });
});
