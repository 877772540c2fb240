// The intro carousel: Swiper's custom element with its pagination module alone (the kit's own swiper
// component would bring both complete Swiper bundles). Loaded only when the intro is shown: a
// returning player's start never evaluates it.
import { register as registerSwiperElement } from 'swiper/element';
import { Pagination } from 'swiper/modules';
import paginationCss from 'swiper/element/css/pagination?inline';

/** Starts the carousel of `container`, when it has one. */
export function startCarousel(container: HTMLElement): void {
  registerSwiperElement();
  const carousel = container.querySelector('swiper-container');
  if (!carousel) return;
  Object.assign(carousel, {
    modules: [Pagination],
    pagination: { clickable: true, hideOnClick: false },
    injectStyles: [paginationCss],
  });
  (carousel as HTMLElement & { initialize(): void }).initialize();
}
