import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { deferred, settle, type Deferred } from '../../chat/testing';
import { APP_CONFIG, type ApiTable } from '../../core/app-config';
import { DataService } from '../../core/data.service';
import { EventBus, messageEventName, SOCKET_RESYNCED_EVENT } from '../../core/event-bus';
import { FilePickerService } from '../../core/file-picker.service';
import type { ChatGroup, ChatMessage, MessagePage, User } from '../../core/records';
import type { UploadResult } from '../../core/upload.service';
import { UploadService } from '../../core/upload.service';
import { ChatPage } from './chat.page';

const me: User = { id: 1, fullName: 'Ada Byron', avatarData: 'https://media.test/ada.png' };
const peer: User = { id: 2, fullName: 'Grace Hopper', avatarData: 'https://media.test/grace.png' };
const makeGroup = (fields: Partial<ChatGroup> = {}): ChatGroup => ({
  id: 7,
  targetUser: { ...peer, updatedAt: '2026-03-01T09:30:00.000Z' },
  unreadCount: 0,
  ...fields,
});
const minute = 60_000;
const t0 = Date.parse('2026-03-01T10:00:00.000Z');
const makeMessage = (id: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  groupId: 7,
  content: `message ${id}`,
  createdAt: new Date(t0 + id * 10 * minute).toISOString(),
  User: peer,
  ...fields,
});

describe('ChatPage', () => {
  let fixture: ComponentFixture<ChatPage>;
  let page: ChatPage;
  let http: HttpTestingController;
  let api: ApiTable;
  let bus: EventBus;
  let uploads: Deferred<UploadResult>[];
  let progress: ((fraction: number) => void) | undefined;
  const dataService = { currentUser: me, openCall: vi.fn() };
  const uploadService = {
    uploadSingleFile: vi.fn((_file: File, onProgress?: (fraction: number) => void) => {
      progress = onProgress;
      const upload = deferred<UploadResult>();
      uploads.push(upload);
      return upload.promise;
    }),
  };
  const photo = new File(['jpeg bytes'], 'beach.jpg', { type: 'image/jpeg' });
  const clip = new File(['mp4 bytes'], 'waves.mp4', { type: 'video/mp4' });

  beforeEach(() => {
    vi.clearAllMocks();
    uploads = [];
    progress = undefined;
    URL.createObjectURL = vi.fn(() => 'blob:preview-1');
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [ChatPage],
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideIonicAngular(),
        { provide: DataService, useValue: dataService },
        { provide: UploadService, useValue: uploadService },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ uniqueId: '7' }) } },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(APP_CONFIG).api;
    bus = TestBed.inject(EventBus);
    fixture = TestBed.createComponent(ChatPage);
    page = fixture.componentInstance;
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  /**
   * Lets replies and callbacks run, then waits for the redraw Angular scheduled for what they
   * changed; nothing here asks for a redraw, so a change Angular was not told of stays unseen.
   */
  const stable = async () => {
    await settle();
    await fixture.whenStable();
  };
  const messagesUrl = () => `${api.getMessages}7/messages`;
  const expectPage = (): TestRequest => http.expectOne((req) => req.url === messagesUrl());
  const pageQuery = (request: TestRequest) =>
    Object.fromEntries(
      request.request.params.keys().map((k) => [k, request.request.params.get(k)]),
    );
  const replyPage = (request: TestRequest, reply: MessagePage) => request.flush(reply);
  const ids = () => page.messages().map((m) => m.id);
  const element = () => fixture.nativeElement as HTMLElement;
  /** An Ionic button by its accessible name, which Ionic moves onto its inner native button. */
  const button = (label: string) =>
    Array.from(element().querySelectorAll('ion-button')).find(
      (host) => host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
    )!;
  /** The message box's own text field, which Ionic reports from as ionInput. */
  const messageBox = () => element().querySelector<HTMLTextAreaElement>('ion-textarea textarea')!;
  const type = async (text: string) => {
    messageBox().value = text;
    messageBox().dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  /** A wall-clock time on the test machine, whatever its time zone. */
  const localTime = (hours: number, minutes: number) =>
    new Date(2026, 2, 1, hours, minutes).toISOString();
  /** The same text whichever space the formatter puts before AM or PM. */
  const textOf = (node: Element | null) => node?.textContent?.replace(/\s+/g, ' ').trim();
  /** Each drawn message as the reader sees it: its text or media, and its send state. */
  const shownRows = () =>
    Array.from(element().querySelectorAll('.row')).map((row) => ({
      text: textOf(row.querySelector('.bubble .text')) ?? null,
      media:
        row.querySelector('.bubble img, .bubble video')?.getAttribute('src') ??
        textOf(row.querySelector('.bubble .media-broken')) ??
        null,
      state: textOf(row.querySelector('.send-state, .bubble .upload')) ?? null,
    }));
  const pendingBar = () => textOf(element().querySelector('.pending-file'));
  const retryButton = () => element().querySelector<HTMLButtonElement>('button.send-state.failed');

  /** Creates the screen and answers its three start requests. */
  async function open(
    first: MessagePage = { messages: [], hasMore: false, nextCursor: null },
    group: ChatGroup = makeGroup(),
  ) {
    await fixture.whenStable();
    http.expectOne(`${api.getDetailGroup}7`).flush({ group });
    replyPage(expectPage(), first);
    http.expectOne(`${api.readMessage}7/read`).flush({});
    await stable();
  }

  async function pick(file: File, kind: 'image' | 'video' = 'image') {
    page.openFilePicker(kind);
    TestBed.inject(FilePickerService).setFilePickerResult({
      files: [file],
      success: true,
      error: null,
    });
    await stable();
  }

  describe('start', () => {
    it('asks for the detail, the first page and the read mark at once', async () => {
      await fixture.whenStable();
      const detail = http.expectOne(`${api.getDetailGroup}7`);
      const first = expectPage();
      const read = http.expectOne(`${api.readMessage}7/read`);
      expect([detail.request.method, first.request.method, read.request.method]).toEqual([
        'GET',
        'GET',
        'PUT',
      ]);
      expect(pageQuery(first)).toEqual({ limit: '100' });
      expect(read.request.body).toEqual({});
    });

    it('takes the call buttons into use only once the conversation has loaded', async () => {
      await fixture.whenStable();
      expect(button('Audio call').disabled).toBe(true);
      page.openCall('audio');
      expect(dataService.openCall).not.toHaveBeenCalled();
      http.expectOne(`${api.getDetailGroup}7`).flush({ group: makeGroup() });
      await stable();
      expect([button('Audio call').disabled, button('Video call').disabled]).toEqual([
        false,
        false,
      ]);
      expect(textOf(element().querySelector('.peer-name'))).toBe('Grace Hopper');
      button('Video call').click();
      expect(dataService.openCall.mock.calls).toEqual([['video', makeGroup()]]);
    });

    it('changes nothing when the replies come after the screen is gone', async () => {
      await fixture.whenStable();
      const detail = http.expectOne(`${api.getDetailGroup}7`);
      const first = expectPage();
      fixture.destroy();
      detail.flush({ group: makeGroup() });
      replyPage(first, { messages: [makeMessage(1)], hasMore: true, nextCursor: 'c1' });
      await settle();
      bus.publish(messageEventName(7), makeMessage(2));
      expect({ group: page.group(), messages: page.messages(), hasMore: page.hasMore() }).toEqual({
        group: {},
        messages: [],
        hasMore: false,
      });
    });
  });

  describe('paging', () => {
    it('asks for 100 without a cursor, then 20 with each nextCursor, older pages in front', async () => {
      await open({ messages: [makeMessage(3), makeMessage(4)], hasMore: true, nextCursor: 'c1' });
      expect(element().querySelector('ion-refresher')).not.toBeNull();

      const second = page.getMessages();
      const request2 = expectPage();
      expect(pageQuery(request2)).toEqual({ limit: '20', cursor: 'c1' });
      replyPage(request2, {
        messages: [makeMessage(1), makeMessage(2)],
        hasMore: true,
        nextCursor: 'c2',
      });
      await second;

      const third = page.getMessages();
      const request3 = expectPage();
      expect(pageQuery(request3)).toEqual({ limit: '20', cursor: 'c2' });
      replyPage(request3, { messages: [], hasMore: false, nextCursor: null });
      await third;
      await stable();

      expect(ids()).toEqual([1, 2, 3, 4]);
      expect(shownRows().map((row) => row.text)).toEqual([1, 2, 3, 4].map((n) => `message ${n}`));
      expect(element().querySelector('ion-refresher')).toBeNull();
    });

    it('keeps messages, cursor and hasMore when a later page fails', async () => {
      await open({ messages: [makeMessage(3)], hasMore: true, nextCursor: 'c1' });
      const later = page.getMessages();
      expectPage().flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
      await later;
      await stable();
      expect({ ids: ids(), hasMore: page.hasMore() }).toEqual({ ids: [3], hasMore: true });
      expect(element().querySelector('ion-refresher')).not.toBeNull();

      void page.getMessages();
      expect(pageQuery(expectPage())).toEqual({ limit: '20', cursor: 'c1' });
    });

    it('leaves the first page to be asked for again when it fails', async () => {
      await fixture.whenStable();
      expectPage().flush({}, { status: 500, statusText: 'Error' });
      await stable();
      expect({ hasMore: page.hasMore(), messages: page.messages() }).toEqual({
        hasMore: false,
        messages: [],
      });

      void page.getMessages();
      expect(pageQuery(expectPage())).toEqual({ limit: '100' });
    });

    it('after a reconnect that lost events, merges the newest page by id and keeps older paging', async () => {
      await open({ messages: [makeMessage(3), makeMessage(4)], hasMore: true, nextCursor: 'c1' });
      bus.publish(SOCKET_RESYNCED_EVENT, undefined);
      const newest = expectPage();
      expect(pageQuery(newest)).toEqual({ limit: '100' });
      replyPage(newest, {
        messages: [makeMessage(3), makeMessage(4), makeMessage(5)],
        hasMore: true,
        nextCursor: 'c-newest',
      });
      await stable();
      expect({ ids: ids(), hasMore: page.hasMore() }).toEqual({ ids: [3, 4, 5], hasMore: true });
      expect(shownRows().map((row) => row.text)).toEqual(['message 3', 'message 4', 'message 5']);

      void page.getMessages();
      expect(pageQuery(expectPage())).toEqual({ limit: '20', cursor: 'c1' });
    });
  });

  describe('live messages', () => {
    it('listens only once the conversation has loaded, and not after the screen is gone', async () => {
      await fixture.whenStable();
      bus.publish(messageEventName(7), makeMessage(1));
      expect(page.messages()).toEqual([]);

      http.expectOne(`${api.getDetailGroup}7`).flush({ group: makeGroup() });
      await settle();
      bus.publish(messageEventName(7), makeMessage(2));
      expect(page.messages()).toEqual([
        { ...makeMessage(2), createdAt: t0 + 20 * minute, type: 'text', sender: 'peer' },
      ]);

      fixture.destroy();
      bus.publish(messageEventName(7), makeMessage(3));
      expect(ids()).toEqual([2]);
    });

    it('draws a message from the socket and announces it, with nothing else asking for a redraw', async () => {
      await open({ messages: [makeMessage(1)], hasMore: false, nextCursor: null });

      bus.publish(messageEventName(7), makeMessage(2, { content: 'are you there?' }));
      await fixture.whenStable();
      expect(shownRows().map((row) => row.text)).toEqual(['message 1', 'are you there?']);
      expect(textOf(element().querySelector('[aria-live]'))).toBe('Grace Hopper: are you there?');

      bus.publish(messageEventName(7), makeMessage(3, { content: '', image: 'p.jpg' }));
      await fixture.whenStable();
      expect(textOf(element().querySelector('[aria-live]'))).toBe('Grace Hopper: photo');
    });

    it('shows a message once when it comes live and in a page', async () => {
      await fixture.whenStable();
      http.expectOne(`${api.getDetailGroup}7`).flush({ group: makeGroup() });
      await settle();
      bus.publish(messageEventName(7), makeMessage(5));
      replyPage(expectPage(), {
        messages: [makeMessage(4), makeMessage(5)],
        hasMore: false,
        nextCursor: null,
      });
      await settle();
      bus.publish(messageEventName(7), makeMessage(5));
      await stable();
      expect(ids()).toEqual([4, 5]);
      expect(shownRows()).toHaveLength(2);
    });
  });

  describe('rendering', () => {
    it('draws own messages with "You" and no avatar, and a photo without its text', async () => {
      await open({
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
      const rows = Array.from(element().querySelectorAll('.row'));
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
      await open({
        messages: [
          makeMessage(1, { createdAt: at(t0) }),
          makeMessage(2, { createdAt: at(t0 + minute) }),
          makeMessage(3, { createdAt: at(t0 + 4 * minute) }),
        ],
        hasMore: false,
        nextCursor: null,
      });
      const beside = Array.from(element().querySelectorAll('.row .line')).map((line) =>
        line.querySelector('app-avatar')
          ? 'avatar'
          : line.querySelector('.avatar-space')
            ? 'space'
            : 'none',
      );
      expect(beside).toEqual(['avatar', 'space', 'avatar']);
    });

    it('shows the times of the messages and of the peer in the header as h:mm AM/PM', async () => {
      const times: [hours: number, minutes: number, shown: string][] = [
        [0, 5, '12:05 AM'],
        [9, 30, '9:30 AM'],
        [12, 0, '12:00 PM'],
        [14, 5, '2:05 PM'],
        [23, 59, '11:59 PM'],
      ];
      await open(
        {
          messages: times.map(([hours, minutes], i) =>
            makeMessage(i + 1, { createdAt: localTime(hours, minutes) }),
          ),
          hasMore: false,
          nextCursor: null,
        },
        makeGroup({ targetUser: { ...peer, updatedAt: localTime(14, 5) } }),
      );
      expect(textOf(element().querySelector('.peer-time'))).toBe('2:05 PM');
      expect(
        Array.from(element().querySelectorAll('.meta-time')).map((time) => textOf(time)),
      ).toEqual(times.map(([, , shown]) => shown));
    });
  });

  describe('composer', () => {
    it.each([
      { label: 'Send a photo', accept: 'image/*', file: photo, kind: 'image', field: 'imageData' },
      { label: 'Send a video', accept: 'video/*', file: clip, kind: 'video', field: 'videoData' },
    ])('$label asks the picker for one $accept file and sends it', async (row) => {
      await open();
      button(row.label).click();
      const picker = TestBed.inject(FilePickerService);
      expect(picker.filePickerSubject.value).toEqual({ accept: row.accept, multiple: false });

      picker.setFilePickerResult({ files: [row.file], success: true, error: null });
      await stable();
      expect(page.messages()).toEqual([
        expect.objectContaining({ type: row.kind, [row.field]: 'blob:preview-1' }),
      ]);
      expect(shownRows()).toEqual([{ text: null, media: 'blob:preview-1', state: 'Uploading 0%' }]);
    });

    it.each([
      { case: 'sends the typed text', isComposing: false, sent: ['hello'], draft: '' },
      {
        case: 'leaves it to an input method still composing',
        isComposing: true,
        sent: [],
        draft: 'hello',
      },
    ])('Enter in the message box $case', async ({ isComposing, sent, draft }) => {
      await open();
      await type('hello');
      const enter = new KeyboardEvent('keydown', {
        key: 'Enter',
        isComposing,
        bubbles: true,
        cancelable: true,
      });
      messageBox().dispatchEvent(enter);
      await fixture.whenStable();

      const posts = http.match(api.sendMessage);
      expect(posts.map((post) => (post.request.body as { content: string }).content)).toEqual(sent);
      expect({
        draft: page.draft(),
        box: messageBox().value,
        defaultPrevented: enter.defaultPrevented,
      }).toEqual({ draft, box: draft, defaultPrevented: !isComposing });
    });

    it.each([
      ['', true],
      ['  \n ', true],
      [' hi ', false],
    ])('with %j typed, the Send button is disabled: %s', async (typed, disabled) => {
      await open();
      expect(button('Send').disabled).toBe(true);
      await type(typed);
      expect(button('Send').disabled).toBe(disabled);
    });

    it('shows a file whose send failed as waiting, and lets it go on Remove attachment', async () => {
      await open();
      await pick(photo);
      expect(pendingBar()).toBeUndefined();
      uploads[0]!.reject(new Error('offline'));
      await stable();
      expect(pendingBar()).toBe('Photo not sent yet — it goes with your next message');
      expect(element().querySelector('.pending-file img')?.getAttribute('src')).toBe(
        'blob:preview-1',
      );

      element().querySelector<HTMLButtonElement>('button.pending-remove')!.click();
      await fixture.whenStable();
      expect(pendingBar()).toBeUndefined();
      await type('just text');
      button('Send').click();
      await fixture.whenStable();
      expect(http.expectOne(api.sendMessage).request.body).toMatchObject({
        type: 'text',
        content: 'just text',
      });
      expect(uploadService.uploadSingleFile).toHaveBeenCalledTimes(1);
    });
  });

  describe('send', () => {
    it('shows a text message at once under a random id, then takes the server id', async () => {
      await open();
      await type('  hello there  ');
      button('Send').click();
      await fixture.whenStable();
      const local = page.messages()[0]!;
      expect(String(local.id)).toMatch(/^[0-9a-z]+$/);
      expect(Math.abs(local.createdAt - Date.now())).toBeLessThan(5_000);
      expect(local).toEqual({
        id: local.id,
        localId: local.id,
        sender: 'me',
        type: 'text',
        content: 'hello there',
        createdAt: local.createdAt,
        groupId: '7',
        sendState: 'sending',
      });
      expect({ draft: page.draft(), box: messageBox().value }).toEqual({ draft: '', box: '' });
      expect(shownRows()).toEqual([{ text: 'hello there', media: null, state: 'Sending…' }]);

      const post = http.expectOne(api.sendMessage);
      expect(post.request.body).toEqual({
        id: local.id,
        sender: 'me',
        type: 'text',
        content: 'hello there',
        createdAt: local.createdAt,
        groupId: '7',
      });
      post.flush({ message: { id: 501 } });
      await stable();
      expect({ id: page.messages()[0]!.id, sendState: page.messages()[0]!.sendState }).toEqual({
        id: 501,
        sendState: undefined,
      });
      expect(shownRows()).toEqual([{ text: 'hello there', media: null, state: null }]);
    });

    it('sends a picked photo at once with the draft, the local preview and upload progress in the bubble', async () => {
      await open();
      await type('look');
      await pick(photo);
      expect(TestBed.inject(FilePickerService).filePickerSubject.value).toEqual({
        accept: 'image/*',
        multiple: false,
      });
      const local = page.messages()[0]!;
      expect(local).toMatchObject({
        type: 'image',
        content: 'look',
        image: 'blob:preview-1',
        imageData: 'blob:preview-1',
      });
      expect(uploadService.uploadSingleFile).toHaveBeenCalledWith(photo, expect.any(Function));
      expect(page.draft()).toBe('');

      progress?.(0.5);
      await fixture.whenStable();
      expect(shownRows()).toEqual([
        { text: null, media: 'blob:preview-1', state: 'Uploading 50%' },
      ]);

      uploads[0]!.resolve({ path: 'media/beach.jpg', location: 'https://media.test/beach.jpg' });
      await stable();
      expect(shownRows()).toEqual([{ text: null, media: 'blob:preview-1', state: 'Sending…' }]);
      const post = http.expectOne(api.sendMessage);
      expect(post.request.body).toEqual({
        id: local.id,
        sender: 'me',
        type: 'image',
        content: 'look',
        createdAt: local.createdAt,
        groupId: '7',
        image: 'media/beach.jpg',
        imageData: 'blob:preview-1',
      });
      post.flush({ message: { id: 502 } });
      await stable();
      expect(page.messages()[0]).toMatchObject({
        id: 502,
        image: 'media/beach.jpg',
        imageData: 'blob:preview-1',
      });
      expect(shownRows()).toEqual([{ text: null, media: 'blob:preview-1', state: null }]);
    });

    it('marks a failed upload as not sent, keeps the file pending, and retries under the same id', async () => {
      await open();
      await pick(photo);
      const localId = page.messages()[0]!.id;
      uploads[0]!.reject(new Error('offline'));
      await stable();

      expect(shownRows()).toEqual([
        { text: null, media: 'blob:preview-1', state: 'Not sent. Tap to retry' },
      ]);
      expect(pendingBar()).toContain('Photo not sent yet');

      const request = TestBed.inject(FilePickerService).filePickerSubject.value;
      button('Send a video').click();
      expect(TestBed.inject(FilePickerService).filePickerSubject.value).toBe(request);

      retryButton()!.click();
      await fixture.whenStable();
      expect(shownRows()[0]!.state).toBe('Uploading 0%');
      expect(pendingBar()).toBeUndefined();
      uploads[1]!.resolve({ path: 'media/beach.jpg', location: 'https://media.test/beach.jpg' });
      await stable();
      const post = http.expectOne(api.sendMessage);
      expect(post.request.body).toMatchObject({ id: localId, image: 'media/beach.jpg' });
      post.flush({ message: { id: 503 } });
      await stable();
      expect({ ids: ids(), rows: shownRows(), bar: pendingBar() }).toEqual({
        ids: [503],
        rows: [{ text: null, media: 'blob:preview-1', state: null }],
        bar: undefined,
      });
    });

    it.each([
      [502, 'Bad Gateway'],
      // The server sheds load with 503: the message stays and goes again under its own id.
      [503, 'Service Unavailable'],
    ])(
      'offers a retry for a post that failed with %i and sends the same body',
      async (status, statusText) => {
        await open();
        await type('hi');
        button('Send').click();
        await fixture.whenStable();
        expect(shownRows()).toEqual([{ text: 'hi', media: null, state: 'Sending…' }]);
        const first = http.expectOne(api.sendMessage);
        first.flush({ message: 'down' }, { status, statusText });
        await stable();
        expect(shownRows()).toEqual([{ text: 'hi', media: null, state: 'Not sent. Tap to retry' }]);
        expect(console.error).toHaveBeenCalledWith('Message not sent', status);

        retryButton()!.click();
        await fixture.whenStable();
        expect(shownRows()[0]!.state).toBe('Sending…');
        const again = http.expectOne(api.sendMessage);
        expect(again.request.body).toEqual(first.request.body);
        again.flush({ message: { id: 504 } });
        await stable();
        expect({ ids: ids(), rows: shownRows() }).toEqual({
          ids: [504],
          rows: [{ text: 'hi', media: null, state: null }],
        });
      },
    );

    it('keeps one copy when a reload brought the server copy before the send was answered', async () => {
      await open({ messages: [makeMessage(1)], hasMore: false, nextCursor: null });
      await type('hi');
      button('Send').click();
      const post = http.expectOne(api.sendMessage);
      const localId = page.messages()[1]!.localId;

      bus.publish(SOCKET_RESYNCED_EVENT, undefined);
      replyPage(expectPage(), {
        messages: [makeMessage(1), makeMessage(2, { id: 505, User: me, content: 'hi' })],
        hasMore: false,
        nextCursor: null,
      });
      await stable();
      expect(shownRows().map((row) => row.text)).toEqual(['message 1', 'hi', 'hi']);

      post.flush({ message: { id: 505 } });
      await stable();
      expect(page.messages().map((m) => [m.id, m.localId])).toEqual([
        [1, undefined],
        [505, localId],
      ]);
      expect(shownRows().map((row) => row.text)).toEqual(['message 1', 'hi']);
    });
  });
});
