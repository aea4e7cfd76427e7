/*
 * Opens the account screen as the own tab or as a sheet for a given user, and checks its requests,
 * its controls and what it does with the answers. A test calls open() first, since that builds the
 * module and assigns the shared variables, and then answerLoads(), since the check after each test
 * fails on a request still open. HTTP goes to Angular's test backend, while the data service,
 * uploads, sheets, navigation and file picker are fakes. The data service and the picker's subject
 * are new for each open(); the other spies are shared and have their calls cleared between tests.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { APP_CONFIG, type ApiTable } from '../../core/app-config';
import { DataService } from '../../core/data.service';
import { FilePickerService, type FilePickerResult } from '../../core/file-picker.service';
import type { FollowRecord, User } from '@corvala/contract';
import { Sheets } from '../../core/sheets';
import { fakeDataService, makeUser, settled, type DataServiceFake } from '../../core/testing';
import { UploadService } from '../../core/upload.service';
import { AccountPage } from './account.page';

describe('AccountPage', () => {
  let fixture: ComponentFixture<AccountPage>;
  let page: AccountPage;
  let http: HttpTestingController;
  let api: ApiTable;
  let dataService: DataServiceFake;
  let picked: Subject<FilePickerResult>;
  // Has no result of its own, so a test that gets as far as uploading sets one first. Clearing the
  // mocks between tests forgets calls but keeps implementations, which is why the promises
  // returned by the spies below survive it.
  const uploadService = { uploadSingleFile: vi.fn() };
  const sheets = { dismiss: vi.fn(() => Promise.resolve()), open: vi.fn() };
  const navController = {
    navigateForward: vi.fn(() => Promise.resolve(true)),
    navigateRoot: vi.fn(() => Promise.resolve(true)),
  };
  const me = makeUser({ id: 1, fullName: 'ada byron', description: 'Hi' });
  const other = makeUser({ id: 2, fullName: 'Grace Hopper' });

  /** Creates the screen for `shown` (none: the tab) while `signedIn` is the current user. */
  async function open(shown: User | undefined, signedIn: User = { ...me }) {
    dataService = fakeDataService({ currentUser: signedIn });
    // A plain Subject does not replay, so a test has to call page.openFilePicker(), which
    // subscribes, before it emits a result here.
    picked = new Subject<FilePickerResult>();
    TestBed.configureTestingModule({
      imports: [AccountPage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideIonicAngular(),
        { provide: DataService, useValue: dataService },
        { provide: UploadService, useValue: uploadService },
        { provide: Sheets, useValue: sheets },
        { provide: NavController, useValue: navController },
        {
          provide: FilePickerService,
          useValue: { openFilePicker: vi.fn(() => picked.asObservable()) },
        },
      ],
    });
    // Has to follow configureTestingModule, because the first inject creates the module and its
    // providers can no longer be changed.
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(APP_CONFIG).api;
    fixture = TestBed.createComponent(AccountPage);
    page = fixture.componentInstance;
    // Set right after creation and before the screen settles, so the first loads already ask for
    // this user. Without a user the page keeps its own default, which is the tab case.
    if (shown) page.user = shown;
    await settled(fixture);
  }

  /** Answers the four first loads. */
  function answerLoads(follow: FollowRecord | null = null, count = 3) {
    // expectOne throws on no match and on more than one, so this helper also checks that each load
    // went out exactly once. A photo request sent at the start would use the same URL and fail
    // here.
    http.expectOne((req) => req.url === api.listPost).flush({ data: [], hasMore: false });
    // On the tab page.user may have no id, and the fallback then makes it the own profile. With
    // user 2 shown to user 1 the ids differ, so a follow lookup is expected; signed out they
    // differ too, but isSignedIn rules the lookup out.
    const own = dataService.currentUser.id === (page.user.id ?? dataService.currentUser.id);
    if (dataService.isSignedIn && !own) {
      http.expectOne((req) => req.url === api.detailFollow).flush(follow);
    }
    http.expectOne((req) => req.url === api.countFollowing).flush(count);
    http.expectOne((req) => req.url === api.listFollowed).flush([]);
  }

  beforeEach(() => vi.clearAllMocks());
  // Fails a test that leaves a request unanswered, which also catches requests the screen should
  // not have sent.
  afterEach(() => http.verify());

  const root = () => fixture.nativeElement as HTMLElement;
  const has = (selector: string) => root().querySelector(selector) !== null;
  const segments = () =>
    Array.from(root().querySelectorAll('ion-segment-button')).map((b) => b.getAttribute('value'));

  // The second row shows a copy of the signed-in user, so ownership has to be decided by id and
  // not by object identity.
  it.each([
    ['the tab', undefined, me, true],
    ['a sheet of the signed-in user (another copy)', { ...me }, me, true],
    ['a sheet of another user', other, me, false],
    ['a sheet of another user, signed out', other, {}, false],
  ])('on %s shows the own-profile controls: %s', async (_case, shown, signedIn, own) => {
    await open(shown, { ...signedIn });
    answerLoads();
    await settled(fixture);

    // Compared as one object, so a failure shows at a glance which of the four controls is wrong.
    // The camera and the settings belong to the own profile, message and follow to someone else's.
    expect({
      camera: has('ion-button.camera'),
      setting: segments().includes('Setting'),
      message: has('ion-button.message'),
      follow: has('ion-button.follow'),
    }).toEqual({ camera: own, setting: own, message: !own, follow: !own });
  });

  it.each([
    ['the tab', undefined],
    ['a sheet that came with another copy of the user', { ...me }],
  ])('on %s follows every saved edit of the signed-in user', async (_case, shown) => {
    await open(shown);
    answerLoads();
    // A function, so that each call reads the heading as it is drawn now. The expected names also
    // show that 'ada byron' is displayed with capitals.
    const name = () => root().querySelector('h1.name')?.textContent;
    await settled(fixture);
    expect(name()).toBe('Ada Byron');

    dataService.editCurrentUser({ fullName: 'ada king' });
    await settled(fixture);

    expect(name()).toBe('Ada King');
  });

  it('signed out asks for no follow relation and offers " Follow "', async () => {
    await open(other, {});
    answerLoads();
    await settled(fixture);

    http.expectNone(api.detailFollow);
    expect(root().querySelector('ion-button.follow')?.textContent?.trim()).toBe('Follow');
  });

  // The columns are the relation before, the server's answer, the body sent and the count
  // afterwards. A relation is ended by marking it deleted, not by removing it, so following again
  // sends deleted: false, while a first follow sends no flag. Starting from 3, a follow gives 4
  // and an unfollow gives 2.
  it.each<[string, FollowRecord, FollowRecord, object, number]>([
    ['never followed', {}, { id: 9, deleted: false }, { followId: 2 }, 4],
    [
      'following',
      { id: 9, deleted: false },
      { id: 9, deleted: true },
      { followId: 2, deleted: true },
      2,
    ],
    [
      'undone',
      { id: 9, deleted: true },
      { id: 9, deleted: false },
      { followId: 2, deleted: false },
      4,
    ],
  ])(
    'follows or unfollows a user %s, counting the viewer in or out',
    async (_case, before, after, body, count) => {
      await open(other);
      // The empty record stands for no relation, which the server tells as null; the page is then
      // expected to hold {}.
      answerLoads(before.id ? before : null, 3);
      // The body depends on the relation held, so the follow must not start before the lookup's
      // answer has arrived.
      await vi.waitFor(() => expect(page.follow()).toEqual(before));

      // Kept as a promise, because it settles only after the request below is answered; awaiting
      // it here would hang the test.
      const following = page.followAccount();
      const request = http.expectOne(api.createFollow);
      expect(request.request.body).toEqual(body);
      request.flush(after);
      await following;

      expect([page.follow(), page.followingCount(), page.isFollowLoading()]).toEqual([
        after,
        count,
        false,
      ]);
      await settled(fixture);
      expect(root().querySelector('.following')?.textContent).toBe(`${count} following`);
    },
  );

  it('keeps the relation and frees the button when a follow change fails, and says so', async () => {
    await open(other);
    answerLoads(null, 3);
    await settled(fixture);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const following = page.followAccount();
    http
      .expectOne(api.createFollow)
      .flush({ message: 'Something went wrong' }, { status: 500, statusText: 'Failed' });
    // Resolves although the request failed: the page handles the error itself, and the user learns
    // of it through the toaster.
    await following;

    expect([page.follow(), page.followingCount(), page.isFollowLoading()]).toEqual([{}, 3, false]);
    expect(dataService.openToaster).toHaveBeenCalledWith(expect.any(String), 'danger');
  });

  it('loads the photos each time "Photos" is chosen, and only then', async () => {
    await open(other);
    answerLoads();
    // The first load of posts uses the same URL, so the isMedia parameter tells the two apart.
    // match() also takes the requests it finds off the open list, so a second call would not
    // return them again.
    const media = () =>
      http.match((req) => req.url === api.listPost && req.params.get('isMedia') === 'true');

    // Going to "About" in between must send no request, so three changes give two requests.
    for (const tab of ['Photos', 'About', 'Photos'] as const) page.segmentChanged(tab);

    const requests = media();
    expect(requests.map((r) => r.request.params.get('createdBy'))).toEqual(['2', '2']);
    for (const r of requests) r.flush({ data: [], hasMore: false });
  });

  // The empty introduction matters: clearing the text has to be sent as a value, not dropped as if
  // nothing had changed.
  it.each([
    ['name', 'commitName', { fullName: 'Ada King' }],
    ['introduction', 'commitDescription', { description: '' }],
  ] as const)('sends only the %s when its edit is committed', async (_case, commit, body) => {
    await open(undefined);
    answerLoads();

    // The cast reaches the method by its name, whatever its declared visibility. If it did not
    // exist, the optional call would do nothing and expectOne below would fail.
    (page as unknown as Record<string, (v: string) => void>)[commit]?.(
      Object.values(body)[0] ?? '',
    );

    const request = http.expectOne(api.updateProfile);
    expect(request.request.body).toEqual(body);
    request.flush({ ...me, ...body });
  });

  describe('avatar', () => {
    it('uploads the chosen photo, shows it as the own avatar, and sends only the avatar', async () => {
      // The old picture's copies must not be asked for under the new picture's name.
      const copy = { ...me, avatarVariants: { widths: [320], placeholder: 'AAAAAAA=' } };
      await open(copy, copy);
      answerLoads();
      // The two fields go different ways: path is sent to the server as the avatar, and location
      // is what the screen shows as avatarData.
      uploadService.uploadSingleFile.mockResolvedValue({
        path: 'up/a.png',
        location: '/uploads/a.png',
      });

      page.openFilePicker();
      picked.next({ success: true, files: [new File(['x'], 'a.png')], error: null });
      // The profile request goes out only after the upload's promise resolves, so expectOne is
      // retried until it stops throwing. It takes the request off the open list, so the one it
      // returns has to be used from here on.
      await vi
        .waitFor(() => http.expectOne(api.updateProfile))
        .then((request) => {
          expect(request.request.body).toEqual({ avatar: 'up/a.png' });
          // Shown at once, before the server's answer.
          expect([page.shown().avatarData, page.shown().avatarVariants ?? null]).toEqual([
            '/uploads/a.png',
            null,
          ]);
          request.flush({ ...me, avatar: 'up/a.png', avatarData: '/uploads/a.png' });
        });

      // Both the signed-in user and the shown record have to carry the new picture. The null
      // fallback lets a missing field and an explicit null both count as having no variants.
      for (const record of [dataService.currentUser, page.shown()]) {
        expect([record.avatar, record.avatarData, record.avatarVariants ?? null]).toEqual([
          'up/a.png',
          '/uploads/a.png',
          null,
        ]);
      }
      expect(page.isUploading()).toBe(false);
    });

    // A successful answer can still hold an empty file list, so the success flag alone does not
    // mean there is something to upload.
    it.each([
      ['a cancelled choice', { success: false, files: null, error: 'No files selected' }],
      ['an answer without files', { success: true, files: [], error: null }],
    ])('changes nothing after %s', async (_case, result) => {
      await open(undefined);
      answerLoads();

      page.openFilePicker();
      picked.next(result);

      expect(uploadService.uploadSingleFile).not.toHaveBeenCalled();
      expect(page.isUploading()).toBe(false);
    });

    it('keeps the old avatar and frees the camera when the upload fails, and says so', async () => {
      await open(undefined, { ...me, avatarData: '/uploads/old.png' });
      answerLoads();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      uploadService.uploadSingleFile.mockRejectedValue(new Error('offline'));

      page.openFilePicker();
      picked.next({ success: true, files: [new File(['x'], 'a.png')], error: null });
      // The message is the sign that the failure has been handled; the state is read only after
      // it.
      await vi.waitFor(() => expect(dataService.openToaster).toHaveBeenCalled());

      expect(dataService.currentUser.avatarData).toBe('/uploads/old.png');
      expect(page.isUploading()).toBe(false);
      http.expectNone(api.updateProfile);
    });
  });

  it('opens the conversation with the user, then closes the sheet', async () => {
    await open(other);
    answerLoads();

    const opening = page.createPrivateChat();
    const request = http.expectOne(api.createPrivateChat);
    expect(request.request.body).toEqual({ targetUserId: 2 });
    request.flush({ chat: { id: 17 } });
    await opening;

    // The id comes from the server's answer: chat 17 leads to /chat/17.
    expect(navController.navigateForward).toHaveBeenCalledWith('/chat/17');
    expect(sheets.dismiss).toHaveBeenCalledOnce();
  });

  it('signs out, then shows the home tab', async () => {
    await open(undefined);
    answerLoads();

    page.logout();

    // An empty user is what signed out means here, the same value the signed-out cases above pass
    // to open().
    expect(dataService.setAuth).toHaveBeenCalledWith({});
    expect(navController.navigateRoot).toHaveBeenCalledWith('/tabs/home');
  });
});
