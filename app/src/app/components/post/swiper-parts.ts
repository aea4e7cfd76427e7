// Swiper's element core with just the three modules the carousel uses, and their styles as
// text for the element's shadow root: a fifth of the size of Swiper's all-module bundle.
import { register } from 'swiper/element';
// Swiper types its CSS files as modules without exports; the build's text loader gives their text.
// @ts-expect-error see above
import navigation from 'swiper/element/css/navigation' with { loader: 'text' };
// @ts-expect-error see above
import pagination from 'swiper/element/css/pagination' with { loader: 'text' };
// @ts-expect-error see above
import scrollbar from 'swiper/element/css/scrollbar' with { loader: 'text' };
import { Navigation, Pagination, Scrollbar } from 'swiper/modules';

register();

export function carouselSettings(): Record<string, unknown> {
  return {
    modules: [Navigation, Pagination, Scrollbar],
    direction: 'horizontal',
    loop: true,
    slidesPerView: 1,
    spaceBetween: 10,
    pagination: { clickable: true },
    navigation: true,
    scrollbar: { draggable: true },
    injectStyles: [
      navigation,
      pagination,
      scrollbar,
      '.swiper-button-prev, .swiper-button-next { display: none; }',
    ],
  };
}
