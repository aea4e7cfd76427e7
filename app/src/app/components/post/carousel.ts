import type { SwiperContainer } from 'swiper/element';

/**
 * Makes a card's photo carousel: horizontal, looping, one photo a page, 10 px apart, a
 * clickable page indicator, arrow buttons that exist but are not shown, and a scrollbar. The
 * carousel code is fetched with the first card that has photos.
 */
export async function setUpCarousel(container: SwiperContainer): Promise<void> {
  // The bundle carries the styles of its page indicator and scrollbar into the shadow root.
  const { register } = await import('swiper/element/bundle');
  register();
  Object.assign(container, {
    direction: 'horizontal',
    loop: true,
    slidesPerView: 1,
    spaceBetween: 10,
    pagination: { clickable: true },
    navigation: true,
    scrollbar: { draggable: true },
    injectStyles: [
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
  });
  container.initialize();
}
