// Swiper's element core with just the modules the carousel uses (A11y names the slides and the
// page marks for screen readers), and their styles as text for the element's shadow root.
import { register } from 'swiper/element';
// Swiper types its CSS files as modules without exports; the build's text loader gives their text.
// @ts-expect-error see above
import a11y from 'swiper/element/css/a11y' with { loader: 'text' };
// @ts-expect-error see above
import navigation from 'swiper/element/css/navigation' with { loader: 'text' };
// @ts-expect-error see above
import pagination from 'swiper/element/css/pagination' with { loader: 'text' };
// @ts-expect-error see above
import scrollbar from 'swiper/element/css/scrollbar' with { loader: 'text' };
import { A11y, Navigation, Pagination, Scrollbar } from 'swiper/modules';

register();

export function carouselSettings(): Record<string, unknown> {
  return {
    modules: [A11y, Navigation, Pagination, Scrollbar],
    direction: 'horizontal',
    loop: true,
    slidesPerView: 1,
    spaceBetween: 10,
    pagination: { clickable: true },
    navigation: true,
    scrollbar: { draggable: true },
    // Marks the slides in view, also while dragged: the others' photo buttons are hidden.
    watchSlidesProgress: true,
    injectStyles: [
      a11y,
      navigation,
      pagination,
      scrollbar,
      '.swiper-button-prev, .swiper-button-next { display: none; }',
      // Each dot a 44 px target drawn as the usual 8 px dot, with the app's focus ring.
      `.swiper-pagination-bullet {
        box-sizing: content-box; width: 8px; height: 8px; padding: 18px;
        margin: 0 !important; background-clip: content-box;
      }
      .swiper-pagination-bullet:focus-visible {
        outline: 2px solid var(--ion-color-primary); outline-offset: -14px;
      }`,
    ],
  };
}
