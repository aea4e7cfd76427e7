/*
 * Runs `KeptSends` with the app's own stores against Angular's HTTP testing backend, and checks
 * which kept messages are posted, in what order, and what stays stored. Sends are first saved for
 * user 1, then `sendAll` starts the runs and `answerPosts` replies by hand, since a run makes its
 * next post only after the last one was answered. Storage is read back after `idle`, when the run
 * has written what is left.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from '../core/app-config';
import { KeyValueStore } from '../core/key-value-store';
import { SessionState } from '../core/session-state';
import { KeptSends } from './kept-sends';
import type { UnsentSend } from './outgoing-message';
import { settle } from './testing';
import { UnsentMessages } from './unsent-messages';

const kept = (localId: string, groupId: number, refused = false): UnsentSend => ({
  outgoing: { localId, groupId, content: `text ${localId}`, createdAt: 1_000, media: undefined },
  refused,
});

describe('KeptSends', () => {
  let http: HttpTestingController;
  let unsent: UnsentMessages;
  let sendUrl: string;

  beforeEach(async () => {
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    sendUrl = TestBed.inject(APP_CONFIG).api.sendMessage;
    await TestBed.inject(KeyValueStore).open();
    unsent = TestBed.inject(UnsentMessages);
    // The tests save under user 1, so that user must be signed in: `sendAll` looks up kept
    // conversations by the current user's id, and a run stops before its next send when that id
    // has changed.
    TestBed.inject(SessionState).set({ id: 1, fullName: 'Ada' });
  });

  afterEach(() => vi.restoreAllMocks());

  const keptIds = async (groupId: number) =>
    (await unsent.load(1, groupId, () => '')).map((send) => [send.outgoing.localId, send.refused]);

  /** Answers each post as it comes, with `reply`, and returns the ids posted. */
  async function answerPosts(reply: (id: string) => 'ok' | 'no network' | 'refused') {
    const posted: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      await settle();
      // `match` takes all open posts out of the controller and just the first is answered, so this
      // helper fits tests in which one conversation sends at a time.
      const [post] = http.match(sendUrl);
      if (!post) break;
      const id = String((post.request.body as { id: string }).id);
      posted.push(id);
      const answer = reply(id);
      if (answer === 'ok') post.flush({ message: { id: 900 + i } });
      else if (answer === 'refused')
        post.flush({ message: 'no' }, { status: 422, statusText: 'No' });
      else post.error(new ProgressEvent('error'));
    }
    return posted;
  }

  it('sends the kept messages of conversations no screen shows, in order, and forgets them', async () => {
    unsent.save(1, 7, [kept('a', 7), kept('b', 7, true), kept('c', 7)]);
    unsent.save(1, 8, [kept('held', 8)]);
    const keptSends = TestBed.inject(KeptSends);
    // Taken before anything is awaited. `sendAll` checks the holds after its lookup of kept
    // conversations, so it skips 8 and runs 7.
    const release = keptSends.hold(8);

    void keptSends.sendAll();
    expect(await answerPosts(() => 'ok')).toEqual(['a', 'c']);
    await keptSends.idle(7);
    expect(await keptIds(7)).toEqual([['b', true]]);
    expect(await keptIds(8)).toEqual([['held', false]]);

    release();
    // Releasing lowers the hold count but starts no run, so conversation 8 needs another
    // `sendAll`.
    void keptSends.sendAll();
    expect(await answerPosts(() => 'ok')).toEqual(['held']);
  });

  it('stops a conversation at a send that finds no network, and keeps one refused for a tap', async () => {
    unsent.save(1, 7, [kept('a', 7), kept('b', 7), kept('c', 7)]);
    const keptSends = TestBed.inject(KeptSends);

    void keptSends.sendAll();
    // The 422 marks `a` refused and the run goes on to `b`; the network error there ends it, so
    // `c` is never posted and stays unrefused.
    expect(await answerPosts((id) => (id === 'a' ? 'refused' : 'no network'))).toEqual(['a', 'b']);
    await keptSends.idle(7);
    expect(await keptIds(7)).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ]);
  });
});
