/*
 * Opens pop-ups through the service against a mocked controller, so the checks are on what reaches
 * `create` and how often. Overlapping calls come first, then a failed load followed by a good one;
 * both rest on the opening flag being raised before any wait and lowered however the attempt ends.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Popovers } from './popovers';

class Choices {}

describe('Popovers', () => {
  function setUp() {
    const present = vi.fn(() => Promise.resolve());
    // `onDidDismiss` stays pending, so handing the focus back never runs in these tests.
    const popovers = {
      create: vi.fn((_options: object) =>
        Promise.resolve({ present, onDidDismiss: () => new Promise<void>(() => undefined) }),
      ),
    };
    TestBed.configureTestingModule({
      providers: [{ provide: PopoverController, useValue: popovers }],
    });
    return { service: TestBed.inject(Popovers), popovers, present };
  }

  it('opens one pop-up at the tapped control for two quick taps, named for screen readers', async () => {
    const { service, popovers, present } = setUp();
    const tap = new Event('click');

    // Both calls start in one task: the first raises the flag before its first `await`, so the
    // second returns without loading anything.
    await Promise.all([
      service.open(tap, () => Promise.resolve(Choices), { label: 'Reactions', side: 'top' }),
      service.open(tap, () => Promise.resolve(Choices), { label: 'Reactions', side: 'top' }),
    ]);

    expect(popovers.create.mock.calls).toEqual([
      [
        {
          component: Choices,
          event: tap,
          side: 'top',
          dismissOnSelect: true,
          htmlAttributes: { role: 'dialog', 'aria-label': 'Reactions' },
        },
      ],
    ]);
    expect(present).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when its content cannot be fetched, and the next tap tries again', async () => {
    const { service, popovers } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await service.open(new Event('click'), () => Promise.reject(new Error('offline')), {
      label: 'Post options',
    });
    expect(popovers.create).not.toHaveBeenCalled();

    // Gets through only because `finally` lowered the flag after the rejected load.
    await service.open(new Event('click'), () => Promise.resolve(Choices), {
      label: 'Post options',
    });
    expect(popovers.create).toHaveBeenCalledTimes(1);
  });
});
