/*
 * Runs the real HomePage against Angular's HTTP testing backend, with fakes for the data and
 * upload services. Tests fill the composer through the page's own methods, start createNewPost,
 * and then answer the request it makes. An upload has to settle before that request exists, so the
 * helper that reads the sent body waits for it. File names run through the fakes into upload paths
 * and preview addresses, which lets an assertion tell which file was meant. The upload fake is
 * shared by the tests, while the component and the data service are made anew for each one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_CONFIG, type ApiTable } from '../../core/app-config';
import { DataService } from '../../core/data.service';
import { fakeDataService, makePost, type DataServiceFake } from '../../core/testing';
import { FilePickerService } from '../../core/file-picker.service';
import { UploadService } from '../../core/upload.service';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let http: HttpTestingController;
  let api: ApiTable;
  let dataService: DataServiceFake;
  // Each path is built from the file's name, so b.jpg comes back as up/b.jpg and the order of an
  // expected body can be read directly. The progress parameter is unused here, but it gives the
  // mock the type that the progress test needs to capture the callback.
  const uploadService = {
    uploadFiles: vi.fn((files: File[], _onProgress?: (fraction: number) => void) =>
      Promise.resolve(files.map((file) => ({ path: `up/${file.name}`, location: '' }))),
    ),
    uploadSingleFile: vi.fn((file: File) =>
      Promise.resolve({ path: `up/${file.name}`, location: '' }),
    ),
  };
  const file = (name: string) => new File(['x'], name);

  // Calls recorded on the shared upload fake are cleared first, since some tests assert that it
  // was not called at all.
  beforeEach(() => {
    vi.clearAllMocks();
    // The preview address carries the file's name, so a test can check that blob:b.jpg, and not
    // another preview, was revoked.
    URL.createObjectURL = vi.fn((blob: Blob) => `blob:${(blob as File).name}`);
    URL.revokeObjectURL = vi.fn();
    dataService = fakeDataService();
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideIonicAngular(),
        { provide: DataService, useValue: dataService },
        { provide: UploadService, useValue: uploadService },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(APP_CONFIG).api;
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
  });

  // Replaces only the text and keeps the chosen media. Passing undefined leaves a draft that
  // hasContent counts as empty.
  const write = (text: string | undefined) => page.newPost.update((draft) => ({ ...draft, text }));
  // Runs of white space become one space, so line breaks in the template do not matter to the
  // expected texts.
  const shown = (selector: string) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector)).map((el) =>
      el.textContent?.replace(/\s+/g, ' ').trim(),
    );

  // Fails a test that leaves a request nobody expected, which also covers posts sent twice.
  afterEach(() => http.verify());

  // Starts the post, answers it, and returns the body that was sent. createNewPost awaits the
  // uploads before it posts, so expectOne throws at first and waitFor repeats it until the request
  // is there. The creation is awaited after the answer so that callers see the composer already
  // emptied.
  async function sentBody(): Promise<unknown> {
    const creating = page.createNewPost();
    const request = await vi.waitFor(() => http.expectOne(api.createPost), { interval: 1 });
    request.flush({});
    await creating;
    return request.request.body;
  }

  // Each row holds a name, a function that fills the composer, and the exact body expected. The
  // spaces around "hi" show that the text is sent untrimmed.
  it.each([
    ['text only', () => write(' hi '), { text: ' hi ' }],
    [
      'photos, in the order chosen, chosen twice',
      () => {
        page.handleSelectedFiles([file('b.jpg'), file('a.jpg')], 'image');
        // A second choice of photos is added after the first: b, a, then c, with no sorting by
        // name.
        page.handleSelectedFiles([file('c.jpg')], 'image');
      },
      { images: ['up/b.jpg', 'up/a.jpg', 'up/c.jpg'] },
    ],
    [
      'a video, the second replacing the first',
      () => {
        page.handleSelectedFiles([file('one.mp4')], 'video');
        // Only the first file of a video choice is used, so two.mp4 replaces one.mp4 and three.mp4
        // is dropped.
        page.handleSelectedFiles([file('two.mp4'), file('three.mp4')], 'video');
      },
      { video: 'up/two.mp4' },
    ],
  ])('sends %s and nothing else, then empties the composer', async (_case, compose, body) => {
    compose();

    expect(await sentBody()).toEqual(body);
    // The draft returns to its starting value, without a text or video key holding anything.
    expect([page.newPost(), page.isCreatingPost()]).toEqual([{ images: [] }, false]);
  });

  describe('removing what was chosen', () => {
    const revoke = vi.fn();
    // Runs after the outer beforeEach and so replaces the revoke stub set there with one these
    // tests can inspect.
    beforeEach(() => {
      revoke.mockClear();
      URL.revokeObjectURL = revoke;
    });
    const element = () => fixture.nativeElement as HTMLElement;
    const removeButtons = () =>
      Array.from(element().querySelectorAll<HTMLButtonElement>('button.remove-picked'));
    // Labels of the buttons on offer, in page order; Photos or Video drops out while the other
    // kind is chosen.
    const options = () =>
      Array.from(element().querySelectorAll('.options ion-button')).map((el) =>
        el.textContent?.trim(),
      );

    it('takes out the photo tapped, frees its preview, and sends the others', async () => {
      page.handleSelectedFiles([file('a.jpg'), file('b.jpg'), file('c.jpg')], 'image');
      // The remove buttons exist only after the new draft has been rendered.
      await fixture.whenStable();
      expect(removeButtons().map((button) => button.getAttribute('aria-label'))).toEqual([
        'Remove photo 1',
        'Remove photo 2',
        'Remove photo 3',
      ]);

      // Index 1 is the second photo, b.jpg, so a.jpg and c.jpg must remain in their order.
      removeButtons()[1]?.click();
      await fixture.whenStable();

      expect(revoke).toHaveBeenCalledWith('blob:b.jpg');
      expect(shown('.media-hint')).toEqual([
        'A post can have photos or one video. Remove the photos to add a video.',
      ]);
      expect(await sentBody()).toEqual({ images: ['up/a.jpg', 'up/c.jpg'] });
    });

    it('brings the other kind back once the last one is removed', async () => {
      page.handleSelectedFiles([file('clip.mp4')], 'video');
      await fixture.whenStable();
      expect(options()).toEqual(['Video', 'Create']);
      expect(shown('.media-hint')).toEqual([
        'A post can have photos or one video. Remove the video to add photos.',
      ]);

      element().querySelector<HTMLButtonElement>('button[aria-label="Remove video"]')?.click();
      await fixture.whenStable();

      expect(revoke).toHaveBeenCalledWith('blob:clip.mp4');
      // The video key is taken out of the draft altogether, which is what lets the Photos option
      // return.
      expect(page.newPost()).toEqual({ images: [] });
      expect(options()).toEqual(['Photos', 'Video', 'Create']);
      expect(shown('.media-hint')).toEqual([]);
    });

    it('removes nothing while the post is going out', async () => {
      page.handleSelectedFiles([file('a.jpg')], 'image');
      // The flag is set by hand, so the state of a post going out is reached without an upload or
      // a request.
      page.isCreatingPost.set(true);
      await fixture.whenStable();
      expect(removeButtons().map((button) => button.disabled)).toEqual([true]);

      // Called directly because a disabled button would swallow a click: the method has to refuse
      // by itself as well.
      page.removePhoto(0);

      expect(page.newPost().images.map((picked) => picked.file.name)).toEqual(['a.jpg']);
      expect(revoke).not.toHaveBeenCalled();
    });
  });

  it('keeps the draft and frees the create option when an upload fails, and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Applies to one call only; later uploads get the usual answer again.
    uploadService.uploadFiles.mockRejectedValueOnce(new Error('offline'));
    write('beach');
    page.handleSelectedFiles([file('a.jpg')], 'image');

    await page.createNewPost();

    // The upload comes before the request, so its failure must mean that no post is created.
    http.expectNone(api.createPost);
    expect(page.newPost().text).toBe('beach');
    expect(page.newPost().images.map((picked) => picked.file.name)).toEqual(['a.jpg']);
    expect(page.isCreatingPost()).toBe(false);
    expect(dataService.openToaster).toHaveBeenCalledWith(expect.any(String), 'danger');
  });

  // Each row leaves one reason to stop. The signed-out one has text, so only the login check can
  // refuse it; the signed-in one has no content, so only hasContent can.
  it.each([
    ['signed out', false, 'text'],
    ['signed in with nothing written or chosen', true, undefined],
  ])('does nothing %s', async (_case, signedIn, text) => {
    dataService.handleLogin.mockReturnValue(signedIn);
    write(text);

    await page.createNewPost();

    http.expectNone(api.createPost);
    expect(uploadService.uploadFiles).not.toHaveBeenCalled();
  });

  it('asks the picker for several photos or one video, and only when signed in', () => {
    const picker = TestBed.inject(FilePickerService);
    // The spy still calls the real picker, because the page subscribes to what it returns.
    const opened = vi.spyOn(picker, 'openFilePicker');

    page.openFilePicker('image');
    page.openFilePicker('video');
    dataService.handleLogin.mockReturnValue(false);
    // Signed out, this third call must add nothing to the two recorded below.
    page.openFilePicker();

    expect(opened.mock.calls).toEqual([
      [{ accept: 'image/*', multiple: true }],
      [{ accept: 'video/*', multiple: false }],
    ]);
  });

  it('shows the upload as it goes and the spinner until the post is stored, by itself', async () => {
    let progress: ((fraction: number) => void) | undefined;
    let uploaded: (() => void) | undefined;
    // Keeps the progress callback and the resolver, so the test decides how far the upload is and
    // when it ends.
    uploadService.uploadFiles.mockImplementationOnce((files, onProgress) => {
      progress = onProgress;
      return new Promise((resolve) => {
        uploaded = () => resolve(files.map(() => ({ path: 'up/a.jpg', location: '' })));
      });
    });
    page.handleSelectedFiles([file('a.jpg')], 'image');
    await fixture.whenStable();

    const creating = page.createNewPost();
    // createNewPost reaches uploadFiles before its first await, so the callback is already
    // captured here. The fraction 0.42 times 100, rounded, gives the 42% checked below.
    progress?.(0.42);
    await fixture.whenStable();
    expect(shown('.upload span')).toEqual(['Uploading 42%']);
    expect(shown('ion-button.create')).toEqual(['Creating']);

    // Only now can the page go on to create the post; the request follows a little later and is
    // therefore waited for.
    uploaded?.();
    (await vi.waitFor(() => http.expectOne(api.createPost), { interval: 1 })).flush({});
    await creating;
    await fixture.whenStable();
    expect([shown('.upload span'), shown('ion-button.create'), shown('.thumb')]).toEqual([
      [],
      ['Create'],
      [],
    ]);
  });

  it('draws a card for each post of the feed, and a live post as it arrives', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    dataService.posts = [makePost({ id: 1, text: 'first' })];
    const cards = () =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('app-post .text')).map(
        (el) => el.textContent,
      );
    // Rendering is awaited inside the retried callback, so every attempt looks at the page as it
    // is by then.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(cards()).toEqual(['first']);
    });

    // The live post goes in front in a new array, and its card must come first without a reload.
    dataService.posts = [makePost({ id: 2, text: 'live' }), ...dataService.posts];

    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(cards()).toEqual(['live', 'first']);
    });
  });
});
