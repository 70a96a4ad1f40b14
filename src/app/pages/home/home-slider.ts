import { register } from 'swiper/element';
import { Pagination } from 'swiper/modules';

/** The slider element with its one option, the pager; slides change only by swiping. */
interface SliderElement extends HTMLElement {
  modules?: unknown[];
  pagination?: boolean;
  speed?: number;
  initialize(): void;
}

/** Loaded with the home screen only, so no other screen carries the slider. */
export function startSlider(element: HTMLElement, reducedMotion = false): void {
  register();
  const slider = element as SliderElement;
  slider.modules = [Pagination];
  slider.pagination = true;
  // Asked for less motion: slides change at once instead of gliding.
  if (reducedMotion) slider.speed = 0;
  slider.initialize();
}
