/*
 * Checks how the chat page loads, pages, listens and draws, apart from sending. On start the page
 * asks for the conversation's detail, the newest messages and the read mark; the detail's reply
 * enables the calls and the live events, while message pages fill the list and set the cursor for
 * older ones. Tests that need a loaded page call chat.open(), and those about the loading itself
 * answer the requests one by one. Messages reach the list from pages, from a reload after a
 * reconnect and from the event bus, and several tests mix these to show that ids stay unique and
 * in order.
 */
import { messageEventName, SOCKET_RESYNCED_EVENT } from '../../core/event-bus';
import { settle } from '../../chat/testing';
import {
  ChatScreen,
  makeGroup,
  makeMessage,
  me,
  minute,
  pageQuery,
  peer,
  t0,
  textOf,
} from './chat-page.testing';

/** A wall-clock time on the test machine, whatever its time zone. */
const localTime = (hours: number, minutes: number) =>
  new Date(2026, 2, 1, hours, minutes).toISOString();

describe('ChatPage', () => {
  let chat: ChatScreen;

  beforeEach(() => {
    // Several tests play failed replies; the stub keeps console.error quiet until afterEach
    // restores it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    chat = new ChatScreen();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('start', () => {
    it('asks for the detail, the first page and the read mark at once', async () => {
      await chat.fixture.whenStable();
      // All three requests are picked up before any is answered, which proves that none waits for
      // another's reply.
      const detail = chat.http.expectOne(`${chat.api.getDetailGroup}7`);
      const first = chat.expectPage();
      const read = chat.http.expectOne(`${chat.api.readMessage}7/read`);
      expect([detail.request.method, first.request.method, read.request.method]).toEqual([
        'GET',
        'GET',
        'PUT',
      ]);
      // toEqual also rules out a cursor: the first page is asked for by size alone.
      expect(pageQuery(first)).toEqual({ limit: '100' });
      expect(read.request.body).toEqual({});
    });

    it('takes the call buttons into use only once the conversation has loaded', async () => {
      await chat.fixture.whenStable();
      expect(chat.button('Audio call').disabled).toBe(true);
      // Called directly because a disabled button ignores clicks; the method has to refuse by
      // itself as well.
      chat.page.openCall('audio');
      expect(chat.calls).toEqual([]);
      // Only the detail is answered. The first page and the read mark stay open, so the buttons
      // depend on the detail alone.
      chat.http.expectOne(`${chat.api.getDetailGroup}7`).flush({ group: makeGroup() });
      await chat.stable();
      expect([chat.button('Audio call').disabled, chat.button('Video call').disabled]).toEqual([
        false,
        false,
      ]);
      expect(textOf(chat.element().querySelector('.peer-name'))).toBe('Grace Hopper');
      chat.button('Video call').click();
      expect(chat.calls).toEqual([['video', makeGroup()]]);
    });

    it('changes nothing when the replies come after the screen is gone', async () => {
      await chat.fixture.whenStable();
      const detail = chat.http.expectOne(`${chat.api.getDetailGroup}7`);
      const first = chat.expectPage();
      // The requests are caught before the screen goes and answered after it. flush() throws on a
      // cancelled request, so the test also relies on the page leaving them running.
      chat.fixture.destroy();
      detail.flush({ group: makeGroup() });
      first.flush({ messages: [makeMessage(1)], hasMore: true, nextCursor: 'c1' });
      await settle();
      // Had the late detail reply still subscribed the page to the conversation, this message
      // would land in the list.
      chat.bus.publish(messageEventName(7), makeMessage(2));
      expect({
        group: chat.page.group(),
        messages: chat.page.messages(),
        hasMore: chat.page.hasMore(),
      }).toEqual({
        group: {},
        messages: [],
        hasMore: false,
      });
    });
  });

  describe('paging', () => {
    it('asks for 100 without a cursor, then 20 with each nextCursor, older pages in front', async () => {
      await chat.open({
        messages: [makeMessage(3), makeMessage(4)],
        hasMore: true,
        nextCursor: 'c1',
      });
      // The refresher stands for hasMore: present while older pages remain, gone after the last
      // one.
      expect(chat.element().querySelector('ion-refresher')).not.toBeNull();

      // The promise is kept and awaited only after the flush; awaiting it here would hang, as the
      // reply comes from the test itself.
      const second = chat.page.getMessages();
      const request2 = chat.expectPage();
      expect(pageQuery(request2)).toEqual({ limit: '20', cursor: 'c1' });
      request2.flush({
        messages: [makeMessage(1), makeMessage(2)],
        hasMore: true,
        nextCursor: 'c2',
      });
      await second;

      const third = chat.page.getMessages();
      const request3 = chat.expectPage();
      expect(pageQuery(request3)).toEqual({ limit: '20', cursor: 'c2' });
      // An empty page is a valid end: it adds nothing and turns hasMore off.
      request3.flush({ messages: [], hasMore: false, nextCursor: null });
      await third;
      await chat.stable();

      // The list grows from [3, 4] to [1, 2, 3, 4] when the second page goes in front, and the
      // empty third leaves it so.
      expect(chat.ids()).toEqual([1, 2, 3, 4]);
      expect(chat.shownRows().map((row) => row.text)).toEqual(
        [1, 2, 3, 4].map((n) => `message ${n}`),
      );
      expect(chat.element().querySelector('ion-refresher')).toBeNull();
    });

    it('keeps messages, cursor and hasMore when a later page fails', async () => {
      await chat.open({ messages: [makeMessage(3)], hasMore: true, nextCursor: 'c1' });
      const later = chat.page.getMessages();
      chat.expectPage().flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
      // getMessages() resolves even on a 503. A rejection would fail the test at this await.
      await later;
      await chat.stable();
      expect({ ids: chat.ids(), hasMore: chat.page.hasMore() }).toEqual({
        ids: [3],
        hasMore: true,
      });
      expect(chat.element().querySelector('ion-refresher')).not.toBeNull();

      // Left unanswered on purpose, since only the query matters: the cursor is still c1, so the
      // failed page is asked for again and not skipped.
      void chat.page.getMessages();
      expect(pageQuery(chat.expectPage())).toEqual({ limit: '20', cursor: 'c1' });
    });

    it('leaves the first page to be asked for again when it fails', async () => {
      await chat.fixture.whenStable();
      chat.expectPage().flush({}, { status: 500, statusText: 'Error' });
      await chat.stable();
      expect({ hasMore: chat.page.hasMore(), messages: chat.page.messages() }).toEqual({
        hasMore: false,
        messages: [],
      });

      // Still 100 and no cursor: the smaller size belongs to pages after a loaded one, not to the
      // second call.
      void chat.page.getMessages();
      expect(pageQuery(chat.expectPage())).toEqual({ limit: '100' });
    });

    it('after a reconnect that lost events, merges the newest page by id and keeps older paging', async () => {
      await chat.open({
        messages: [makeMessage(3), makeMessage(4)],
        hasMore: true,
        nextCursor: 'c1',
      });
      chat.bus.publish(SOCKET_RESYNCED_EVENT, undefined);
      const newest = chat.expectPage();
      expect(pageQuery(newest)).toEqual({ limit: '100' });
      // The reload's cursor has a name of its own so that the last check can tell which one the
      // page kept.
      newest.flush({
        messages: [makeMessage(3), makeMessage(4), makeMessage(5)],
        hasMore: true,
        nextCursor: 'c-newest',
      });
      await chat.stable();
      // Messages 3 and 4 are already held and are matched by id, so the reload adds 5 alone.
      expect({ ids: chat.ids(), hasMore: chat.page.hasMore() }).toEqual({
        ids: [3, 4, 5],
        hasMore: true,
      });
      expect(chat.shownRows().map((row) => row.text)).toEqual([
        'message 3',
        'message 4',
        'message 5',
      ]);

      // Paging goes on from c1, behind the oldest message held. The cursor of the reload must not
      // replace it.
      void chat.page.getMessages();
      expect(pageQuery(chat.expectPage())).toEqual({ limit: '20', cursor: 'c1' });
    });
  });

  describe('live messages', () => {
    it('listens only once the conversation has loaded, and not after the screen is gone', async () => {
      await chat.fixture.whenStable();
      // Published before the detail's reply, so nothing is listening yet and the message is not
      // kept for later.
      chat.bus.publish(messageEventName(7), makeMessage(1));
      expect(chat.page.messages()).toEqual([]);

      chat.http.expectOne(`${chat.api.getDetailGroup}7`).flush({ group: makeGroup() });
      await settle();
      chat.bus.publish(messageEventName(7), makeMessage(2));
      // A live message is converted on its way in: createdAt becomes epoch milliseconds, here t0
      // plus 20 minutes for message 2, and type and sender are filled in.
      expect(chat.page.messages()).toEqual([
        { ...makeMessage(2), createdAt: t0 + 20 * minute, type: 'text', sender: 'peer' },
      ]);

      chat.fixture.destroy();
      chat.bus.publish(messageEventName(7), makeMessage(3));
      expect(chat.ids()).toEqual([2]);
    });

    it('draws a message from the socket and announces it, with nothing else asking for a redraw', async () => {
      await chat.open({ messages: [makeMessage(1)], hasMore: false, nextCursor: null });

      // No change detection is asked for here. The row appears only if the page's own state change
      // makes Angular redraw.
      chat.bus.publish(messageEventName(7), makeMessage(2, { content: 'are you there?' }));
      await chat.fixture.whenStable();
      expect(chat.shownRows().map((row) => row.text)).toEqual(['message 1', 'are you there?']);
      expect(textOf(chat.element().querySelector('[aria-live]'))).toBe(
        'Grace Hopper: are you there?',
      );

      // With no text to read out, the announcement names the kind of media instead.
      chat.bus.publish(messageEventName(7), makeMessage(3, { content: '', image: 'p.jpg' }));
      await chat.fixture.whenStable();
      expect(textOf(chat.element().querySelector('[aria-live]'))).toBe('Grace Hopper: photo');
    });

    it('shows a message once when it comes live and in a page', async () => {
      await chat.fixture.whenStable();
      chat.http.expectOne(`${chat.api.getDetailGroup}7`).flush({ group: makeGroup() });
      await settle();
      // Message 5 arrives three ways in turn: live before the first page, inside that page, and
      // live again. The detail was answered first so that the listener is in place, while the page
      // request is still open.
      chat.bus.publish(messageEventName(7), makeMessage(5));
      chat.expectPage().flush({
        messages: [makeMessage(4), makeMessage(5)],
        hasMore: false,
        nextCursor: null,
      });
      await settle();
      chat.bus.publish(messageEventName(7), makeMessage(5));
      await chat.stable();
      // The page's message 4 goes before the live 5, although it came later.
      expect(chat.ids()).toEqual([4, 5]);
      expect(chat.shownRows()).toHaveLength(2);
    });
  });

  describe('rendering', () => {
    it('draws own messages with "You" and no avatar, and a photo without its text', async () => {
      await chat.open({
        messages: [
          makeMessage(1, { content: 'hello' }),
          makeMessage(2, {
            User: me,
            content: 'caption',
            image: 'p.jpg',
            imageData: 'https://media.test/p.jpg',
          }),
        ],
        hasMore: false,
        nextCursor: null,
      });
      const rows = Array.from(chat.element().querySelectorAll('.row'));
      // Missing elements are turned into null, or undefined for the name, so that one comparison
      // covers what is drawn and what is left out.
      expect(
        rows.map((row) => ({
          name: row.querySelector('.meta-name')?.textContent?.trim(),
          avatar: row.querySelector('.avatar') !== null,
          text: row.querySelector('.bubble .text')?.textContent ?? null,
          picture: row.querySelector('.bubble img')?.getAttribute('src') ?? null,
        })),
      ).toEqual([
        { name: 'Grace Hopper', avatar: true, text: 'hello', picture: null },
        { name: 'You', avatar: false, text: null, picture: 'https://media.test/p.jpg' },
      ]);
    });

    it("draws the other person's avatar once per group, again after more than 2 minutes", async () => {
      const at = (ms: number) => new Date(ms).toISOString();
      // Message 2 follows 1 by one minute and stays in its group; message 3 follows 2 by three
      // minutes, more than the limit of 2, and starts a new one.
      await chat.open({
        messages: [
          makeMessage(1, { createdAt: at(t0) }),
          makeMessage(2, { createdAt: at(t0 + minute) }),
          makeMessage(3, { createdAt: at(t0 + 4 * minute) }),
        ],
        hasMore: false,
        nextCursor: null,
      });
      // Inside a group a blank space takes the avatar's place. 'none' is told apart from it, so a
      // row with neither would fail.
      const beside = Array.from(chat.element().querySelectorAll('.row .line')).map((line) =>
        line.querySelector('app-avatar')
          ? 'avatar'
          : line.querySelector('.avatar-space')
            ? 'space'
            : 'none',
      );
      expect(beside).toEqual(['avatar', 'space', 'avatar']);
    });

    it("shows the times of the messages as h:mm AM/PM, and the peer's profile update time labelled", async () => {
      const today = new Date();
      // The cases sit at the turns of the 12-hour clock: hour 0 reads 12 AM, hour 12 stays 12 PM,
      // and 14 becomes 2 PM. Minutes keep their leading zero (12:05), hours have none (9:30).
      const times: [hours: number, minutes: number, shown: string][] = [
        [0, 5, '12:05 AM'],
        [9, 30, '9:30 AM'],
        [12, 0, '12:00 PM'],
        [14, 5, '2:05 PM'],
        [23, 59, '11:59 PM'],
      ];
      // Both the message times and the profile time are built from local hours, so the expected
      // texts hold in any time zone. The second argument gives the conversation a peer with a
      // known update time.
      await chat.open(
        {
          messages: times.map(([hours, minutes], i) =>
            makeMessage(i + 1, { createdAt: localTime(hours, minutes) }),
          ),
          hasMore: false,
          nextCursor: null,
        },
        makeGroup({
          targetUser: {
            ...peer,
            updatedAt: new Date(
              today.getFullYear(),
              today.getMonth(),
              today.getDate(),
              14,
              5,
            ).toISOString(),
          },
        }),
      );
      expect(textOf(chat.element().querySelector('.peer-time'))).toBe('Profile updated 2:05 PM');
      // The times rise with the ids, so the labels can be compared in the order of the table.
      expect(
        Array.from(chat.element().querySelectorAll('.meta-time')).map((time) => textOf(time)),
      ).toEqual(times.map(([, , shown]) => shown));
    });
  });
});
