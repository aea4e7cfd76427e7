/*
 * Draws a whole post card and reads what its first slide and `<img>` carry, following a photo from
 * its preview to loaded, or through its failures. `show` has to run first, as it builds the
 * fixture that the other helpers read. The tests send the `load` and `error` events by hand and
 * wait for the redraw before they look again. The last group checks `containedSize` alone, without
 * a card.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { Post } from '@corvala/contract';
import { rgbaToThumbHash } from 'thumbhash';
import { DataService } from '../../core/data.service';
import { fakeDataService, makePost } from '../../core/testing';
import { containedSize } from './photo-slides';
import { PostComponent } from './post.component';

const PHOTO = '/uploads/0123456789abcdef0123456789abcdef.jpg';
const STEM = '/uploads/0123456789abcdef0123456789abcdef';

/** A real ThumbHash of a plain grey picture of this shape, in base64. */
function thumbHash(width: number, height: number): string {
  // Four bytes a pixel, all of the same value, since only the shape matters here. ThumbHash takes
  // at most 100 by 100 pixels, so keep the shapes small, such as 30 by 20.
  const rgba = new Uint8Array(width * height * 4).fill(128);
  return btoa(String.fromCharCode(...rgbaToThumbHash(width, height, rgba)));
}

describe('the photos of a post card', () => {
  let fixture: ComponentFixture<PostComponent>;

  async function show(post: Post, isTopCard = false) {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [PostComponent],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideIonicAngular(),
        { provide: DataService, useValue: fakeDataService() },
      ],
    });
    fixture = TestBed.createComponent(PostComponent);
    // Both inputs are set before the first wait, so the card's first drawing already has them.
    fixture.componentRef.setInput('post', post);
    fixture.componentRef.setInput('isTopCard', isTopCard);
    await fixture.whenStable();
  }

  afterEach(() => vi.restoreAllMocks());

  // Functions rather than stored elements: each call looks in the page again, so a check after a
  // redraw never reads an element that was replaced.
  const slide = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.slide')!;
  const photo = () => slide().querySelector('img')!;
  const drawn = () => ({
    src: photo().getAttribute('src'),
    srcset: photo().getAttribute('srcset'),
    sizes: photo().getAttribute('sizes'),
    fadesIn: photo().classList.contains('fade-in'),
    isLoaded: photo().classList.contains('is-loaded'),
    preview: slide().style.backgroundImage.startsWith('url("data:image/png;base64,'),
    previewSize: slide().style.backgroundSize,
  });

  // The photo is 2400 by 1600 and no taller than wide, so the box takes its ratio, 1.5, and the
  // preview covers it whole: '100% 100%'. The 1600 copy is listed to show that the card leaves it
  // out.
  const withCopies = makePost({
    imagesData: [PHOTO],
    imagesSize: [{ width: 2400, height: 1600 }],
    imagesVariants: [{ widths: [320, 640, 1080, 1600], placeholder: thumbHash(30, 20) }],
  });

  it('draws the preview over the whole box at once, and the photo only once it has loaded', async () => {
    await show(withCopies);
    expect(drawn()).toEqual({
      src: PHOTO,
      // No copy past 1080: a phone's card would take the 1600 one for little it can show.
      srcset: [320, 640, 1080].map((w) => `${STEM}-${w}.webp ${w}w`).join(', '),
      sizes: '100vw',
      fadesIn: true,
      isLoaded: false,
      preview: true,
      previewSize: '100% 100%',
    });

    // The event makes the picture directive set `isLoaded`, which puts the `is-loaded` class on
    // the image at the next redraw.
    photo().dispatchEvent(new Event('load'));
    await fixture.whenStable();
    expect(drawn().isLoaded).toBe(true);
  });

  it('shows the top card\u2019s first photo without fading in: its preload most often has it', async () => {
    await show(withCopies, true);
    expect(drawn()).toMatchObject({ fadesIn: false, preview: true });
  });

  it('falls back to the photo itself when its copies cannot be fetched', async () => {
    await show(withCopies);
    // The first error comes while `srcset` is set, so the directive drops the copies and asks for
    // the photo's own address. That is a new attempt, hence `isLoaded` is still false.
    photo().dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect([drawn().src, drawn().srcset, drawn().isLoaded]).toEqual([PHOTO, null, false]);

    // The photo itself failing too shows the browser's broken picture, not an empty box.
    photo().dispatchEvent(new Event('error'));
    await fixture.whenStable();
    // With no `srcset` left to give up, the second error marks the image as loaded, which is what
    // makes it visible.
    expect([drawn().src, drawn().isLoaded]).toEqual([PHOTO, true]);
  });

  it('keeps the plain address for a record without copies, drawing no preview', async () => {
    await show(makePost({ imagesData: [PHOTO], imagesSize: [{ width: 640, height: 400 }] }));
    expect(drawn()).toMatchObject({ src: PHOTO, srcset: null, preview: false });
  });

  it('shows copies that come with a newer record of the same post', async () => {
    // `null` holds the place of a photo without copies, since variants are matched to photos by
    // index.
    await show(makePost({ imagesData: [PHOTO], imagesVariants: [null] }));
    expect(drawn().srcset).toBeNull();
    // The address stays the same and only the copies are new. No error came before, so the
    // directive has not fallen back to the plain address and takes up the new `srcset`.
    fixture.componentRef.setInput('post', withCopies);
    await fixture.whenStable();
    expect(drawn().srcset).toContain(`${STEM}-1080.webp 1080w`);
  });

  it('fits the preview of a tall photo to where the photo will be in its square box', async () => {
    await show(
      makePost({
        imagesData: [PHOTO],
        imagesSize: [{ width: 1000, height: 2000 }],
        imagesVariants: [{ widths: [320], placeholder: thumbHash(10, 20) }],
      }),
    );
    // The box is no taller than square: 1000 by 2000 gives a box of 1000 by 1000, ratio 1. The
    // photo's ratio is 0.5, so it fills the height and 0.5 / 1, or 50%, of the width.
    expect(drawn().previewSize).toBe('50% 100%');
  });
});

describe('containedSize', () => {
  // A photo wider than the box, ratio 2 in a box of 1, fills the width and 1 / 2 of the height. A
  // narrower one, ratio 1 in a box of 4 / 3, fills the height and 1 / (4 / 3), or 75%, of the
  // width. Without a usable ratio there is nothing to divide, and `contain` leaves the fitting to
  // the browser.
  it.each([
    [1.5, 1.5, '100% 100%'],
    [1, 2, '100% 50%'],
    [1, 0.5, '50% 100%'],
    [4 / 3, 1, '75% 100%'],
    [1.5, undefined, 'contain'],
    [1.5, 0, 'contain'],
    [1.5, Number.NaN, 'contain'],
  ])('in a box of ratio %s a photo of ratio %s covers %s', (box, photo, expected) => {
    expect(containedSize(box, photo)).toBe(expected);
  });
});
