// The full-screen viewer, fetched with the first photo opened: PhotoSwipe gives the pinch and
// double-tap zoom, the swipe between photos and down to close, the arrow keys, Escape and the
// focus kept inside; this module names what it shows for screen readers and fits it to the app.
import PhotoSwipe, { type PhotoSwipeOptions } from 'photoswipe';
// PhotoSwipe types its stylesheet as a module without exports; the build's text loader gives its text.
// @ts-expect-error see above
import photoSwipeStyles from 'photoswipe/style.css' with { loader: 'text' };
import type { PictureSize } from '@corvala/contract';
import { giveFocusBack } from '../../core/focus';
import { photoLabel, slidesOf, type ViewerPhoto } from './slides';

/** How long the viewer waits for a photo whose size it must read before it opens anyway. */
const MEASURE_WAIT_MS = 3000;

/** Above the back button's own handling (0) and Ionic's overlays (100): the viewer closes first. */
const BACK_BUTTON_PRIORITY = 110;

const OWN_STYLES = `
  .app-photo-viewer { --pswp-bg: #000; --pswp-placeholder-bg: #111; }
  .app-photo-viewer .pswp__top-bar { padding-top: env(safe-area-inset-top); }
  .app-photo-viewer .pswp__button { width: 56px; height: 56px; }
  .app-photo-viewer .pswp__button:focus-visible { outline: 2px solid #fff; outline-offset: -6px; }
  .app-photo-viewer .pswp__counter { font-size: 15px; line-height: 56px; margin-top: 0; }
  .app-photo-viewer .pswp__error-msg { color: #fff; }
`;

let stylesAdded = false;

function addStyles(): void {
  if (stylesAdded) return;
  const style = document.createElement('style');
  style.textContent = `${photoSwipeStyles as string}\n${OWN_STYLES}`;
  document.head.append(style);
  stylesAdded = true;
}

/** A photo's size read by loading it; undefined when it cannot be loaded in time. */
function measure(src: string): Promise<PictureSize | undefined> {
  const image = new Image();
  image.src = src;
  const loaded = image.decode().then(() => ({
    width: image.naturalWidth,
    height: image.naturalHeight,
  }));
  const late = new Promise<undefined>((resolve) => setTimeout(resolve, MEASURE_WAIT_MS));
  return Promise.race([loaded, late]);
}

function options(slides: PhotoSwipeOptions['dataSource'], index: number): PhotoSwipeOptions {
  const isStill = matchMedia('(prefers-reduced-motion: reduce)').matches;
  return {
    dataSource: slides,
    index,
    mainClass: 'app-photo-viewer',
    bgOpacity: 1,
    showHideAnimationType: isStill ? 'none' : 'fade',
    closeTitle: 'Close',
    zoomTitle: 'Zoom',
    arrowPrevTitle: 'Previous photo',
    arrowNextTitle: 'Next photo',
    errorMsg: 'This photo could not be loaded',
    // The library stops at the photo's own pixels, so a small photo would not zoom at all and
    // the double tap would look broken.
    secondaryZoomLevel: (levels) => Math.max(levels.fit * 2.5, Math.min(1, levels.fit * 3)),
    maxZoomLevel: (levels) => Math.max(levels.fit * 4, 1),
    // The app gives the focus back itself: the control that opened the viewer may have been
    // drawn again meanwhile.
    returnFocus: false,
  };
}

/** Names the dialog, and tells screen readers which photo shows each time it changes. */
function describe(pswp: PhotoSwipe): void {
  pswp.on('uiRegister', () => {
    pswp.ui?.registerElement({
      name: 'position',
      appendTo: 'root',
      onInit: (element) => {
        element.id = 'app-photo-viewer-position';
        element.classList.add('sr-only');
        element.setAttribute('aria-live', 'polite');
        const show = () => (element.textContent = photoLabel(pswp.currIndex, pswp.getNumItems()));
        show();
        pswp.on('change', show);
      },
    });
  });
  pswp.on('afterInit', () => {
    const root = pswp.element;
    if (!root) return;
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Photo viewer');
    root.setAttribute('aria-describedby', 'app-photo-viewer-position');
    // The live text says the same in words.
    root.querySelector('.pswp__counter')?.setAttribute('aria-hidden', 'true');
  });
}

/**
 * Tab and Shift+Tab go round the viewer's own controls. The library sends the focus back only
 * when it lands outside, and the viewer is the page's last element: a Tab from its last control
 * would leave the page.
 */
function keepFocusInside(pswp: PhotoSwipe): void {
  pswp.on('keydown', (event) => {
    const key = event.originalEvent;
    if (key.key !== 'Tab' || !pswp.element) return;
    const controls = [...pswp.element.querySelectorAll<HTMLButtonElement>('button')].filter(
      (control) =>
        !control.disabled &&
        control.offsetParent !== null &&
        getComputedStyle(control).visibility !== 'hidden',
    );
    if (controls.length === 0) return;
    const at = controls.indexOf(document.activeElement as HTMLButtonElement);
    const step = key.shiftKey ? -1 : 1;
    const next = at === -1 ? (key.shiftKey ? controls.length - 1 : 0) : at + step;
    key.preventDefault();
    event.preventDefault();
    controls[(next + controls.length) % controls.length]!.focus();
  });
}

/** The phone's back button and the browser's back close the viewer before they leave the screen. */
function closeOnBack(pswp: PhotoSwipe): void {
  const onBackButton = (event: Event) => {
    const { detail } = event as CustomEvent<{
      register: (priority: number, handler: () => void) => void;
    }>;
    detail.register(BACK_BUTTON_PRIORITY, () => pswp.close());
  };
  const onPopState = () => pswp.close();
  document.addEventListener('ionBackButton', onBackButton);
  window.addEventListener('popstate', onPopState);
  pswp.on('destroy', () => {
    document.removeEventListener('ionBackButton', onBackButton);
    window.removeEventListener('popstate', onPopState);
  });
}

/** Opens the viewer on `photos` at `index`; the focus goes back to `opener` when it closes. */
export async function showPhotos(
  photos: readonly ViewerPhoto[],
  index: number,
  opener: HTMLElement | undefined,
): Promise<void> {
  addStyles();
  const slides = await slidesOf(photos, measure);
  const pswp = new PhotoSwipe(options(slides, Math.min(Math.max(index, 0), slides.length - 1)));
  describe(pswp);
  keepFocusInside(pswp);
  closeOnBack(pswp);
  // Once the viewer has left the page, which it does right after telling of its end.
  pswp.on('destroy', () => queueMicrotask(() => giveFocusBack(opener)));
  pswp.init();
}
