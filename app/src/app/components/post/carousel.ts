import type { SwiperContainer } from 'swiper/element';

/**
 * Makes a card's photo carousel: horizontal, looping, one photo a page, 10 px apart, a
 * clickable page indicator, arrow buttons that exist but are not shown, and a scrollbar. The
 * carousel code is fetched with the first card that has photos.
 */
export async function setUpCarousel(container: SwiperContainer): Promise<void> {
  const [{ register }, { Navigation, Pagination, Scrollbar }] = await Promise.all([
    import('swiper/element'),
    import('swiper/modules'),
  ]);
  register();
  Object.assign(container, {
    modules: [Navigation, Pagination, Scrollbar],
    direction: 'horizontal',
    loop: true,
    slidesPerView: 1,
    spaceBetween: 10,
    pagination: { clickable: true },
    navigation: true,
    scrollbar: { draggable: true },
    injectStyles: ['.swiper-button-prev, .swiper-button-next { display: none; }'],
  });
  container.initialize();
}
