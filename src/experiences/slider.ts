import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

/** A looping picture slider with one dot per picture, not advancing by itself. */
export function attachSlider(el: HTMLElement): () => void {
  const count = el.querySelectorAll('.swiper-slide').length;
  const swiper = new Swiper(el, {
    modules: [Pagination],
    loop: count > 1,
    pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
  });
  return () => {
    if (!swiper.destroyed) swiper.destroy(true, false);
  };
}
