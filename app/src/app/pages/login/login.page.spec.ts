/*
 * Runs the real LoginPage through its login, register and forgotten-password modes, with Angular's
 * HTTP testing backend in place of a server. Session, toaster and sheet calls go to mocks, whose
 * recorded calls are the main evidence of what the page did. A test that sends something starts
 * the action without awaiting it, answers the request, and only then awaits it, because the action
 * cannot finish before its answer. The mocks are shared by the tests and cleared before each one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { APP_CONFIG, type ApiTable } from '../../core/app-config';
import { DataService } from '../../core/data.service';
import type { SignInForm, User } from '@corvala/contract';
import { Sheets } from '../../core/sheets';
import { LoginPage, RESET_REQUESTED, type LoginPageType } from './login.page';

/**
 * The given fields are spread last, so they override the defaults.
 */
const makeUser = (fields: Partial<User> = {}): User => ({
  id: 5,
  fullName: 'Ada Byron',
  ...fields,
});

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let http: HttpTestingController;
  let api: ApiTable;
  // Both mocks outlive a single test. Later tests compare complete call lists, so calls left from
  // an earlier test would make them fail.
  const dataService = { setAuth: vi.fn(), openToaster: vi.fn(() => Promise.resolve()) };
  const sheets = { dismiss: vi.fn(() => Promise.resolve()), open: vi.fn() };

  beforeEach(async () => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DataService, useValue: dataService },
        { provide: Sheets, useValue: sheets },
      ],
    });
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(APP_CONFIG).api;
    // The first render is awaited here, so tests can query the page's elements straight away.
    await fixture.whenStable();
  });

  // Fails a test that leaves an unexpected request open.
  afterEach(() => http.verify());

  const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ');
  // Reads the attributes in page order, so the expected lists also fix the order of the fields.
  const fieldLabels = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')).map((el) =>
      el.getAttribute('label'),
    );
  const fieldPlaceholders = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')).map((el) =>
      el.getAttribute('placeholder'),
    );

  it('starts in the login mode with an empty form', () => {
    expect({ pageType: page.pageType(), pageTitle: page.pageTitle(), user: page.user() }).toEqual({
      pageType: 'login',
      pageTitle: 'Login',
      user: {},
    });
  });

  // The "as const" keeps each mode a literal type, which changePageType accepts, where a plain
  // array would widen it to string.
  it.each([
    ['login', 'Login', ['Email', 'Password'], ['john.doe@example.com', '********'], 'Login'],
    [
      'register',
      'Create an account',
      ['Email', 'Password', 'Full Name'],
      ['john.doe@example.com', '********', 'John Doe'],
      'Register',
    ],
    ['forgot-password', 'Forgot Password', ['Email'], ['john.doe@example.com'], 'Send'],
  ] as const)('mode %s: title %s, fields %j', async (mode, title, labels, placeholders, button) => {
    page.changePageType(mode);
    await fixture.whenStable();
    expect(page.pageTitle()).toBe(title);
    expect((fixture.nativeElement as HTMLElement).querySelector('h1')?.textContent).toBe(title);
    expect(fieldLabels()).toEqual(labels);
    expect(fieldPlaceholders()).toEqual(placeholders);
    const submit = (fixture.nativeElement as HTMLElement).querySelector('ion-button.submit');
    expect(submit?.textContent?.trim()).toBe(button);
    // The terms line and the two links are expected in every mode, not just where they seem to
    // fit.
    expect(text()).toContain('By logging in or signing up, you agree to our terms and conditions.');
    expect(text()).toContain('Reset password or Create an account');
  });

  // A field counts as filled once it holds any character: blanks enable the button, while an empty
  // or missing value does not. Each mode asks only for its own fields, so the full name matters
  // for registering alone.
  it.each<[LoginPageType, SignInForm, boolean]>([
    ['login', {}, false],
    ['login', { email: 'a@b.c' }, false],
    ['login', { email: 'a@b.c', password: 'secret12' }, true],
    ['login', { email: '  ', password: ' ' }, true],
    ['register', { email: 'a@b.c', password: 'secret12' }, false],
    ['register', { email: 'a@b.c', password: 'secret12', fullName: 'Ada' }, true],
    ['register', { email: 'a@b.c', password: '', fullName: 'Ada' }, false],
    ['forgot-password', {}, false],
    ['forgot-password', { email: ' ' }, true],
  ])('in %s mode the form %j enables the button: %s', (mode, user, enabled) => {
    page.changePageType(mode);
    page.user.set(user);
    expect(page.canSubmit()).toBe(enabled);
    // A form that was ready must be refused too while a request is running.
    page.isLoading.set(true);
    expect(page.canSubmit()).toBe(false);
  });

  // The form is filled in the register mode and sent from the login mode. The record survives the
  // change of mode, so the full name goes along, and the address keeps its spaces.
  it('sends the whole form record, and only one request at a time', async () => {
    page.changePageType('register');
    page.user.set({ email: ' ada@example.com ', password: 'secret12', fullName: 'Ada' });
    page.changePageType('login');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = page.login();
    // Called before the first has an answer. The page must have marked itself as loading by then,
    // or expectOne would find two requests and throw.
    const second = page.login();
    const request = http.expectOne(api.login);
    expect(request.request.body).toEqual({
      email: ' ada@example.com ',
      password: 'secret12',
      fullName: 'Ada',
    });
    expect(page.isLoading()).toBe(true);
    await fixture.whenStable();
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('ion-button.submit ion-spinner'),
    ).not.toBeNull();
    request.flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
    // The second call ends without a request of its own, so both promises settle after the single
    // answer.
    await Promise.all([first, second]);
    expect(page.isLoading()).toBe(false);
    // One toast for two calls: the ignored call says nothing.
    expect(dataService.openToaster).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  const user = makeUser();
  // In each row, action is the page's method and endpoint the key of its address, which differ for
  // register and createAccount. The toast is the full argument list, and mode is where the page
  // stands after the answer. Only a reset request that succeeds changes the mode, back to login.
  it.each([
    {
      action: 'login' as const,
      endpoint: 'login' as const,
      status: 200,
      toast: ['Logged.', 'success'],
      signedIn: true,
      mode: 'login',
    },
    {
      action: 'login' as const,
      endpoint: 'login' as const,
      status: 401,
      toast: ['Login failed. Please check your credentials.', 'danger'],
      signedIn: false,
      mode: 'login',
    },
    {
      action: 'register' as const,
      endpoint: 'createAccount' as const,
      status: 200,
      toast: ['Logged.', 'success'],
      signedIn: true,
      mode: 'register',
    },
    {
      action: 'register' as const,
      endpoint: 'createAccount' as const,
      status: 400,
      toast: ['Email is invalid', 'danger'],
      signedIn: false,
      mode: 'register',
    },
    {
      action: 'forgotPassword' as const,
      endpoint: 'forgotPassword' as const,
      status: 200,
      toast: [RESET_REQUESTED, 'success', 6000],
      signedIn: false,
      mode: 'login',
    },
    {
      action: 'forgotPassword' as const,
      endpoint: 'forgotPassword' as const,
      status: 400,
      toast: ['Email is invalid', 'danger'],
      signedIn: false,
      mode: 'forgot-password',
    },
  ])(
    '$action answered $status: toast $toast',
    async ({ action, endpoint, status, toast, signedIn, mode }) => {
      // Puts the page in the mode that each action belongs to, so that a change of mode afterwards
      // can be noticed.
      const startMode: Record<typeof action, LoginPageType> = {
        login: 'login',
        register: 'register',
        forgotPassword: 'forgot-password',
      };
      page.changePageType(startMode[action]);
      page.user.set({ email: 'ada@example.com', password: 'secret12', fullName: 'Ada' });
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = page[action]();
      const request = http.expectOne(api[endpoint]);
      // A sign-in or sign-up is answered with a user and a token, the two values setAuth must
      // receive; a reset request is answered with an empty object.
      if (status === 200)
        request.flush(endpoint === 'forgotPassword' ? {} : { user, token: 'tok-123' });
      else request.flush({ message: 'refused' }, { status, statusText: 'Refused' });
      await done;

      // Comparing the whole list of calls also rules out a second toast.
      expect(dataService.openToaster.mock.calls).toEqual([toast]);
      // On a refusal, and after any reset request, nobody may be signed in and the sheet must stay
      // open.
      expect(dataService.setAuth.mock.calls).toEqual(signedIn ? [[user, 'tok-123']] : []);
      expect(sheets.dismiss).toHaveBeenCalledTimes(signedIn ? 1 : 0);
      expect(page.pageType()).toBe(mode);
      // The address is kept in every outcome, so it need not be typed again in another mode.
      expect(page.user().email).toBe('ada@example.com');
      expect(page.isLoading()).toBe(false);
      if (action === 'login' && status !== 200) {
        expect(errors).toHaveBeenCalledWith('Login error:', expect.anything());
        // The form holds this password, so it would show up here if the form were logged along
        // with the error.
        expect(JSON.stringify(errors.mock.calls)).not.toContain('secret12');
      }
      errors.mockRestore();
    },
  );

  describe('a sign-up for an address that has an account', () => {
    const element = () => fixture.nativeElement as HTMLElement;
    const notice = () => element().querySelector('.taken[role="alert"]');
    const button = (label: string) =>
      Array.from(element().querySelectorAll<HTMLElement>('ion-button, button')).find(
        (control) => control.textContent?.trim() === label,
      );

    // Signs up with a fixed address, answers with the given status, and waits for the render, so
    // the notice can be looked for right after it.
    async function refusedSignUp(status: number): Promise<void> {
      page.changePageType('register');
      page.user.set({ email: 'ada@example.com', password: 'secret12', fullName: 'Ada' });
      const done = page.register();
      http
        .expectOne(api.createAccount)
        .flush({ message: 'taken' }, { status, statusText: 'Refused' });
      await done;
      await fixture.whenStable();
    }

    it.each([
      ['Log in instead', 'login', 'Login'],
      ['Reset its password', 'forgot-password', 'Forgot Password'],
    ] as const)(
      'says so instead of "Email is invalid"; "%s" goes to %s with the address kept',
      async (label, mode, title) => {
        // Status 409, a conflict, is the answer that brings up the notice in place of a toast.
        await refusedSignUp(409);
        expect(dataService.openToaster).not.toHaveBeenCalled();
        expect(notice()?.textContent).toContain('This email already has an account.');

        // If the button were not found, nothing would be clicked and the mode check below would
        // fail, so the optional call hides nothing.
        button(label)?.click();
        await fixture.whenStable();
        expect({
          mode: page.pageType(),
          title: page.pageTitle(),
          email: page.user().email,
        }).toEqual({ mode, title, email: 'ada@example.com' });
        // The notice belongs to the sign-up mode and must not follow the user into another one.
        expect(notice()).toBeNull();
      },
    );

    // The notice depends on the address that was refused. Editing the address hides it, and typing
    // the refused one again brings it back with no further request.
    it('goes once the address is changed, and back in the sign-up mode with it', async () => {
      await refusedSignUp(409);
      page.user.update((user) => ({ ...user, email: 'ada2@example.com' }));
      await fixture.whenStable();
      expect(notice()).toBeNull();
      page.user.update((user) => ({ ...user, email: 'ada@example.com' }));
      await fixture.whenStable();
      expect(notice()).not.toBeNull();
    });

    // Any other refusal says nothing about an existing account, so it gets the general toast.
    it('is not claimed for other refusals', async () => {
      await refusedSignUp(429);
      expect(notice()).toBeNull();
      expect(dataService.openToaster.mock.calls).toEqual([['Email is invalid', 'danger']]);
    });
  });

  it.each<[LoginPageType, boolean]>([
    ['login', false],
    ['register', true],
    ['forgot-password', true],
  ])('in %s mode a way back to login is offered: %s', async (mode, offered) => {
    page.changePageType(mode);
    await fixture.whenStable();
    const back = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('button'),
    ).find((control) => control.textContent?.trim() === 'Back to login');
    expect(back !== undefined).toBe(offered);

    // In the login mode there is no such button, the click is skipped, and the mode is simply
    // still login.
    back?.click();
    expect(page.pageType()).toBe('login');
  });

  it('opens the terms in a second sheet', async () => {
    // An empty object is enough, since toBe compares identity: the page must keep the very object
    // that open() returned.
    const modal = {};
    sheets.open.mockResolvedValue(modal);
    await page.openTerm();
    expect(sheets.open.mock.calls).toEqual([['term']]);
    expect(page.modalLogin).toBe(modal);
  });

  it('opens the terms from the "terms and conditions" link', () => {
    // The control is found by its text, whether it is a button or an anchor.
    const link = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('button, a'),
    ).find((el) => /terms and conditions/i.test(el.textContent ?? ''));
    sheets.open.mockResolvedValue({});

    link?.click();

    // Checked without waiting, so the click itself has to open the sheet before its handler first
    // awaits anything.
    expect(sheets.open.mock.calls).toEqual([['term']]);
  });
});
