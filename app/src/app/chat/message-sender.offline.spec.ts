/*
 * Drives a `MessageSender` through lost and returning networks, with uploads and posts that stay
 * open until a test settles them. `online` is read through a callback, so a test can flip it
 * between two sends, and `unsent` holds the list last reported for keeping. Sends that met no
 * network wait for `resendWaiting`, which works through them one at a time; refused ones are left
 * out. Tests therefore start `resendWaiting`, answer the posts as they appear, and await its
 * promise last.
 */
import { signal } from '@angular/core';
import type { PickedMedia } from '../core/picked-file';
import type { OutgoingMessage, SentMessage } from '@corvala/contract';
import { MessageSender } from './message-sender';
import type { ChatScreenMessage } from './messages';
import type { UnsentSend } from './outgoing-message';
import { deferred, settle, type Deferred } from './testing';

/** What a request that got no reply at all rejects with. */
const NO_NETWORK = { status: 0 };
/**
 * The server did reply, so this counts as a refusal and not as a missing network: the message ends
 * up `failed` where status 0 leaves it `waiting`.
 */
const REFUSED = { status: 422 };

describe('MessageSender without a network', () => {
  let messages: ReturnType<typeof signal<readonly ChatScreenMessage[]>>;
  let posts: { body: OutgoingMessage; reply: Deferred<SentMessage> }[];
  let uploads: Deferred<{ path: string }>[];
  let online: boolean;
  let unsent: readonly UnsentSend[];
  let sender: MessageSender;
  let serverId: number;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    messages = signal<readonly ChatScreenMessage[]>([]);
    posts = [];
    uploads = [];
    online = true;
    unsent = [];
    serverId = 500;
    sender = new MessageSender({
      messages,
      groupId: 7,
      upload: () => {
        const reply = deferred<{ path: string }>();
        uploads.push(reply);
        return reply.promise;
      },
      post: (body) => {
        const reply = deferred<SentMessage>();
        posts.push({ body, reply });
        return reply.promise;
      },
      isOnline: () => online,
      onUnsentChange: (sends) => (unsent = sends),
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // A confirmed message has no `sendState` at all, hence the fallback to 'sent'.
  const shown = () => messages().map((m) => [m.content, m.sendState ?? 'sent']);
  /** Answers the posts still open, in the order made, as the server would. */
  async function answerAll(): Promise<void> {
    // `splice(0)` empties `posts` before the first reply. A post made in answer to that reply
    // lands in the emptied array and stays open for the next call, so a queue advances by one
    // message per call.
    for (const post of posts.splice(0)) {
      post.reply.resolve({ id: (serverId += 1), createdAt: new Date().toISOString() });
      await settle();
    }
  }

  it('keeps a send that found no network waiting, and one the server refused for a tap', async () => {
    sender.send('lost');
    sender.send('refused');
    // Both posts are open at the same time: while online and with nothing waiting, a send does not
    // wait for the one before it.
    posts[0]!.reply.reject(NO_NETWORK);
    posts[1]!.reply.reject(REFUSED);
    await settle();
    expect(shown()).toEqual([
      ['lost', 'waiting'],
      ['refused', 'failed'],
    ]);
    expect(unsent.map((send) => [send.outgoing.content, send.refused])).toEqual([
      ['lost', false],
      ['refused', true],
    ]);
  });

  it('sends what waited, one at a time in the order written, under the same ids, once back', async () => {
    online = false;
    for (const text of ['one', 'two', 'three']) sender.send(text);
    expect(posts).toEqual([]);
    const localIds = messages().map((m) => m.localId);

    online = true;
    // Not awaited here, because the promise settles after the queue is through and the posts below
    // still need their replies.
    const resent = sender.resendWaiting();
    // A message written while the others go joins the end of the line.
    sender.send('four');
    const order: string[] = [];
    while (order.length < 4) {
      // Exactly one open post per turn shows that 'four', though written online, did not overtake
      // or run beside the waiting ones.
      expect(posts).toHaveLength(1);
      order.push(posts[0]!.body.content);
      await answerAll();
    }
    await resent;

    expect(order).toEqual(['one', 'two', 'three', 'four']);
    expect(shown().map(([, state]) => state)).toEqual(['sent', 'sent', 'sent', 'sent']);
    // The ids noted while offline cover the first three messages. They must survive the server's
    // confirmation, which replaces `id` but leaves `localId`.
    expect(
      messages()
        .map((m) => m.localId)
        .slice(0, 3),
    ).toEqual(localIds);
    expect(unsent).toEqual([]);
  });

  it('stops at a send that finds no network again and leaves it and the rest waiting', async () => {
    online = false;
    sender.send('one');
    sender.send('two');
    online = true;
    const resent = sender.resendWaiting();
    // `shift` removes the failed post from the record, so the empty `posts` below means that 'two'
    // was never tried.
    posts.shift()!.reply.reject(NO_NETWORK);
    await resent;
    expect(posts).toEqual([]);
    expect(shown()).toEqual([
      ['one', 'waiting'],
      ['two', 'waiting'],
    ]);
  });

  it('sends nothing while offline, and a refused send only on a tap', async () => {
    sender.send('refused');
    posts.shift()!.reply.reject(REFUSED);
    await settle();
    online = false;
    sender.send('later');
    // Offline this settles without a post, so it can be awaited directly.
    await sender.resendWaiting();
    expect(posts).toEqual([]);

    online = true;
    const resent = sender.resendWaiting();
    expect(posts.map((post) => post.body.content)).toEqual(['later']);
    await answerAll();
    await resent;
    expect(shown()).toEqual([
      ['refused', 'failed'],
      ['later', 'sent'],
    ]);
  });

  it('lets a waiting photo go with its own message, not with the next one', async () => {
    const photo: PickedMedia = { file: new File(['x'], 'a.jpg'), url: 'blob:a', kind: 'image' };
    sender.attach(photo);
    sender.send('with photo');
    uploads[0]!.reject(NO_NETWORK);
    await settle();
    // The file has left the input and belongs to the waiting message. Were it still attached,
    // 'just text' would pick it up and upload it a second time.
    expect(sender.attachment()).toBeUndefined();
    sender.send('just text');
    expect(uploads).toHaveLength(1);

    // 'just text' was sent while `online` was true, yet it has not been posted: it lines up behind
    // the photo message, which must upload again first. The first post is therefore 'with photo'.
    const resent = sender.resendWaiting();
    uploads[1]!.resolve({ path: 'uploads/a.jpg' });
    await settle();
    expect(posts[0]!.body).toMatchObject({ content: 'with photo', image: 'uploads/a.jpg' });
    await answerAll();
    expect(posts[0]!.body).toMatchObject({ content: 'just text' });
    expect(posts[0]!.body.image).toBeUndefined();
    await answerAll();
    await resent;
  });

  it('shows kept sends of a former screen again: refused ones failed, the others sent in order', async () => {
    const kept = (localId: string, content: string, refused: boolean): UnsentSend => ({
      outgoing: { localId, groupId: 7, content, createdAt: 1_000, media: undefined },
      refused,
    });
    sender.restore([
      kept('a1', 'first', false),
      kept('b2', 'refused', true),
      kept('c3', 'x', false),
    ]);
    // Restoring `a1` again adds nothing, so a send already on the screen is not shown or queued
    // twice.
    sender.restore([kept('a1', 'first', false)]);
    expect(shown()).toEqual([
      ['first', 'waiting'],
      ['refused', 'failed'],
      ['x', 'waiting'],
    ]);

    const resent = sender.resendWaiting();
    const ids: string[] = [];
    // Two turns are enough for three restored sends, since `b2` was refused and is passed over; it
    // is also the one left in `unsent` at the end.
    while (ids.length < 2) {
      ids.push(String(posts[0]!.body.id));
      await answerAll();
    }
    await resent;
    expect(ids).toEqual(['a1', 'c3']);
    expect(unsent.map((send) => send.outgoing.localId)).toEqual(['b2']);
  });
});
