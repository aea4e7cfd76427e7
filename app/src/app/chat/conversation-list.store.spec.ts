/*
 * Checks how live messages change the conversation list, its unread total and what the event bus
 * passes on. The tests start signed in with the same three conversations and compare the rows
 * after a message or a reload. A message for a listed conversation is applied straight away; one
 * for an unlisted conversation waits for an HTTP answer that the test gives by hand, so the call
 * is started first, answered next and awaited last. The later tests set the conversation being
 * read on the store and see the effect through the service.
 */
import type { ChatGroup, ChatMessage } from '@corvala/contract';
import { TestBed } from '@angular/core/testing';
import { messageEventName } from '../core/event-bus';
import { SoundPlayer } from '../core/sound-player';
import { makeGroup, makeMessage } from '../core/testing';
import {
  detailOf,
  GROUPS,
  SERVER_ERROR,
  settle,
  startSignedIn,
  useHarness,
} from '../testing/app-harness';
import { ConversationListStore } from './conversation-list.store';

useHarness();

// The list starts with 2 + 0 + 1 = 3 unread, the figure the totals below are worked out from.
describe('handleNewMessageSocket', () => {
  // Server order, not sorted: conversation 3 is the oldest.
  const listed = () => [
    makeGroup({ id: 2, lastMessageTime: '2026-03-01T11:00:00.000Z', unreadCount: 2 }),
    makeGroup({ id: 1, lastMessageTime: '2026-03-01T10:00:00.000Z', unreadCount: 0 }),
    makeGroup({ id: 3, lastMessageTime: '2026-03-01T09:00:00.000Z', unreadCount: 1 }),
  ];
  // Leaves out lastMessageType, which a live message changes as well, so that the expected rows
  // need not spell it out.
  const rows = (groups: readonly ChatGroup[]) =>
    groups.map(({ id, lastMessage, lastMessageTime, unreadCount }) => ({
      id,
      lastMessage,
      lastMessageTime,
      unreadCount,
    }));

  async function startWithList() {
    const app = await startSignedIn(listed());
    const published: Record<string, ChatMessage[]> = {};
    // 9 is not in the list: it is the new conversation of the tests below, recorded from the start
    // so that an early publish would show.
    for (const id of [1, 2, 3, 9]) {
      published[id] = [];
      app.bus.subscribe(messageEventName(id), (message) => published[id]!.push(message));
    }
    return { ...app, published };
  }

  // User 7 is the one signed in. Another user's message takes conversation 3 from 1 unread to 2
  // and the total from 3 to 4; an own message moves the row but changes neither count and is not
  // published.
  it.each([
    {
      case: "another user's message",
      senderId: 20,
      unread: 2,
      total: 4,
      publishedTo3: 1,
    },
    {
      case: 'an own message from another device',
      senderId: 7,
      unread: 1,
      total: 3,
      publishedTo3: 0,
    },
  ])(
    'moves a listed conversation to the top for $case',
    async ({ senderId, unread, total, publishedTo3 }) => {
      const { service, published } = await startWithList();
      const message = makeMessage({ groupId: 3, senderId, content: 'new text' });

      await service.handleNewMessageSocket(message);

      expect(rows(service.groups)).toEqual([
        { id: 3, lastMessage: 'new text', lastMessageTime: message.createdAt, unreadCount: unread },
        ...rows(listed()).slice(0, 2),
      ]);
      expect(service.unreadCount).toBe(total);
      expect(published[3]).toEqual(publishedTo3 ? [message] : []);
    },
  );

  it('keeps the order of conversations with equal times', async () => {
    const { service } = await startWithList();

    // The message gives conversation 3 the same time as conversation 2. A tie does not overtake: 2
    // stood ahead and stays there, while 1, an hour older, falls behind both.
    await service.handleNewMessageSocket(
      makeMessage({ groupId: 3, createdAt: '2026-03-01T11:00:00.000Z' }),
    );

    expect(service.groups.map((group) => group.id)).toEqual([2, 3, 1]);
  });

  it("inserts a new conversation at the top with the server's unread count", async () => {
    const { service, http, published } = await startWithList();
    // As new as the top conversation: the one just inserted stays ahead of it.
    const message = makeMessage({ groupId: 9, createdAt: '2026-03-01T11:00:00.000Z' });

    // Awaiting here would hang, as the call cannot finish before the request below is answered.
    // Until then nothing is published.
    const applied = service.handleNewMessageSocket(message);
    expect(published[9]).toEqual([]);
    // The old text and the null time give way to the message's own. The count of 4 is taken as it
    // is, with nothing added for the message, so the total becomes 3 + 4 = 7.
    http.expectOne(detailOf(9)).flush({
      group: makeGroup({ id: 9, lastMessage: 'older', lastMessageTime: null, unreadCount: 4 }),
    });
    await applied;

    expect(rows(service.groups)).toEqual([
      { id: 9, lastMessage: 'hello', lastMessageTime: message.createdAt, unreadCount: 4 },
      ...rows(listed()),
    ]);
    expect(service.unreadCount).toBe(7);
    expect(published[9]).toEqual([message]);
  });

  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])(
    'lists a new conversation once when two messages ask for its detail, answered %s',
    async (_case, answerOrder) => {
      const { service, http, published } = await startWithList();
      const first = makeMessage({ id: 101, groupId: 9, content: 'one' });
      const second = makeMessage({
        id: 102,
        groupId: 9,
        content: 'two',
        createdAt: '2026-03-01T12:01:00.000Z',
      });

      // Both calls start before either answer, so both find conversation 9 missing and each sends
      // its own request.
      const applied = [first, second].map((m) => service.handleNewMessageSocket(m));
      const details = http.match(detailOf(9));
      const counts = [1, 2];
      // Awaiting each call fixes the order in which the answers are applied. Out of order, the
      // second answer lists 9 with "two" and 2 unread; the first then brings an older message and
      // a count of 1, and neither replaces what is there.
      for (const i of answerOrder) {
        details[i]!.flush({ group: makeGroup({ id: 9, unreadCount: counts[i] }) });
        await applied[i];
      }

      expect(rows(service.groups)).toEqual([
        { id: 9, lastMessage: 'two', lastMessageTime: second.createdAt, unreadCount: 2 },
        ...rows(listed()),
      ]);
      expect(service.unreadCount).toBe(5);
      // Messages are published as their details arrive, so out of order 102 comes before 101.
      expect(published[9]).toEqual(answerOrder.map((i) => [first, second][i]));
    },
  );

  it('drops a message whose new conversation cannot be fetched', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, http, socket, published } = await startWithList();
    vi.spyOn(TestBed.inject(SoundPlayer), 'play').mockImplementation(() => undefined);

    // The store's method does not catch a failed fetch: it rejects before the list is set or
    // anything is published. The message comes in through the socket here because the error is
    // logged further out.
    socket.deliver('message:new', { message: makeMessage({ groupId: 9 }) });
    http.expectOne(detailOf(9)).flush(null, SERVER_ERROR);
    await settle();

    expect(rows(service.groups)).toEqual(rows(listed()));
    expect(service.unreadCount).toBe(3);
    expect(published[9]).toEqual([]);
    expect(error).toHaveBeenCalledWith('Live message not applied', expect.anything());
  });

  describe('the conversation being read', () => {
    const store = () => TestBed.inject(ConversationListStore);

    it('counts none of its live messages, clears what it had, and counts again once it is left', async () => {
      const { service, published } = await startWithList();
      store().startReading(3);
      expect(service.unreadCount).toBe(2);

      // Being read stops the counting, not the publishing.
      await service.handleNewMessageSocket(makeMessage({ groupId: 3, content: 'seen live' }));
      expect(rows(service.groups)[0]).toMatchObject({ id: 3, unreadCount: 0 });
      expect(service.unreadCount).toBe(2);
      expect(published[3]).toHaveLength(1);

      store().stopReading(3);
      await service.handleNewMessageSocket(
        makeMessage({ id: 101, groupId: 3, createdAt: '2026-03-01T12:01:00.000Z' }),
      );
      expect(rows(service.groups)[0]).toMatchObject({ id: 3, unreadCount: 1 });
      expect(service.unreadCount).toBe(3);
    });

    it('reads a conversation new to the list whatever the server counted', async () => {
      const { service, http } = await startWithList();
      store().startReading(9);
      const applied = service.handleNewMessageSocket(makeMessage({ groupId: 9 }));
      // A detail's count is normally kept, so this 1 becomes 0 only because the store marks the
      // conversation being read again before it sets the list.
      http.expectOne(detailOf(9)).flush({ group: makeGroup({ id: 9, unreadCount: 1 }) });
      await applied;
      expect(rows(service.groups)[0]).toMatchObject({ id: 9, unreadCount: 0 });
    });

    it('stays read in a list loaded again while it is read', async () => {
      const { service, http } = await startWithList();
      store().startReading(2);
      const loading = service.getListGroup();
      // The server still reports 2 unread for conversation 2; the loaded counts 2, 0, 1 become 0,
      // 0, 1.
      http.expectOne(GROUPS).flush({ groups: listed() });
      await loading;
      expect(service.groups.map((group) => group.unreadCount)).toEqual([0, 0, 1]);
    });

    it('is left only by the screen that reads it', async () => {
      const { service } = await startWithList();
      store().startReading(3);
      // A screen that closes late must not end the reading of the one opened after it, so a stop
      // for another id is ignored and the total stays at 3 - 1 = 2.
      store().stopReading(2);
      await service.handleNewMessageSocket(makeMessage({ groupId: 3 }));
      expect(service.unreadCount).toBe(2);
    });
  });
});
