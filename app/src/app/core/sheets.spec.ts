import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { SHEET_PAGES, Sheets, type SheetPageLoaders } from './sheets';

class TermSheet {}

describe('Sheets', () => {
  function setUp(loadTerm: () => Promise<unknown>) {
    const present = vi.fn(() => Promise.resolve());
    const modals = {
      create: vi.fn((_options: object) => Promise.resolve({ present })),
      dismiss: vi.fn(() => Promise.reject(new Error('no sheet open'))),
    };
    const pages = { term: loadTerm } as unknown as SheetPageLoaders;
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: modals },
        { provide: SHEET_PAGES, useValue: pages },
      ],
    });
    return { sheets: TestBed.inject(Sheets), modals, present };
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

    await expect(sheets.open('term')).rejects.toThrow('offline');
    await sheets.open('term');

    expect(modals.create).toHaveBeenCalledOnce();
  });

  it('closing with no sheet open is not an error', async () => {
    const { sheets } = setUp(() => Promise.resolve(TermSheet));

    await expect(sheets.dismiss()).resolves.toBeUndefined();
  });
});
