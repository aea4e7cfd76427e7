import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DataService } from '../../core/data.service';
import {
  FilePickerService,
  type FilePickerOptions,
  type FilePickerResult,
} from '../../core/file-picker.service';
import type { CallStatus } from '@corvala/contract';
import { AppComponent } from './app.component';

describe('AppComponent', () => {
  let fixture: ComponentFixture<AppComponent>;
  let root: AppComponent;
  let picker: FilePickerService;
  // Signals, as the real DataService reads: the root view must redraw by itself when they change.
  const isLoadedApp = signal(false);
  const statusCall = signal<CallStatus>('');
  // Getters make each read call its signal while the template is being drawn, which is what ties
  // the view to later changes. Plain properties would keep the values from the moment this object
  // was built.
  const dataService = {
    get isLoadedApp() {
      return isLoadedApp();
    },
    get statusCall() {
      return statusCall();
    },
  };

  beforeEach(async () => {
    // Both signals are created once for the whole suite, so without this reset a test would start
    // with the loaded state or call left by the one before it.
    isLoadedApp.set(false);
    statusCall.set('');
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideRouter([]),
        provideIonicAngular(),
        { provide: DataService, useValue: dataService },
      ],
    });
    // Taken from the same injector the component uses, so a request made on this instance reaches
    // the root view's subscription.
    picker = TestBed.inject(FilePickerService);
    fixture = TestBed.createComponent(AppComponent);
    root = fixture.componentInstance;
    // The picker subscription is taken after the (web: empty) status bar set-up.
    await fixture.whenStable();
  });

  // Looked up on every call, since beforeEach replaces the fixture and an element kept from an
  // earlier test would belong to a destroyed view.
  const input = () =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('input[type=file]')!;
  const element = () => fixture.nativeElement as HTMLElement;
  const withFiles = (files: File[]) => {
    // The browser's own files property accepts only a FileList, so an own property holding a plain
    // array is put in front of it. Being configurable, it can be defined again on the same input.
    Object.defineProperty(input(), 'files', { value: files, configurable: true });
    return { target: input() } as unknown as Event;
  };

  describe('configureFileInput', () => {
    it.each<[FilePickerOptions, { accept: string | null; multiple: boolean }]>([
      [
        { accept: 'image/*', multiple: true },
        { accept: 'image/*', multiple: true },
      ],
      [{ accept: 'video/*' }, { accept: 'video/*', multiple: false }],
      [{}, { accept: null, multiple: false }],
    ])('%j sets the chooser to %j', (request, expected) => {
      // A first request sets both options, so the second must also undo what it leaves out: after
      // this line, {} has to bring accept back to null and multiple to false.
      root.configureFileInput({ accept: 'audio/*', multiple: true });
      root.configureFileInput(request);
      expect({ accept: input().getAttribute('accept'), multiple: input().multiple }).toEqual(
        expected,
      );
    });
  });

  describe('onFileSelected', () => {
    const photo = new File(['a'], 'a.jpg', { type: 'image/jpeg' });
    const other = new File(['b'], 'b.jpg', { type: 'image/jpeg' });

    it.each<[string, File[], FilePickerResult]>([
      ['two files in order', [photo, other], { files: [photo, other], success: true, error: null }],
      ['no file', [], { files: [], success: false, error: 'No files selected' }],
    ])('answers %s and clears the selection', (_, files, expected) => {
      const answers: (FilePickerResult | null)[] = [];
      picker.fileResultSubject.subscribe((answer) => answers.push(answer));
      const event = withFiles(files);
      // Must be in place before the handler runs to record the write. Clearing matters because a
      // browser sends no change event when the same file is picked again while the input still
      // holds it.
      const cleared = vi.spyOn(input(), 'value', 'set');
      root.onFileSelected(event);
      // Only the latest answer is compared, so anything the subject delivers on subscribing does
      // not affect the result.
      expect(answers.at(-1)).toEqual(expected);
      expect(cleared).toHaveBeenCalledWith('');
    });

    it('opens the chooser for each request and delivers the choice to that request only', () => {
      const click = vi.spyOn(input(), 'click').mockImplementation(() => undefined);
      const dismissed: FilePickerResult[] = [];
      picker.openFilePicker({ accept: 'image/*' }).subscribe((r) => dismissed.push(r));
      expect({ clicks: click.mock.calls.length, accept: input().accept }).toEqual({
        clicks: 1,
        accept: 'image/*',
      });

      // The second request comes while the first is still unanswered, as after a chooser closed
      // without a choice. The photo must then reach this subscriber alone, leaving the first list
      // empty.
      const answered: FilePickerResult[] = [];
      picker
        .openFilePicker({ accept: 'video/*', multiple: true })
        .subscribe((r) => answered.push(r));
      expect({
        clicks: click.mock.calls.length,
        accept: input().accept,
        multiple: input().multiple,
      }).toEqual({
        clicks: 2,
        accept: 'video/*',
        multiple: true,
      });

      root.onFileSelected(withFiles([photo]));
      expect({ dismissed, answered }).toEqual({
        dismissed: [],
        answered: [{ files: [photo], success: true, error: null }],
      });
    });

    it('stops opening the chooser once the root view is gone', () => {
      const click = vi.spyOn(input(), 'click').mockImplementation(() => undefined);
      fixture.destroy();
      picker.openFilePicker({ accept: 'image/*' });
      expect(click).not.toHaveBeenCalled();
    });
  });

  describe('layout', () => {
    // The outlet follows the loaded flag and the call view follows a non-empty status, each
    // independently: the second row shows a call before any page is there.
    it.each<[boolean, CallStatus, { pages: boolean; hidden: boolean; call: boolean }]>([
      [false, '', { pages: false, hidden: false, call: false }],
      [false, 'incomming-call', { pages: false, hidden: false, call: true }],
      [true, '', { pages: true, hidden: false, call: false }],
      [true, 'during-call', { pages: true, hidden: true, call: true }],
    ])('loaded %s, call "%s": %j', async (loaded, status, expected) => {
      isLoadedApp.set(loaded);
      statusCall.set(status);
      await fixture.whenStable();
      // The call view's code is fetched with the first call, slowly while the suite runs.
      if (expected.call) {
        // Retries until the call view is found, settling the fixture on each try so that code
        // which has just arrived is also drawn. A single check would fail whenever loading
        // outlasts the first whenStable.
        await vi.waitFor(
          async () => {
            await fixture.whenStable();
            expect(element().querySelector('app-call-view')).not.toBeNull();
          },
          { timeout: 5000 },
        );
      }
      const outlet = element().querySelector('ion-router-outlet');
      expect({
        pages: outlet !== null,
        hidden: outlet?.classList.contains('hidden-during-call') ?? false,
        call: element().querySelector('app-call-view') !== null,
      }).toEqual(expected);
    });

    it('keeps the page area through a call', async () => {
      isLoadedApp.set(true);
      await fixture.whenStable();
      const outlet = element().querySelector('ion-router-outlet');
      statusCall.set('during-call');
      await fixture.whenStable();
      statusCall.set('');
      await fixture.whenStable();
      // Compares the element itself, not just its presence: an outlet removed for the call and
      // built again afterwards would satisfy the table above but fail here, having lost the pages
      // inside it.
      expect(element().querySelector('ion-router-outlet')).toBe(outlet);
    });
  });
});
