/*
 * Drives the users page through its Ionic entry hook, with HTTP answered by the testing controller
 * and DataService replaced by a fake. Each test enters the page, answers the one list request and
 * reads the drawn rows.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_CONFIG } from '../../core/app-config';
import { DataService } from '../../core/data.service';
import { fakeDataService, makeUser, settled, type DataServiceFake } from '../../core/testing';
import { UsersPage } from './users.page';

describe('UsersPage', () => {
  let fixture: ComponentFixture<UsersPage>;
  let http: HttpTestingController;
  let list: string;
  let dataService: DataServiceFake;

  beforeEach(() => {
    dataService = fakeDataService();
    TestBed.configureTestingModule({
      imports: [UsersPage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideIonicAngular(),
        { provide: DataService, useValue: dataService },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // The address comes from the same config token as the app's, which supplies its own default
    // since the providers above don't set it.
    list = TestBed.inject(APP_CONFIG).api.getUserList;
    fixture = TestBed.createComponent(UsersPage);
  });

  // Fails a test that leaves a request unanswered, such as a second load on one entry.
  afterEach(() => http.verify());

  // The hook is called by hand because no Ionic outlet surrounds the page here. The order matters:
  // entering sends the request, expectOne throws unless exactly one is pending, and the rows are
  // there only after the answer has settled.
  async function enterWith(users: ReturnType<typeof makeUser>[]) {
    fixture.componentInstance.ionViewWillEnter();
    http.expectOne(list).flush(users);
    await settled(fixture);
  }

  // The description is left untrimmed, so stray spaces would show in a comparison; null means that
  // the row has no such element.
  const rows = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.row')).map((row) => ({
      name: row.querySelector('.name')?.textContent?.trim(),
      description: row.querySelector('.description')?.textContent ?? null,
    }));

  it('lists everyone in the server order, the description only when it reads as something, as its text', async () => {
    await enterWith([
      makeUser({ id: 1, fullName: 'Ada', description: 'Trying out <b>Corvala</b>.\nSay hi!' }),
      makeUser({ id: 2, fullName: 'Grace', description: '' }),
      makeUser({ id: 3, fullName: 'Hedy', description: '<img src="x">' }),
    ]);

    // Ada's tags are dropped and her line break reads as one space. Hedy's markup holds no text,
    // so her row has no description, just like Grace's empty one.
    expect(rows()).toEqual([
      { name: 'Ada', description: 'Trying out Corvala. Say hi!' },
      { name: 'Grace', description: null },
      { name: 'Hedy', description: null },
    ]);
  });

  it('loads the list again on every entry, and an empty answer empties it', async () => {
    await enterWith([makeUser()]);
    // Same page, second entry: expectOne would throw here if the first list were simply reused.
    await enterWith([]);

    expect(rows()).toEqual([]);
  });

  it('keeps the list when a reload fails', async () => {
    await enterWith([makeUser({ fullName: 'Ada' })]);
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    fixture.componentInstance.ionViewWillEnter();
    http.expectOne(list).flush(null, { status: 500, statusText: 'Error' });
    await fixture.whenStable();

    expect(rows().map((row) => row.name)).toEqual(['Ada']);
  });

  it('opens the profile of the row tapped', async () => {
    const grace = makeUser({ id: 2, fullName: 'Grace' });
    await enterWith([makeUser({ id: 1 }), grace]);

    // Index 1 is the second row, Grace with id 2; a page that passed on the first user would hand
    // over id 1 and fail.
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.row')[1]?.click();

    expect(dataService.openPublicUser).toHaveBeenCalledWith(grace);
  });
});
