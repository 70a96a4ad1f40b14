import { prefersReducedMotion } from '../motion';
import { SplashPort } from '../ports';

const ANIMATION = 'assets/splash_animated.json';

/** The web phone container's launch splash: the animation asset over the page until start-up ends. */
export class LottieSplash implements SplashPort {
  private overlay?: HTMLElement;
  private stop?: () => void;
  private hidden = false;

  show(): void {
    const overlay = document.createElement('div');
    // Transparent until the animation can draw, so the page's launch view shows meanwhile and
    // the two cross-fade instead of a blank frame between them.
    overlay.className = 'qrl-splash qrl-splash-waiting';
    overlay.setAttribute('role', 'img');
    overlay.setAttribute('aria-label', 'Quorrel? is starting');
    document.body.appendChild(overlay);
    this.overlay = overlay;
    // The launch view is painted first; the player's download and set-up would otherwise hold
    // back that paint and compete with the framework's own start-up on a slow phone.
    afterNextPaint()
      // The player's own minified build: some 3 kB smaller, compressed, than ours of its source.
      .then(() => (this.hidden ? null : import('lottie-web/build/player/lottie_light.min.js')))
      .then((module) => {
        if (!module || this.hidden) return;
        const lottie = module.default;
        // Asked for less motion: the animation's first picture stands still.
        const still = prefersReducedMotion();
        const animation = lottie.loadAnimation({
          container: overlay,
          renderer: 'svg',
          loop: !still,
          autoplay: !still,
          path: ANIMATION,
        });
        // Drawn at the asset's own frame rate rather than at every display frame: half the work
        // on a 60 Hz screen, and the same pictures.
        animation.setSubframe(false);
        animation.addEventListener('DOMLoaded', () =>
          overlay.classList.remove('qrl-splash-waiting'),
        );
        this.stop = () => animation.destroy();
      })
      .catch((error) => console.error('splash animation', error));
  }

  hide(): void {
    this.hidden = true;
    const overlay = this.overlay;
    if (!overlay) return;
    overlay.classList.add('qrl-splash-done');
    setTimeout(() => {
      this.stop?.();
      overlay.remove();
    }, 400);
  }
}

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
