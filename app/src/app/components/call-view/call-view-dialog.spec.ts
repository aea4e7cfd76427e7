import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideCallTesting } from '../../calls/testing-voip';
import { CallViewComponent } from './call-view.component';

// The browser's top layer and its modal dialogs: jsdom has neither, so showModal is played by a
// stand-in that opens the dialog as the browser does; the rest is the view's own handling.
describe('CallViewComponent', () => {
  let fixture: ComponentFixture<CallViewComponent>;
  const sounds = { play: vi.fn(), stop: vi.fn(), audio: undefined };
  const dialog = () => (fixture.nativeElement as HTMLElement).querySelector('dialog')!;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideCallTesting(sounds) });
  });

  describe('as a modal dialog', () => {
    /** The browser's modal dialog, as far as jsdom lacks it: showModal opens it. */
    async function openModal() {
      const showModal = vi.fn(function (this: HTMLDialogElement) {
        this.setAttribute('open', '');
      });
      Object.defineProperty(HTMLDialogElement.prototype, 'showModal', {
        value: showModal,
        configurable: true,
      });
      fixture = TestBed.createComponent(CallViewComponent);
      await fixture.whenStable();
      return showModal;
    }

    afterEach(() => {
      delete (HTMLDialogElement.prototype as Partial<HTMLDialogElement>).showModal;
    });

    it('opens above everything, taking the focus', async () => {
      const showModal = await openModal();
      expect([showModal.mock.calls.length, dialog().open, document.activeElement]).toEqual([
        1,
        true,
        dialog(),
      ]);
    });

    it('stays open on Escape while its call lasts, and keeps the key from the page', async () => {
      const showModal = await openModal();

      const heardByThePage = vi.fn();
      document.addEventListener('keydown', heardByThePage);
      dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.removeEventListener('keydown', heardByThePage);
      const cancel = new Event('cancel', { cancelable: true });
      dialog().dispatchEvent(cancel);
      // A browser may close it all the same after repeated requests.
      dialog().removeAttribute('open');
      dialog().dispatchEvent(new Event('close'));

      // Ionic would dismiss the sheet under the call on an Escape that reaches the document.
      expect({
        prevented: cancel.defaultPrevented,
        opened: showModal.mock.calls.length,
        open: dialog().open,
        heard: heardByThePage.mock.calls.length,
      }).toEqual({ prevented: true, opened: 2, open: true, heard: 0 });
    });
  });
});
