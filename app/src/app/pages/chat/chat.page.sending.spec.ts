/*
 * Drives the chat page's composer and sending path through ChatScreen, which gives the tests the
 * rendered page, a picker, the HTTP test controller and uploads that they settle by hand. A
 * message goes through fixed stages: it appears locally under a random id, its file is uploaded if
 * it has one, the post goes out, and the id in the reply replaces the local one. The tests stop
 * between stages by holding back an upload or a reply, so the order of flushes and awaits matters:
 * a media post can be expected only after its upload has resolved. A new ChatScreen is built
 * before each test, so no messages or requests carry over.
 */
import { SOCKET_RESYNCED_EVENT } from '../../core/event-bus';
import { ChatScreen, clip, makeMessage, me, photo } from './chat-page.testing';

describe('ChatPage composer and sending', () => {
  let chat: ChatScreen;

  beforeEach(() => {
    // Failed sends are logged with console.error. The stub keeps that out of the test output and
    // lets the retry test check what was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    chat = new ChatScreen();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('composer', () => {
    // The two kinds differ in the field that holds the local preview: imageData for a photo,
    // videoData for a video.
    it.each([
      { label: 'Send a photo', accept: 'image/*', file: photo, kind: 'image', field: 'imageData' },
      { label: 'Send a video', accept: 'video/*', file: clip, kind: 'video', field: 'videoData' },
    ])('$label asks the picker for one $accept file and sends it', async (row) => {
      await chat.open();
      chat.button(row.label).click();
      expect(chat.picker.filePickerSubject.value).toEqual({ accept: row.accept, multiple: false });

      // Send is not clicked here: the pick itself sends. The upload is left unanswered, which is
      // why the bubble stays at 0%.
      chat.picker.setFilePickerResult({ files: [row.file], success: true, error: null });
      await chat.stable();
      expect(chat.page.messages()).toEqual([
        expect.objectContaining({ type: row.kind, [row.field]: 'blob:preview-1' }),
      ]);
      expect(chat.shownRows()).toEqual([
        { text: null, media: 'blob:preview-1', state: 'Uploading 0%' },
      ]);
    });

    // While an input method is composing, Enter confirms its suggestion. Sending then would post
    // half-written text, so the key has to be left alone.
    it.each([
      { case: 'sends the typed text', isComposing: false, sent: ['hello'], draft: '' },
      {
        case: 'leaves it to an input method still composing',
        isComposing: true,
        sent: [],
        draft: 'hello',
      },
    ])('Enter in the message box $case', async ({ isComposing, sent, draft }) => {
      await chat.open();
      await chat.type('hello');
      // Without cancelable, preventDefault() would do nothing and defaultPrevented would stay
      // false in both cases.
      const enter = new KeyboardEvent('keydown', {
        key: 'Enter',
        isComposing,
        bubbles: true,
        cancelable: true,
      });
      chat.messageBox().dispatchEvent(enter);
      await chat.fixture.whenStable();

      // match() accepts zero requests, which the composing case needs; expectOne() would throw
      // there.
      const posts = chat.http.match(chat.api.sendMessage);
      expect(posts.map((post) => (post.request.body as { content: string }).content)).toEqual(sent);
      // The signal and the text area are compared separately, since one could be emptied without
      // the other. The default is prevented only when the text is sent, so that Enter does not
      // also add a line break.
      expect({
        draft: chat.page.draft(),
        box: chat.messageBox().value,
        defaultPrevented: enter.defaultPrevented,
      }).toEqual({ draft, box: draft, defaultPrevented: !isComposing });
    });

    // Text of nothing but spaces and line breaks counts as empty, while ' hi ' has something left
    // after trimming.
    it.each([
      ['', true],
      ['  \n ', true],
      [' hi ', false],
    ])('with %j typed, the Send button is disabled: %s', async (typed, disabled) => {
      await chat.open();
      // The check before typing shows that the button starts disabled, so in the ' hi ' case it is
      // the typing that enables it.
      expect(chat.button('Send').disabled).toBe(true);
      await chat.type(typed);
      expect(chat.button('Send').disabled).toBe(disabled);
    });

    it('shows a file whose send failed as waiting, and lets it go on Remove attachment', async () => {
      await chat.open();
      await chat.pick(photo);
      // While the upload is still running the file is not listed as waiting; that begins with the
      // failure.
      expect(chat.pendingBar()).toBeUndefined();
      chat.uploads[0]!.reply.reject(new Error('offline'));
      await chat.stable();
      expect(chat.pendingBar()).toBe('Photo not sent yet — it goes with your next message');
      expect(chat.element().querySelector('.pending-file img')?.getAttribute('src')).toBe(
        'blob:preview-1',
      );

      chat.element().querySelector<HTMLButtonElement>('button.pending-remove')!.click();
      await chat.fixture.whenStable();
      expect(chat.pendingBar()).toBeUndefined();
      // A file still pending would go out with this message. The plain text type and the upload
      // count, still 1 from the failed try, show that it was dropped.
      await chat.type('just text');
      chat.button('Send').click();
      await chat.fixture.whenStable();
      expect(chat.http.expectOne(chat.api.sendMessage).request.body).toMatchObject({
        type: 'text',
        content: 'just text',
      });
      expect(chat.uploads).toHaveLength(1);
    });
  });

  describe('send', () => {
    it('shows a text message at once under a random id, then takes the server id', async () => {
      await chat.open();
      await chat.type('  hello there  ');
      chat.button('Send').click();
      await chat.fixture.whenStable();
      // Read while the post is still open, so this is the message as the page made it, before the
      // server has answered.
      const local = chat.page.messages()[0]!;
      expect(String(local.id)).toMatch(/^[0-9a-z]+$/);
      expect(Math.abs(local.createdAt - Date.now())).toBeLessThan(5_000);
      // The typed '  hello there  ' is trimmed to 'hello there'. The id stands in both id and
      // localId: the first is replaced by the server's, the second stays. The random id and the
      // time are taken from the message itself because they cannot be known beforehand.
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
      expect({ draft: chat.page.draft(), box: chat.messageBox().value }).toEqual({
        draft: '',
        box: '',
      });
      expect(chat.shownRows()).toEqual([{ text: 'hello there', media: null, state: 'Sending…' }]);

      const post = chat.http.expectOne(chat.api.sendMessage);
      // localId and sendState are the page's own bookkeeping and must not reach the server;
      // toEqual would fail on either.
      expect(post.request.body).toEqual({
        id: local.id,
        sender: 'me',
        type: 'text',
        content: 'hello there',
        createdAt: local.createdAt,
        groupId: '7',
      });
      // The reply carries nothing but the id. Clearing sendState is what takes the label off the
      // bubble.
      post.flush({ message: { id: 501 } });
      await chat.stable();
      expect({
        id: chat.page.messages()[0]!.id,
        sendState: chat.page.messages()[0]!.sendState,
      }).toEqual({
        id: 501,
        sendState: undefined,
      });
      expect(chat.shownRows()).toEqual([{ text: 'hello there', media: null, state: null }]);
    });

    it('sends a picked photo at once with the draft, the local preview and upload progress in the bubble', async () => {
      await chat.open();
      await chat.type('look');
      await chat.pick(photo);
      expect(chat.picker.filePickerSubject.value).toEqual({
        accept: 'image/*',
        multiple: false,
      });
      const local = chat.page.messages()[0]!;
      // Until the upload is done, image and imageData both hold the preview address. Later image
      // takes the stored path and imageData keeps the preview.
      expect(local).toMatchObject({
        type: 'image',
        content: 'look',
        image: 'blob:preview-1',
        imageData: 'blob:preview-1',
      });
      expect(chat.uploads.map((upload) => upload.file)).toEqual([photo]);
      expect(chat.page.draft()).toBe('');

      // Progress is a fraction of 1, so 0.5 is shown as 50%.
      chat.uploads[0]!.progress?.(0.5);
      await chat.fixture.whenStable();
      expect(chat.shownRows()).toEqual([
        { text: null, media: 'blob:preview-1', state: 'Uploading 50%' },
      ]);

      chat.uploads[0]!.reply.resolve({
        path: 'media/beach.jpg',
        location: 'https://media.test/beach.jpg',
      });
      // With the upload done and the post unanswered, the label moves from uploading to sending.
      // The row's text stays null although the content is 'look', as a photo bubble does not draw
      // its text.
      await chat.stable();
      expect(chat.shownRows()).toEqual([
        { text: null, media: 'blob:preview-1', state: 'Sending…' },
      ]);
      const post = chat.http.expectOne(chat.api.sendMessage);
      // The post takes the path from the upload's reply, not its location.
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
      await chat.stable();
      expect(chat.page.messages()[0]).toMatchObject({
        id: 502,
        image: 'media/beach.jpg',
        imageData: 'blob:preview-1',
      });
      expect(chat.shownRows()).toEqual([{ text: null, media: 'blob:preview-1', state: null }]);
    });

    it('marks a failed upload as not sent, keeps the file pending, and retries under the same id', async () => {
      await chat.open();
      await chat.pick(photo);
      const localId = chat.page.messages()[0]!.id;
      chat.uploads[0]!.reply.reject(new Error('offline'));
      await chat.stable();

      expect(chat.shownRows()).toEqual([
        { text: null, media: 'blob:preview-1', state: 'Not sent. Tap to retry' },
      ]);
      expect(chat.pendingBar()).toContain('Photo not sent yet');

      // With a file still pending, the picker must not open for another. toBe compares identity,
      // so any new request object would fail here.
      const request = chat.picker.filePickerSubject.value;
      chat.button('Send a video').click();
      expect(chat.picker.filePickerSubject.value).toBe(request);

      chat.retryButton()!.click();
      await chat.fixture.whenStable();
      expect(chat.shownRows()[0]!.state).toBe('Uploading 0%');
      expect(chat.pendingBar()).toBeUndefined();
      // The rejected first upload cannot be used again, so the retry starts a second one, at index
      // 1. The message keeps its first id through both tries.
      chat.uploads[1]!.reply.resolve({
        path: 'media/beach.jpg',
        location: 'https://media.test/beach.jpg',
      });
      await chat.stable();
      const post = chat.http.expectOne(chat.api.sendMessage);
      expect(post.request.body).toMatchObject({ id: localId, image: 'media/beach.jpg' });
      post.flush({ message: { id: 503 } });
      await chat.stable();
      expect({ ids: chat.ids(), rows: chat.shownRows(), bar: chat.pendingBar() }).toEqual({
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
        await chat.open();
        await chat.type('hi');
        chat.button('Send').click();
        await chat.fixture.whenStable();
        expect(chat.shownRows()).toEqual([{ text: 'hi', media: null, state: 'Sending…' }]);
        const first = chat.http.expectOne(chat.api.sendMessage);
        first.flush({ message: 'down' }, { status, statusText });
        await chat.stable();
        expect(chat.shownRows()).toEqual([
          { text: 'hi', media: null, state: 'Not sent. Tap to retry' },
        ]);
        // The status is logged as a bare number, not the whole error.
        expect(console.error).toHaveBeenCalledWith('Message not sent', status);

        chat.retryButton()!.click();
        await chat.fixture.whenStable();
        expect(chat.shownRows()[0]!.state).toBe('Sending…');
        const again = chat.http.expectOne(chat.api.sendMessage);
        // The whole body is compared: a retry repeats the first post with its id and createdAt and
        // does not make a new message.
        expect(again.request.body).toEqual(first.request.body);
        again.flush({ message: { id: 504 } });
        await chat.stable();
        expect({ ids: chat.ids(), rows: chat.shownRows() }).toEqual({
          ids: [504],
          rows: [{ text: 'hi', media: null, state: null }],
        });
      },
    );

    it('keeps one copy when a reload brought the server copy before the send was answered', async () => {
      await chat.open({ messages: [makeMessage(1)], hasMore: false, nextCursor: null });
      await chat.type('hi');
      chat.button('Send').click();
      const post = chat.http.expectOne(chat.api.sendMessage);
      const localId = chat.page.messages()[1]!.localId;

      // The reload happens while the post is open. Its copy has id 505 and the local one a random
      // id, so nothing links them yet and 'hi' is shown twice for now.
      chat.bus.publish(SOCKET_RESYNCED_EVENT, undefined);
      chat.expectPage().flush({
        messages: [makeMessage(1), makeMessage(2, { id: 505, User: me, content: 'hi' })],
        hasMore: false,
        nextCursor: null,
      });
      await chat.stable();
      expect(chat.shownRows().map((row) => row.text)).toEqual(['message 1', 'hi', 'hi']);

      // The reply ties 505 to the local message, and the two become one. The copy that remains
      // carries the localId.
      post.flush({ message: { id: 505 } });
      await chat.stable();
      expect(chat.page.messages().map((m) => [m.id, m.localId])).toEqual([
        [1, undefined],
        [505, localId],
      ]);
      expect(chat.shownRows().map((row) => row.text)).toEqual(['message 1', 'hi']);
    });
  });
});
