/*
 * Renders the conversation list page on top of the real ConversationListStore, with only the
 * sign-in state, the login handler and the navigation replaced. Tests load conversations through
 * listed(), which answers the store's HTTP request, then act on the page or feed a live message to
 * the store. They finally compare what render() reads from the DOM, so the route from server
 * answer to drawn row is covered as a whole. After each test no request may be left unanswered.
 */
import { provideHttpClient } from '@angular/common/http';
import { signal } from '@angular/core';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ConversationListStore } from '../../chat/conversation-list.store';
import { APP_CONFIG } from '../../core/app-config';
import { DataService } from '../../core/data.service';
import type { ChatGroup } from '@corvala/contract';
import { ChatsPage } from './chats.page';

/**
 * Values follow from the id: 2 gives "user 2" with user id 20 and the text "last 2". The fields
 * are spread last, so a test overrides only what matters to it.
 */
const makeGroup = (id: number, fields: Partial<ChatGroup> = {}): ChatGroup => ({
  id,
  targetUser: { id: id * 10, fullName: `user ${id}` },
  lastMessage: `last ${id}`,
  lastMessageTime: '2026-03-01T10:00:00.000Z',
  unreadCount: 0,
  ...fields,
});

describe('ChatsPage', () => {
  let fixture: ComponentFixture<ChatsPage>;
  let page: ChatsPage;
  let store: ConversationListStore;
  let http: HttpTestingController;
  // Shared by all tests of the suite, so beforeEach() clears the recorded calls.
  const navController = { navigateForward: vi.fn(() => Promise.resolve(true)) };
  const signedIn = signal(true);
  // Only records the call and signs nobody in; a test changes the signedIn signal itself.
  const handleLogin = vi.fn(() => false);

  beforeEach(() => {
    vi.clearAllMocks();
    signedIn.set(true);
    TestBed.configureTestingModule({
      imports: [ChatsPage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideIonicAngular(),
        // The real list behind the names the screen reads.
        {
          provide: DataService,
          // Getters instead of plain values: each read goes to the signal behind it, so the
          // template follows later changes. Copied values would stay as they were when the service
          // was made.
          useFactory: (conversations: ConversationListStore) => ({
            get groups() {
              return conversations.groups();
            },
            get isSignedIn() {
              return signedIn();
            },
            handleLogin,
          }),
          deps: [ConversationListStore],
        },
        { provide: NavController, useValue: navController },
      ],
    });
    store = TestBed.inject(ConversationListStore);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ChatsPage);
    page = fixture.componentInstance;
  });

  // Fails a test that leaves a request open, including one it did not expect.
  afterEach(() => http.verify());

  /** The list arrives from the server, as after a sign-in. */
  async function listed(groups: ChatGroup[]): Promise<void> {
    // Kept as a promise at first, since the request has to be answered below before it can finish.
    // Awaiting it here would hang.
    const loading = store.getListGroup();
    http
      .expectOne((request) => request.url === TestBed.inject(APP_CONFIG).api.getListGroup)
      .flush({ groups });
    await loading;
  }

  /** What the screen shows once Angular has drawn it by itself. */
  const render = async () => {
    // No detectChanges() call: a view that failed to notice a changed signal would stay stale and
    // fail the test.
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    return {
      empty:
        root.querySelector('.empty, app-sign-in-ask')?.textContent?.replace(/\s+/g, ' ').trim() ??
        null,
      rows: Array.from(root.querySelectorAll('.conversation')).map((row) => ({
        name: row.querySelector('.name')?.textContent?.trim(),
        last: row.querySelector('.last-message')?.textContent?.trim(),
        badge: row.querySelector('ion-badge')?.textContent?.trim() ?? null,
      })),
    };
  };

  it('says "No messages" only to a signed-in user with no conversations at all', async () => {
    // Nothing has been listed yet, so the store is empty. Below, a search without a match has to
    // give a different text, because conversations do exist then.
    expect(await render()).toEqual({ empty: 'No messages', rows: [] });
    await listed([makeGroup(1)]);
    page.searchQuery.set('nobody');
    expect(await render()).toEqual({ empty: 'No conversations match “nobody”.', rows: [] });
    page.searchQuery.set('user');
    expect((await render()).empty).toBeNull();
  });

  it('asks a signed-out visitor to sign in, with a button that opens the sheet', async () => {
    // The heading, text and button label run together in the expected string, because textContent
    // puts no space between neighbouring elements.
    signedIn.set(false);
    expect(await render()).toEqual({
      empty: 'Your chatsSign in to see your conversations and message people.Sign in',
      rows: [],
    });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.sign-in')!.click();
    expect(handleLogin).toHaveBeenCalledOnce();
    // The click only reached the mock, so the sign-in is completed by hand to show that the prompt
    // gives way to the list.
    signedIn.set(true);
    expect((await render()).empty).toBe('No messages');
  });

  it('draws one row per conversation with a badge only for unread ones', async () => {
    // Covers both edge cases in one row: the second conversation has no last message, which is
    // drawn as empty text and not as "null", and its unread count of 0 gives no badge.
    await listed([makeGroup(1, { unreadCount: 3 }), makeGroup(2, { lastMessage: null })]);
    expect((await render()).rows).toEqual([
      { name: 'user 1', last: 'last 1', badge: '3' },
      { name: 'user 2', last: '', badge: null },
    ]);
  });

  it('filters the rows by what is typed into the search box, and shows all again once cleared', async () => {
    await listed([
      makeGroup(1),
      makeGroup(2, { lastMessage: 'Lunch at noon?' }),
      makeGroup(3, { targetUser: { id: 30, fullName: 'Grace Hopper' } }),
    ]);
    // The list has to be drawn first, as the text field looked up next is part of the rendered
    // search bar.
    await fixture.whenStable();
    // The searchbar's own text field, which Ionic reports from as ionInput.
    const field = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
      'ion-searchbar input',
    )!;
    const search = async (text: string) => {
      // Setting the value from code fires no event, so the input event is sent after it, as typing
      // would do.
      field.value = text;
      field.dispatchEvent(new Event('input'));
      return (await render()).rows.map((row) => row.name);
    };

    // Matches "Lunch at noon?" despite the capitals, so the search covers the latest message and
    // ignores case. The next query matches a name instead.
    expect(await search('NOON')).toEqual(['user 2']);
    expect(await search('grace')).toEqual(['Grace Hopper']);
    expect(await search('')).toEqual(['user 1', 'user 2', 'Grace Hopper']);
  });

  it('opens a conversation with its badge and the tab total cleared at once', async () => {
    const opened = makeGroup(7, { unreadCount: 4 });
    await listed([opened, makeGroup(8, { unreadCount: 1 })]);
    // 4 unread in conversation 7 and 1 in conversation 8. Opening 7 takes away its 4, which leaves
    // a total of 1.
    expect(store.unreadCount()).toBe(5);

    page.openChat(opened);

    // The store is not reloaded in between, so the cleared badge comes from the page's own action
    // and not from a new list.
    expect((await render()).rows.map((row) => row.badge)).toEqual([null, '1']);
    expect(store.unreadCount()).toBe(1);
    expect(navController.navigateForward).toHaveBeenCalledWith('/chat/7');
  });

  it('follows a live message by itself: the row moves up with its text and badge', async () => {
    await listed([makeGroup(1), makeGroup(2)]);
    await render();

    // Conversation 2 starts second with no unread messages. One message from its other member,
    // user 20, lifts it to the first row and its count from 0 to 1.
    await store.handleNewMessageSocket({
      id: 9,
      groupId: 2,
      senderId: 20,
      content: 'just now',
      createdAt: '2026-03-01T11:00:00.000Z',
    });

    expect((await render()).rows[0]).toEqual({ name: 'user 2', last: 'just now', badge: '1' });
  });

  it('names a photo or video as the latest message, with its icon, as listed and as it arrives', async () => {
    await listed([
      makeGroup(1, { lastMessage: '', lastMessageType: 'image' }),
      makeGroup(2, { lastMessage: '', lastMessageType: 'video' }),
      // Stored before the server named the kind: the text shows as before.
      makeGroup(3, { lastMessage: 'old text' }),
    ]);
    const previews = async () => {
      await fixture.whenStable();
      // Pairs each preview text with its icon name; a line without an icon gives undefined.
      return Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll('.last-message'),
        (line) => [line.textContent?.trim(), line.querySelector('ion-icon')?.getAttribute('name')],
      );
    };
    expect(await previews()).toEqual([
      ['Photo', 'camera'],
      ['Video', 'videocam'],
      ['old text', undefined],
    ]);

    // Carries no message type and no text, only a video field, so the preview has to be worked out
    // from that field. Conversation 3 moves from last to first, which is why index 0 is checked.
    await store.handleNewMessageSocket({
      id: 9,
      groupId: 3,
      senderId: 30,
      content: '',
      video: 'clip.mp4',
      createdAt: '2026-03-01T11:00:00.000Z',
    });
    expect((await previews())[0]).toEqual(['Video', 'videocam']);
  });

  it('dates rows older than today instead of giving a bare time', async () => {
    const now = new Date();
    // Built from local calendar parts, because "yesterday" is a matter of the local day. On the
    // first of a month the day becomes 0, which Date turns into the last day of the month before.
    // Noon keeps well away from both midnights.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    await listed([makeGroup(1, { lastMessageTime: yesterday.toISOString() })]);
    await fixture.whenStable();
    const time = (fixture.nativeElement as HTMLElement).querySelector('.time');
    expect(time?.textContent?.trim()).toBe('Yesterday');
  });
});
