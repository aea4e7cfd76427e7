/*
 * Tests one post card drawn in Angular's test bed, with HTTP answered by hand and the data service
 * faked. A test first awaits `show`, which builds the module, the card and the shared variables
 * anew, then acts through the card's public methods or its DOM. It checks the requests sent, the
 * card's signals and the text on screen. Because `show` assigns `card`, `http`, `api` and
 * `dataService`, nothing may read or adjust them before it. Requests stay open until a test
 * flushes them, which lets the state during a wait be checked.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_CONFIG, type ApiTable } from '../../core/app-config';
import { DataService } from '../../core/data.service';
import type { Post } from '@corvala/contract';
import {
  fakeDataService,
  makePost,
  makeUser,
  settled,
  type DataServiceFake,
} from '../../core/testing';
import { FeedStore } from '../../feed/feed.store';
import { PostComponent } from './post.component';

describe('PostComponent', () => {
  let fixture: ComponentFixture<PostComponent>;
  let card: PostComponent;
  let http: HttpTestingController;
  let api: ApiTable;
  let dataService: DataServiceFake;

  /** Draws the card under Angular's own scheduling: nothing here forces a redraw. */
  async function show(post: Post, isDetailPage = false) {
    // Made anew on each call, so a test that wants `handleLogin` to return false sets that after
    // `show`, not before.
    dataService = fakeDataService();
    // The card logs its carousel set-up through `console.info`; this keeps the test output quiet
    // until `restoreAllMocks` undoes it.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The test bed takes no more configuration once something has been injected from it, so this
    // precedes the injections below and `show` runs once per test.
    TestBed.configureTestingModule({
      imports: [PostComponent],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideIonicAngular(),
        { provide: DataService, useValue: dataService },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(APP_CONFIG).api;
    fixture = TestBed.createComponent(PostComponent);
    card = fixture.componentInstance;
    // Both inputs are set before the first draw: `post` is required and throws when read unset,
    // and `ngOnInit` looks at `isDetailPage` only once.
    fixture.componentRef.setInput('post', post);
    fixture.componentRef.setInput('isDetailPage', isDetailPage);
    await fixture.whenStable();
  }

  /** The counts of the reaction summary as the screen shows them. */
  const summary = () => text('.summary-entry');

  afterEach(() => {
    // Fails the test if a request is still open that it never claimed through `expectOne` or
    // `match`, so an unexpected request shows up even where no line asks about it.
    http.verify();
    vi.restoreAllMocks();
  });

  const root = () => fixture.nativeElement as HTMLElement;
  // Runs of white space from the template's line breaks become one space, and the ends are
  // trimmed; text made of blanks alone therefore reads as ''.
  const text = (selector: string) =>
    Array.from(root().querySelectorAll(selector)).map((el) =>
      el.textContent?.replace(/\s+/g, ' ').trim(),
    );

  describe('reacting', () => {
    it('counts each choice on screen, sending one request per choice', async () => {
      const post = makePost({ id: 4, heartCount: 1 });
      await show(post);

      // Two calls with no redraw between them: the second reads the record the first one set, so
      // the count goes 1, 2, 3 instead of twice from 1 to 2.
      card.reaction('heartCount');
      card.reaction('heartCount');
      await fixture.whenStable();

      // `match` takes both requests out of the queue, so the second may stay unanswered without
      // failing `verify`.
      const sent = http.match(api.createReaction);
      expect(sent.map((request): unknown => request.request.body)).toEqual([
        { postId: 4, type: 'heartCount' },
        { postId: 4, type: 'heartCount' },
      ]);
      expect(summary()).toEqual(['3']);
      // A failed request changes nothing on screen.
      sent[0]?.flush(null, { status: 500, statusText: 'Error' });
      await fixture.whenStable();
      expect(summary()).toEqual(['3']);
    });

    it('shows the change in the feed too, and tells the screen that lists the card', async () => {
      const listed = makePost({ id: 4, likeCount: 1 });
      await show(listed);
      const feed = TestBed.inject(FeedStore);
      const replaced = vi.spyOn(feed, 'replacePost');
      const told: Post[] = [];
      // An output does not replay earlier values, so the subscription has to exist before the
      // reaction.
      card.changed.subscribe((post) => told.push(post));

      card.reaction('likeCount');
      http.expectOne(api.createReaction).flush({});

      const changed = { ...listed, likeCount: 2 };
      // The spy's calls are a list of argument lists, hence one more level of brackets than for
      // `told`; both prove exactly one notice.
      expect([replaced.mock.calls, told]).toEqual([[[changed]], [changed]]);
      // The card spreads the record into a new one; raising the count in place would alter the
      // object the list still holds.
      expect(listed.likeCount).toBe(1);
    });

    it('shows a new record given by the screen that lists it', async () => {
      await show(makePost({ id: 4, likeCount: 1 }));

      // A new input value resets the linked signal behind the card, so the given record replaces
      // whatever the card was showing.
      fixture.componentRef.setInput('post', makePost({ id: 4, likeCount: 7 }));
      await fixture.whenStable();

      expect(summary()).toEqual(['7']);
    });

    it('signed out opens the sign-in sheet, sends nothing and counts nothing', async () => {
      await show(makePost({ likeCount: 2 }));
      dataService.handleLogin.mockReturnValue(false);

      card.reaction('likeCount');
      await fixture.whenStable();

      http.expectNone(api.createReaction);
      expect(summary()).toEqual(['2']);
    });
  });

  describe('commenting', () => {
    it('sends the text as typed, appends the stored comment and empties the field', async () => {
      const post = makePost({ id: 4, commentCount: 1, comments: [] });
      await show(post);
      // Two blanks count as text, because the card checks only for an empty string and does not
      // trim.
      card.newComment.set({ text: '  ' });

      // Not awaited yet: the promise settles only after the request is flushed, so awaiting here
      // would hang.
      const sending = card.sendComment();
      expect(card.isLoadingComment()).toBe(true);
      const request = http.expectOne(api.createComment);
      expect(request.request.body).toEqual({ text: '  ', postId: 4 });
      const stored = { id: 1, text: '  ', postId: 4, User: makeUser() };
      request.flush(stored);
      await sending;
      await settled(fixture);

      // The stored text is two blanks, which `text` trims to ''. That it was sent unaltered is
      // proved by the request body above.
      expect(text('.comment-text')).toEqual(['']);
      expect(text('.comment-button')).toEqual(['2 comments']);
      expect([card.newComment(), card.isLoadingComment()]).toEqual([{}, false]);
    });

    it('keeps the text and frees the button when sending fails, and says so', async () => {
      await show(makePost());
      card.newComment.set({ text: 'Nice' });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      const sending = card.sendComment();
      http.expectOne(api.createComment).flush(null, { status: 503, statusText: 'Busy' });
      // This resolves although the request failed, since `sendComment` catches the error itself.
      // The line emptying the field comes after the failed call and is skipped, while `finally`
      // still frees the button.
      await sending;

      expect([card.newComment(), card.isLoadingComment()]).toEqual([{ text: 'Nice' }, false]);
      expect(dataService.openToaster).toHaveBeenCalledWith(expect.any(String), 'danger');
    });

    it('signed out sends nothing and keeps the text', async () => {
      await show(makePost());
      dataService.handleLogin.mockReturnValue(false);
      card.newComment.set({ text: 'Nice' });

      // Can be awaited directly, as the method returns before it makes a request.
      await card.sendComment();

      http.expectNone(api.createComment);
      expect(card.newComment()).toEqual({ text: 'Nice' });
    });

    it('sends what is typed in the field on Enter, and nothing from an empty field', async () => {
      await show(makePost({ id: 4 }));
      card.showComment.set(true);
      await fixture.whenStable();
      const field = root().querySelector<HTMLInputElement>('.comment-box input')!;
      const form = root().querySelector<HTMLFormElement>('.comment-box')!;

      // `requestSubmit` fires the submit event as Enter does; `submit` would bypass the form's
      // handler.
      form.requestSubmit();
      http.expectNone(api.createComment);

      field.value = 'Nice';
      // Setting `value` from a script raises no input event, so the card would not learn of the
      // text without this.
      field.dispatchEvent(new Event('input'));
      form.requestSubmit();
      expect(http.expectOne(api.createComment).request.body).toEqual({ text: 'Nice', postId: 4 });
    });
  });

  describe('what the card shows', () => {
    it.each([
      [{ commentCount: 1 }, ['1 comments']],
      [{ commentCount: 12 }, ['12 comments']],
    ])('the comment button for %j', async (fields, expected) => {
      await show(makePost(fields));
      expect(text('.comment-button')).toEqual(expected);
    });

    it('asks for the first photo at once and for the others once the carousel is set up', async () => {
      await show(makePost({ imagesData: ['/a.png', '/b.png', '/c.png'] }));
      const sources = () =>
        Array.from(root().querySelectorAll('.slide img')).map((img) => img.getAttribute('src'));
      // Only slide 0 is in the loaded set at first. Set-up starts on a 100 ms timer; if it fails,
      // the card adds the index of every photo, here 0, 1 and 2.
      expect(sources()).toEqual(['/a.png', null, null]);

      // Set up or not (this page cannot lay a carousel out), every photo is then asked for.
      await vi.waitFor(() => expect(sources()).toEqual(['/a.png', '/b.png', '/c.png']), {
        timeout: 5000,
      });
    });

    it('sums up only the counters that are not zero, in order', async () => {
      // The order is that of `REACTIONS`, not of size: heart with 2 comes before haha with 5.
      await show(makePost({ likeCount: 0, heartCount: 2, sadCount: 0, hahaCount: 5 }));
      expect(text('.summary-entry')).toEqual(['2', '5']);
      expect(
        Array.from(root().querySelectorAll<HTMLIonIconElement>('.summary-entry ion-icon')).map(
          (icon) => icon.name,
        ),
      ).toEqual(['heart', 'happy']);
    });

    // A missing list is treated like an empty one.
    it.each([
      ['reactions of the user', [{ type: 'likeCount' as const }], 'primary'],
      ['no reactions', [], 'dark'],
      ['reactions missing', undefined, 'dark'],
    ])('colours the like button for %s', async (_case, reactions, color) => {
      await show(makePost({ reactions }));
      expect(root().querySelector<HTMLIonButtonElement>('ion-button.like')?.color).toBe(color);
    });

    // The label is built by filtering `REACTIONS`, so Haha, Like, Like comes out as "Like, Haha":
    // in the fixed order and without the duplicate.
    it.each([
      [[], 'React'],
      [[{ type: 'heartCount' as const }], 'React, your reaction: Love'],
      [
        [
          { type: 'hahaCount' as const },
          { type: 'likeCount' as const },
          { type: 'likeCount' as const },
        ],
        'React, your reaction: Like, Haha',
      ],
    ])('names the like button for own reactions %j', async (reactions, label) => {
      await show(makePost({ reactions }));
      // Ionic hands the host's label to the button inside once it has drawn itself.
      const like = root().querySelector('ion-button.like');
      const inner = like?.shadowRoot?.querySelector('button');
      expect(inner?.getAttribute('aria-label') ?? like?.getAttribute('aria-label')).toBe(label);
    });

    it('offers all comments only when more exist than were delivered', async () => {
      const two = [
        { text: 'a', postId: 1, User: makeUser() },
        { text: 'b', postId: 1, User: makeUser() },
      ];
      // The link depends on the count exceeding the comments held, here 5 against 2.
      await show(makePost({ commentCount: 5, comments: two }));
      expect(text('.comment-text')).toEqual(['a', 'b']);
      expect(text('.view-all')).toEqual(['View all comments']);
    });

    it('in detail mode opens the comment box and loads every comment', async () => {
      const post = makePost({ id: 8, commentCount: 3, comments: [] });
      await show(post, true);

      // Matched by a function on `url`, because a plain string is compared with the address
      // including its query, and this request carries `postId` there.
      const request = http.expectOne((req) => req.url === api.listComment);
      expect(request.request.params.get('postId')).toBe('8');
      request.flush([1, 2, 3].map((i) => ({ text: `c${i}`, postId: 8, User: makeUser() })));
      await settled(fixture);

      expect(text('.comment-text')).toEqual(['c1', 'c2', 'c3']);
      // Three comments are now held against a count of 3, so there are no more to offer.
      expect(root().querySelector('.view-all')).toBeNull();
      expect(root().querySelector('.comment-box')).not.toBeNull();
    });

    it.each([
      ['<img src="x" onerror="window.__xss=1">', 'onerror'],
      ['<b onclick="window.__xss=1">bold</b>', 'onclick'],
    ])('drops the handler of %s', async (markup, attribute) => {
      // `RichTextPipe` tells Angular to skip its own cleaning, so what is missing from the card
      // here was removed by `richTextHtml`.
      await show(makePost({ text: markup }));
      expect(root().querySelector(`.text [${attribute}]`)).toBeNull();
    });

    it('disarms a javascript: link', async () => {
      await show(makePost({ text: '<a href="javascript:window.__xss=1">x</a>' }));
      // Falls back to '' so that the test accepts either outcome: the link or its address removed,
      // or the address replaced.
      const href = root().querySelector('.text a')?.getAttribute('href') ?? '';
      expect(href).not.toMatch(/^\s*javascript:/i);
    });

    it.each([
      ['<script>window.__xss=1</script>hello', 'script'],
      ['<iframe src="https://example.test"></iframe>', 'iframe'],
      ['<object data="x"></object><embed src="x">', 'object, embed'],
    ])('drops active content from %s', async (markup, selector) => {
      await show(makePost({ text: markup }));
      // `:is` keeps the whole list inside `.text`; without it, "object, embed" would look for
      // `embed` anywhere in the card.
      expect(root().querySelectorAll(`.text :is(${selector})`)).toHaveLength(0);
    });

    it('keeps ordinary markup', async () => {
      await show(
        makePost({ text: '<b>bold</b> <i>it</i><br><a href="https://example.test">link</a>' }),
      );
      expect(root().querySelector('.text b')?.textContent).toBe('bold');
      // The trailing slash was not in the markup: the address is written back in its parsed form.
      expect(root().querySelector('.text a')?.getAttribute('href')).toBe('https://example.test/');
    });
  });

  it('shows the author with each word capitalised and opens the profile from it', async () => {
    const author = makeUser({ id: 3, fullName: 'mira van okafor' });
    await show(makePost({ User: author }));

    expect(text('.author')).toEqual(['Mira Van Okafor']);
    root().querySelector<HTMLButtonElement>('.author')?.click();
    // The profile gets the user as stored, with the name in lower case; the capitals are for
    // display only.
    expect(dataService.openPublicUser).toHaveBeenCalledWith(author);
  });
});
