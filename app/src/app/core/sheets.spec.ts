/*
 * Opens and closes sheets through the service with a mocked modal controller and a single page
 * loader that each test supplies. The first tests look at the options passed on, at a failed load
 * and at closing with nothing open. The nested group uses real elements in the document to see
 * where the focus ends once a sheet has closed, which depends on what held it before `open` and
 * what holds it at the close.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { SHEET_PAGES, Sheets, type SheetPageLoaders } from './sheets';

class TermSheet {}

describe('Sheets', () => {
  function setUp(loadTerm: () => Promise<unknown>) {
    const present = vi.fn(() => Promise.resolve());
    // Does nothing until `open` has presented the sheet and asked for `onDidDismiss`, which stores
    // the resolver here. Tests must therefore await `open` before closing, and `setUp` returns a
    // wrapper so that the latest function is called.
    let dismissed = () => {};
    const onDidDismiss = () => new Promise<void>((resolve) => (dismissed = resolve));
    const modals = {
      create: vi.fn((_options: object) => Promise.resolve({ present, onDidDismiss })),
      dismiss: vi.fn(() => Promise.reject(new Error('no sheet open'))),
    };
    const pages = { term: loadTerm } as unknown as SheetPageLoaders;
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: modals },
        { provide: SHEET_PAGES, useValue: pages },
      ],
    });
    return { sheets: TestBed.inject(Sheets), modals, present, dismiss: () => dismissed() };
  }

  it('opens a page by name at 0.85 of the screen, resting full or closed', async () => {
    const { sheets, modals, present } = setUp(() => Promise.resolve(TermSheet));

    await sheets.open('term', { from: 'login' });

    expect(modals.create.mock.calls).toEqual([
      [
        {
          component: TermSheet,
          componentProps: { from: 'login' },
          htmlAttributes: { 'aria-label': 'Terms and conditions' },
          breakpoints: [0, 1],
          initialBreakpoint: 0.85,
        },
      ],
    ]);
    expect(present).toHaveBeenCalledOnce();
  });

  it('tries the page again after its chunk failed to load', async () => {
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(TermSheet);
    const { sheets, modals } = setUp(load);

    // Unlike a pop-up, a sheet that fails to load passes the error to its caller. The loader is
    // called anew on each `open`, so the second attempt gets the page, and `create` runs only for
    // that one.
    await expect(sheets.open('term')).rejects.toThrow('offline');
    await sheets.open('term');

    expect(modals.create).toHaveBeenCalledOnce();
  });

  it('closing with no sheet open is not an error', async () => {
    const { sheets } = setUp(() => Promise.resolve(TermSheet));

    await expect(sheets.dismiss()).resolves.toBeUndefined();
  });

  describe('the focus after the sheet closes', () => {
    /** A tab button: its host cannot take the focus, the anchor in its shadow root can. */
    function tabButton() {
      const host = document.body.appendChild(document.createElement('div'));
      const anchor = host.attachShadow({ mode: 'open' }).appendChild(document.createElement('a'));
      // An anchor without an `href` cannot take the focus.
      anchor.href = '/tabs/home';
      return { host, anchor };
    }

    function other(): HTMLButtonElement {
      return document.body.appendChild(document.createElement('button'));
    }

    // The document is shared by the tests, so elements left behind could still hold the focus in
    // the next one.
    afterEach(() => document.body.replaceChildren());

    it.each([
      ['fell to the page', () => (document.activeElement as HTMLElement | null)?.blur(), 'opener'],
      ['went to another control', () => other().focus(), 'other'],
    ])('when the focus %s as the sheet closed, it ends on the %s', async (_, then, expected) => {
      const { sheets, dismiss } = setUp(() => Promise.resolve(TermSheet));
      const { anchor } = tabButton();
      // Must come before `open`, which notes the focused element as the opener.
      anchor.focus();

      await sheets.open('term');
      then();
      dismiss();
      // Lets the callbacks waiting on the dismissal run before the focus is read.
      await new Promise((resolve) => setTimeout(resolve, 0));

      // For a focus inside a shadow root the document reports only the host, so the anchor has to
      // be looked up through it.
      const focused = document.activeElement?.shadowRoot?.activeElement ?? document.activeElement;
      expect(focused === anchor ? 'opener' : 'other').toBe(expected);
    });

    it('leaves the focus alone when the opener is gone', async () => {
      const { sheets, dismiss } = setUp(() => Promise.resolve(TermSheet));
      const { host, anchor } = tabButton();
      anchor.focus();

      await sheets.open('term');
      // Takes the anchor out with its host while the sheet is open, leaving nothing to hand the
      // focus back to.
      host.remove();
      dismiss();
      await new Promise((resolve) => setTimeout(resolve, 0));

      expect(document.activeElement).toBe(document.body);
    });
  });
});
