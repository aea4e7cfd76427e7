import type { SwiperContainer } from 'swiper/element';

/**
 * Makes a card's photo carousel: horizontal, looping, one photo a page, 10 px apart, a
 * clickable page indicator, arrow buttons that exist but are not shown, and a scrollbar. The
 * carousel code is fetched with the first card that has photos.
 */
export async function setUpCarousel(container: SwiperContainer): Promise<void> {
  const { carouselSettings } = await import('./swiper-parts');
  // Every card whose carousel waited for the code would otherwise set up in one long task.
  await new Promise((resolve) => setTimeout(resolve));
  Object.assign(container, carouselSettings());
  container.initialize();
}
