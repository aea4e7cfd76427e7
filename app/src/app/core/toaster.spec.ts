/*
 * Checks that raiseAboveModal lifts a toast only when the page holds an open dialog and the toast
 * has showPopover. Each case builds the page from HTML, makes one call, and compares the popover
 * call, the attribute and the inline style together, so a toast left alone must be wholly
 * untouched.
 */
import { raiseAboveModal } from './toaster';

describe('raiseAboveModal', () => {
  // An open dialog left behind would make the later "no dialog" case raise its toast.
  afterEach(() => document.body.replaceChildren());

  /** A toast host as Ionic makes it, in a browser that has the popover API or not. */
  function makeToast(hasPopovers: boolean) {
    const toast = document.createElement('ion-toast');
    const showPopover = vi.fn();
    if (hasPopovers) Object.assign(toast, { showPopover });
    document.body.append(toast);
    return { toast, showPopover };
  }

  it.each<[string, string, boolean, boolean]>([
    ['a call view open', '<dialog open></dialog>', true, true],
    ['no dialog', '', true, false],
    ['a closed dialog', '<dialog></dialog>', true, false],
    ['a call view open, in a web view without popovers', '<dialog open></dialog>', false, false],
  ])('with %s raises the toast into the top layer: %s', (_case, html, hasPopovers, raised) => {
    document.body.insertAdjacentHTML('beforeend', html);
    const { toast, showPopover } = makeToast(hasPopovers);

    raiseAboveModal(toast);

    // The border is set as '0' but reads back from the style object as '0px'.
    expect({
      shown: showPopover.mock.calls.length,
      popover: toast.getAttribute('popover'),
      background: toast.style.background,
      border: toast.style.border,
    }).toEqual(
      raised
        ? { shown: 1, popover: 'manual', background: 'transparent', border: '0px' }
        : { shown: 0, popover: null, background: '', border: '' },
    );
  });
});
