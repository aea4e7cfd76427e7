/*
 * Follows a message sent with `MessageSender` from its first local copy to the server's
 * confirmation, including failed uploads, failed posts, retries and the attachment waiting in the
 * input. Uploads and posts are recorded and stay open until a test resolves or rejects them, so
 * the state between two steps can be checked. Expectations read the messages through `seen`, and
 * `settle` lets the sender react to a reply first. No `isOnline` or `onUnsentChange` is passed, so
 * these tests cover the sender without its offline callbacks.
 */
import type { Mock } from 'vitest';
import { computed, signal, type Signal } from '@angular/core';
import type { PickedMedia } from '../core/picked-file';
import type { OutgoingMessage, SentMessage } from '@corvala/contract';
import { MessageSender } from './message-sender';
import type { ChatScreenMessage } from './messages';
import { deferred, settle, type Deferred } from './testing';

const makeMedia = (kind: 'image' | 'video' = 'image'): PickedMedia => ({
  file: new File(['bytes'], kind === 'image' ? 'beach.jpg' : 'waves.mp4'),
  url: `blob:${kind}-preview`,
  kind,
});
/**
 * The time follows the id (message 505 gets 505000 ms), and there is no `localId`, which is what
 * sets a copy from the server apart from one sent here.
 */
const makeShown = (id: number, fields: Partial<ChatScreenMessage> = {}): ChatScreenMessage => ({
  id,
  groupId: 7,
  content: `message ${id}`,
  createdAt: id * 1_000,
  type: 'text',
  sender: 'peer',
  ...fields,
});

describe('MessageSender', () => {
  let messages: ReturnType<typeof signal<readonly ChatScreenMessage[]>>;
  let uploads: {
    file: File;
    progress: (fraction: number) => void;
    reply: Deferred<{ path: string }>;
  }[];
  let posts: { body: OutgoingMessage; reply: Deferred<SentMessage> }[];
  let onFailed: Mock<() => void>;
  let seen: Signal<ChatScreenMessage[]>;
  let sender: MessageSender;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    messages = signal<readonly ChatScreenMessage[]>([]);
    // The messages as a reader of the signal last saw them: a change the signal was not told
    // of does not show here.
    seen = computed(() => messages().map((m) => ({ ...m })));
    uploads = [];
    posts = [];
    onFailed = vi.fn<() => void>();
    sender = new MessageSender({
      messages,
      groupId: 7,
      upload: (file, progress) => {
        const reply = deferred<{ path: string }>();
        uploads.push({ file, progress, reply });
        return reply.promise;
      },
      post: (body) => {
        const reply = deferred<SentMessage>();
        posts.push({ body, reply });
        return reply.promise;
      },
      onFailed,
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  const only = () => seen()[0]!;
  const ids = () => seen().map((m) => m.id);

  it('shows a text message at once under a random local id and takes the server id and clock', async () => {
    expect(sender.send('  hello there  ')).toBe(true);
    const local = only();
    // Until the server answers, the local id doubles as the message id, and the surrounding spaces
    // are already trimmed from the text.
    expect(local).toEqual({
      id: local.localId,
      localId: expect.stringMatching(/^[0-9a-z]+$/) as string,
      sender: 'me',
      type: 'text',
      content: 'hello there',
      createdAt: expect.any(Number) as number,
      groupId: 7,
      sendState: 'sending',
    });
    expect(Math.abs(local.createdAt - Date.now())).toBeLessThan(5_000);
    // The body carries the local id as `id`, the same one a retry sends again. The screen's own
    // fields, `localId` and `sendState`, stay out of it.
    expect(posts.map((post) => post.body)).toEqual([
      {
        id: local.localId,
        sender: 'me',
        type: 'text',
        content: 'hello there',
        createdAt: local.createdAt,
        groupId: 7,
      },
    ]);

    posts[0]!.reply.resolve({ id: 501, createdAt: '2026-03-01T10:00:00.000Z' });
    await settle();
    // The confirmed message is the local one without `sendState`. `localId` stays, while `id` and
    // `createdAt` come from the reply, the ISO time turned into milliseconds.
    const { sendState: _sendState, ...confirmed } = local;
    expect(only()).toEqual({ ...confirmed, id: 501, createdAt: Date.parse('2026-03-01T10:00Z') });
  });

  it.each(['', '   \n '])('sends nothing for %j without an attachment', (text) => {
    expect(sender.send(text)).toBe(false);
    expect({ messages: seen(), posts }).toEqual({ messages: [], posts: [] });
  });

  // `path` and `preview` name the two message fields of each kind. Both start as the local blob
  // URL; after the upload `path` holds the stored path and `preview` keeps the blob.
  it.each([
    { kind: 'image', path: 'image', preview: 'imageData' },
    { kind: 'video', path: 'video', preview: 'videoData' },
  ] as const)(
    'sends a $kind at once from its local preview, uploads it with progress, then posts its path',
    async ({ kind, path, preview }) => {
      const media = makeMedia(kind);
      sender.attach(media);
      sender.send('look');
      const localId = only().localId!;
      expect(only()).toMatchObject({
        type: kind,
        content: 'look',
        [path]: media.url,
        [preview]: media.url,
        sendState: 'sending',
        uploadProgress: 0,
      });
      expect(uploads.map((upload) => upload.file)).toEqual([media.file]);

      // The fraction reaches `only()` only if the sender updates the signal; changing the message
      // in place would leave the computed copy at 0.
      uploads[0]!.progress(0.5);
      expect(only().uploadProgress).toBe(0.5);

      uploads[0]!.reply.resolve({ path: 'media/stored' });
      await settle();
      expect(posts.map((post) => post.body)).toEqual([
        {
          id: localId,
          sender: 'me',
          type: kind,
          content: 'look',
          createdAt: only().createdAt,
          groupId: 7,
          [path]: 'media/stored',
          [preview]: media.url,
        },
      ]);
      // `not.toHaveProperty` asks for the key to be gone, not merely undefined, so progress is
      // removed as soon as the upload is done, before the post is answered.
      expect(only()).not.toHaveProperty('uploadProgress');

      posts[0]!.reply.resolve({ id: 502 });
      await settle();
      expect(only()).toMatchObject({ id: 502, [path]: 'media/stored', [preview]: media.url });
      expect(only()).not.toHaveProperty('sendState');
      expect(sender.attachment()).toBeUndefined();
    },
  );

  it('marks a failed upload as not sent, keeps the file waiting, and retries under the same id', async () => {
    const media = makeMedia();
    sender.attach(media);
    sender.send('');
    const localId = only().localId;
    // A plain error without a status counts as a failed send, not a waiting one, so the message
    // needs a tap and the file stays in the input.
    uploads[0]!.reply.reject(new Error('offline'));
    await settle();

    expect(only()).toMatchObject({ sendState: 'failed' });
    expect(only()).not.toHaveProperty('uploadProgress');
    expect({ stuck: sender.isAttachmentStuck(), attachment: sender.attachment() }).toEqual({
      stuck: true,
      attachment: media,
    });
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('Message not sent', new Error('offline'));
    // The stuck file still holds the single attachment place, so another one is turned away until
    // the first is sent or discarded.
    expect(sender.attach(makeMedia('video'))).toBe(false);

    // The first upload stored nothing, so the retry uploads again (`uploads[1]`) before it posts.
    // The file counts as in use again, which is why `isAttachmentStuck` drops back to false.
    sender.retry(only());
    expect({ sendState: only().sendState, stuck: sender.isAttachmentStuck() }).toEqual({
      sendState: 'sending',
      stuck: false,
    });
    uploads[1]!.reply.resolve({ path: 'media/beach.jpg' });
    await settle();
    expect(posts[0]!.body).toMatchObject({ id: localId, image: 'media/beach.jpg' });
    posts[0]!.reply.resolve({ id: 503 });
    await settle();
    expect({ ids: ids(), sendState: only().sendState, attachment: sender.attachment() }).toEqual({
      ids: [503],
      sendState: undefined,
      attachment: undefined,
    });
  });

  it.each([502, 503])(
    'retries a post that failed with %i with the same body and without uploading again',
    async (status) => {
      sender.attach(makeMedia());
      sender.send('');
      uploads[0]!.reply.resolve({ path: 'media/beach.jpg' });
      await settle();
      // The upload had already succeeded, so its path is kept with the send and the retry goes
      // straight to the post.
      posts[0]!.reply.reject({ status });
      await settle();
      expect(only().sendState).toBe('failed');

      sender.retry(only());
      await settle();
      // Comparing both posts with the first one covers the id too: the server gets the same
      // message twice, not a second message.
      expect(posts.map((post) => post.body)).toEqual([posts[0]!.body, posts[0]!.body]);
      expect(uploads).toHaveLength(1);
      posts[1]!.reply.resolve({ id: 504 });
      await settle();
      expect(ids()).toEqual([504]);
    },
  );

  it('retries only a send that failed', async () => {
    sender.send('hi');
    // Three retries that must do nothing: this send is still under way, the next message was never
    // sent from here, and the last one is already confirmed. The latter two claim to be `failed`,
    // so the passed `sendState` alone is not enough to start a retry.
    sender.retry(only());
    sender.retry(makeShown(1, { sendState: 'failed' }));
    expect(posts).toHaveLength(1);
    posts[0]!.reply.resolve({ id: 505 });
    await settle();
    sender.retry({ ...only(), sendState: 'failed' });
    expect(posts).toHaveLength(1);
  });

  it('lets the next message carry a file whose send failed, and keeps it off once sent', async () => {
    const media = makeMedia();
    sender.attach(media);
    sender.send('');
    uploads[0]!.reply.reject(new Error('offline'));
    await settle();

    sender.send('second try');
    // The failed message keeps its place at index 0, and the new one takes the same file with an
    // upload of its own.
    expect(seen()[1]).toMatchObject({
      type: 'image',
      content: 'second try',
      imageData: media.url,
    });
    expect(uploads).toHaveLength(2);
    uploads[1]!.reply.resolve({ path: 'media/beach.jpg' });
    await settle();
    posts[0]!.reply.resolve({ id: 506 });
    await settle();

    // The confirmed send released the file, so this message goes out as plain text.
    sender.send('third');
    expect(seen()[2]).toMatchObject({ type: 'text', content: 'third' });
    expect(seen()[2]).not.toHaveProperty('imageData');
  });

  it('lets go of a waiting attachment only once its send failed', async () => {
    const media = makeMedia();
    sender.attach(media);
    sender.send('');
    // The upload is still open, so discarding changes nothing; the same call works below once the
    // upload was rejected.
    sender.discardAttachment();
    expect(sender.attachment()).toBe(media);

    uploads[0]!.reply.reject(new Error('offline'));
    await settle();
    sender.discardAttachment();
    expect({ attachment: sender.attachment(), stuck: sender.isAttachmentStuck() }).toEqual({
      attachment: undefined,
      stuck: false,
    });
    sender.send('text only');
    expect(seen()[1]).toMatchObject({ type: 'text', content: 'text only' });
  });

  it('keeps one copy, the one sent from here, when a reload brought the server copy first', async () => {
    messages.set([makeShown(1)]);
    sender.send('hi');
    const localId = seen()[1]!.localId;
    // Plays a reload that ends before the post is answered: the list is now message 1, the local
    // copy, and the server's copy with id 505.
    messages.update((shown) => [...shown, makeShown(505, { sender: 'me', content: 'hi' })]);

    posts[0]!.reply.resolve({ id: 505 });
    await settle();
    // On the reply the local copy takes id 505 and the reloaded one is dropped. The survivor is
    // the copy with a `localId`, in its old place, so the list holds two messages instead of
    // three.
    expect(seen().map((m) => [m.id, m.localId])).toEqual([
      [1, undefined],
      [505, localId],
    ]);
  });
});
