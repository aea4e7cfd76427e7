/*
 * Checks how the conversation screen orders day headings, call lines and message texts, and when
 * it asks for the list of calls again. Each test opens a fresh ChatScreen, answers its requests by
 * hand through the HTTP testing backend, and reads the drawn result with `timeline`. Times are
 * built in the local zone around the real current day, because the headings are relative to it.
 */
import type { CallRecord } from '@corvala/contract';
import { SOCKET_RESYNCED_EVENT } from '../../core/event-bus';
import { ChatScreen, makeMessage, me, peer, textOf } from './chat-page.testing';

const today = new Date();
const todayAt = (hours: number, minutes = 0) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes);
/**
 * Day 0 rolls back into the month before, so on 1 March this gives the last day of February.
 */
const yesterdayAt = (hours: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, hours);

const makeCall = (id: number, time: Date, fields: Partial<CallRecord> = {}): CallRecord => ({
  id,
  callType: 'video',
  callerId: peer.id!,
  outcome: 'missed',
  createdAt: time.toISOString(),
  endedAt: new Date(time.getTime() + 20_000).toISOString(),
  ...fields,
});

describe('ChatPage days and calls', () => {
  let chat: ChatScreen;

  beforeEach(() => {
    // Date stays real, so "Today" and "Yesterday" match the times built above. The faked timers
    // also move along with real time, so waits that nobody advances by hand still end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    chat = new ChatScreen();
  });

  afterEach(() => {
    vi.useRealTimers();
    // Fails the test if a request was left unanswered, such as a second load of the calls.
    chat.http.verify();
  });

  /** The conversation from top to bottom: day headings, call lines and message texts. */
  const timeline = () =>
    Array.from(chat.element().querySelectorAll('.day-label, .call-pill, .bubble .text'), (node) =>
      node.classList.contains('call-pill')
        ? `call: ${textOf(node.querySelector('.call-text'))}${node.classList.contains('missed') ? ' (missed)' : ''}`
        : textOf(node),
    );

  it('heads each day and puts the calls the server recorded among the messages', async () => {
    await chat.open(
      {
        messages: [
          makeMessage(1, { createdAt: yesterdayAt(9).toISOString(), content: 'morning' }),
          makeMessage(2, { createdAt: todayAt(0, 30).toISOString(), content: 'late' }),
        ],
        hasMore: false,
        nextCursor: null,
      },
      undefined,
      [
        makeCall(1, yesterdayAt(10)),
        makeCall(2, todayAt(0, 40), { callerId: me.id!, outcome: 'declined' }),
      ],
    );

    expect(timeline()).toEqual([
      'Yesterday',
      'morning',
      'call: Missed call (missed)',
      'Today',
      'late',
      'call: Call declined',
    ]);
  });

  it('loads the calls again once a call here ends, so the one just missed shows', async () => {
    await chat.open();
    chat.callStatus.set('incomming-call');
    // The screen has to see the call before it ends: set back to '' at once, the signal would show
    // no change.
    await chat.stable();
    chat.callStatus.set('');
    await chat.stable();
    // The reload is not sent at once; it goes out within the second advanced below.
    chat.http.expectNone((req) => req.url === `${chat.api.listCall}7`);

    await vi.advanceTimersByTimeAsync(1000);
    chat.http
      .expectOne((req) => req.url === `${chat.api.listCall}7`)
      .flush({ calls: [makeCall(3, todayAt(0, 1))] });
    await chat.stable();

    expect(timeline()).toEqual(['Today', 'call: Missed call (missed)']);
  });

  it('loads the calls again after a reconnect, which may have lost the close of one', async () => {
    await chat.open();
    chat.bus.publish(SOCKET_RESYNCED_EVENT, undefined);
    // Expected straight after the publish, with no timer advanced: this reload does not wait as
    // the one after a call does.
    chat.http
      .expectOne((req) => req.url === `${chat.api.listCall}7`)
      .flush({ calls: [makeCall(4, todayAt(0, 2), { callerId: me.id!, outcome: 'busy' })] });
    // The screen's own reload of the newest messages.
    chat.expectPage().flush({ messages: [], hasMore: false, nextCursor: null });
    await chat.stable();

    expect(timeline()).toEqual(['Today', 'call: Busy']);
  });
});
