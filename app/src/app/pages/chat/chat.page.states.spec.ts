/*
 * Exercises the chat page through a ChatScreen harness whose event bus, HTTP controller and
 * sign-in and call signals stand at the tests' disposal. The first suite checks when messages in
 * sight are reported as read, the second what an empty or signed-out screen shows, the third how
 * messages wait offline and leave in order. Tests push events or flip signals, let the page
 * settle, then look at the requests made or the text drawn. Visibility and network state hang on
 * the shared document and window, so the suites that change them put them back after each test.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ConversationListStore } from '../../chat/conversation-list.store';
import { READ_QUIET_MS } from '../../chat/read-marker';
import { messageEventName } from '../../core/event-bus';
import { ChatScreen, makeGroup, makeMessage, textOf } from './chat-page.testing';

/**
 * Shadows the browser's read-only property with an own one; configurable lets the next call
 * redefine it. Changing the value fires nothing by itself, so the event is dispatched by hand.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('ChatPage, reading live', () => {
  let chat: ChatScreen;
  // match() takes the requests it finds out of the pending list, so each call returns only what
  // was sent since the call before.
  const reads = (): TestRequest[] => chat.http.match(`${chat.api.readMessage}7/read`);
  const arrive = (...ids: number[]) => {
    for (const id of ids) chat.bus.publish(messageEventName(7), makeMessage(id));
  };

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setVisibility('visible');
    chat = new ChatScreen();
    await chat.open();
    // Faked only after open(), which therefore settles on real timers. Just the named functions
    // are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  afterEach(() => {
    vi.useRealTimers();
    // The document outlives a test, so a hidden state left here would reach the next one.
    setVisibility('visible');
    vi.restoreAllMocks();
  });

  it('tells the server once a burst of messages in sight has settled, not once per message', () => {
    arrive(1, 2, 3);
    // One millisecond short of the quiet period nothing may be sent; the next millisecond
    // completes it, and three messages yield a single PUT.
    vi.advanceTimersByTime(READ_QUIET_MS - 1);
    expect(reads()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reads().map((read) => [read.request.method, read.request.body as unknown])).toEqual([
      ['PUT', {}],
    ]);
  });

  it('out of sight, tells the server nothing; back in sight, marks what came meanwhile', () => {
    setVisibility('hidden');
    arrive(1, 2);
    vi.advanceTimersByTime(5_000);
    expect(reads()).toEqual([]);

    setVisibility('visible');
    // Flushes pending effects before the fake clock moves on.
    TestBed.tick();
    vi.advanceTimersByTime(READ_QUIET_MS);
    expect(reads()).toHaveLength(1);
  });

  it('reads nothing while a call covers the screen, and what came meanwhile once it ends', () => {
    chat.callStatus.set('during-call');
    TestBed.tick();
    arrive(1);
    vi.advanceTimersByTime(5_000);
    expect(reads()).toEqual([]);

    // The page's reading condition negates the call status, so an empty status means no call
    // covers the screen.
    chat.callStatus.set('');
    TestBed.tick();
    vi.advanceTimersByTime(READ_QUIET_MS);
    expect(reads()).toHaveLength(1);
  });

  it('sends what was seen at once, outliving the page, when the screen goes out of sight or away', () => {
    arrive(1);
    setVisibility('hidden');
    TestBed.tick();
    // The clock has not been advanced, so a request found here was not held back for the quiet
    // period.
    const [hidden] = reads();
    expect(hidden?.request.keepalive).toBe(true);

    setVisibility('visible');
    TestBed.tick();
    arrive(2);
    // Message 2 is still waiting when the page is destroyed. The request for message 1 was already
    // taken out above, so exactly one more is expected.
    chat.fixture.destroy();
    expect(reads().map((read) => read.request.keepalive)).toEqual([true]);
  });

  it('keeps the conversation read in the list while in front, and lets it count once left', () => {
    const store = TestBed.inject(ConversationListStore);
    const startReading = vi.spyOn(store, 'startReading');
    const stopReading = vi.spyOn(store, 'stopReading');
    // The spies are set after the page opened, so leaving and entering again produces the calls
    // they record.
    chat.page.ionViewWillLeave();
    TestBed.tick();
    expect(stopReading).toHaveBeenCalledWith('7');
    chat.page.ionViewWillEnter();
    TestBed.tick();
    expect(startReading).toHaveBeenCalledWith('7');
  });
});

describe('ChatPage, empty and signed out', () => {
  let chat: ChatScreen;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    chat = new ChatScreen();
  });

  afterEach(() => vi.restoreAllMocks());

  // One entry per matching element, so an empty array means that nothing matched.
  const texts = (selector: string) =>
    Array.from(chat.element().querySelectorAll(selector)).map((node) => textOf(node));
  const start = () => texts('.conversation-start p');

  it('says whom a new conversation is with and invites the first message, until there is one', async () => {
    await chat.open();
    expect(start()).toEqual([
      'This is the start of your conversation with Grace Hopper.',
      'Say hello: write your first message below.',
    ]);
    // The page subscribes to live messages only once its group has loaded, so open() has to come
    // first.
    chat.bus.publish(messageEventName(7), makeMessage(1));
    await chat.stable();
    expect(start()).toEqual([]);
  });

  it('shows no invitation in a conversation that has messages', async () => {
    await chat.open({ messages: [makeMessage(1)], hasMore: false, nextCursor: null });
    expect(start()).toEqual([]);
  });

  it('asks a signed-out visitor to sign in instead of loading, and loads once signed in', async () => {
    chat.signedIn.set(false);
    await chat.stable();
    expect(texts('app-sign-in-ask > *')).toEqual([
      'Sign in to chat',
      'Sign in to read this conversation and send messages.',
      'Sign in',
    ]);
    expect(chat.element().querySelector('ion-footer')?.classList).toContain('signed-out');
    // The predicate accepts every request, so a single one of any kind fails the test.
    chat.http.expectNone(() => true);

    // The page's effect sees the sign-in and starts loading; open() is called after it with a
    // group of the test's own.
    chat.signedIn.set(true);
    await chat.open(undefined, makeGroup());
    expect(chat.element().querySelector('app-sign-in-ask')).toBeNull();
    expect(chat.element().querySelector('ion-footer')?.classList).not.toContain('signed-out');
  });
});

describe('ChatPage, offline', () => {
  let chat: ChatScreen;

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    chat = new ChatScreen();
    await chat.open();
  });

  afterEach(() => {
    // Ends the offline state even when a test stopped halfway.
    window.dispatchEvent(new Event('online'));
    vi.restoreAllMocks();
  });

  const notice = () => textOf(chat.element().querySelector('app-offline-notice'));
  const posts = () => chat.http.match(chat.api.sendMessage);

  it('says it is offline, lets messages wait, and sends them in order once back', async () => {
    expect(notice()).toBe('');
    window.dispatchEvent(new Event('offline'));
    await chat.type('first');
    chat.page.send();
    await chat.type('second');
    chat.page.send();
    await chat.stable();
    expect(notice()).toBe('You are offline. Messages will be sent when you are back online.');
    expect(chat.shownRows().map((row) => [row.text, row.state])).toEqual([
      ['first', 'Waiting for network'],
      ['second', 'Waiting for network'],
    ]);
    expect(posts()).toEqual([]);

    window.dispatchEvent(new Event('online'));
    await chat.stable();
    expect(notice()).toBe('');
    const sent: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      // posts() removes all it matches and only the first is kept. Had both messages been posted
      // together, the second round would find none, so the loop also proves that the second waits
      // for the first one's answer.
      const [post] = posts();
      sent.push((post!.request.body as { content: string }).content);
      post!.flush({ message: { id: 900 + i, createdAt: new Date().toISOString() } });
      await chat.stable();
    }
    expect(sent).toEqual(['first', 'second']);
    expect(chat.shownRows().map((row) => row.state)).toEqual([null, null]);
  });
});
