/** How far, as a share of the slider's width, a mouse drag must go to turn the slide. */
const TURN_SHARE = 0.15;
/** A press that moves less than this many pixels is a click, not a drag. */
const DRAG_START_PX = 5;
/** The glide to the next slide ends by then, if the browser reports no end of scrolling. */
const GLIDE_MS = 800;

interface Drag {
  x: number;
  lastX: number;
  left: number;
  index: number;
  moved: boolean;
}

/**
 * The home slider, a row of slides that snaps to one at a time: touch, trackpads and the keyboard
 * (a focused slide scrolls into view) move it natively; a mouse drags it. Reports the slide in
 * view, for the pager. A drag that ends over a slide does not open it.
 */
export class Slider {
  private drag?: Drag;
  private swallowClick = false;
  private readonly listening = new AbortController();

  constructor(
    private readonly track: HTMLElement,
    private readonly onSlide: (index: number) => void,
    private readonly reducedMotion: () => boolean,
  ) {
    const signal = this.listening.signal;
    track.addEventListener('scroll', () => this.onSlide(this.index), { signal, passive: true });
    track.addEventListener('pointerdown', (event) => this.press(event), { signal });
    track.addEventListener('pointermove', (event) => this.pull(event), { signal });
    track.addEventListener('pointerup', (event) => this.release(event), { signal });
    track.addEventListener('pointercancel', (event) => this.release(event), { signal });
    // A photograph's own drag and drop would take the pointer away mid-drag.
    track.addEventListener('dragstart', (event) => event.preventDefault(), { signal });
    track.addEventListener(
      'click',
      (event) => {
        if (!this.swallowClick) return;
        this.swallowClick = false;
        event.stopPropagation();
        event.preventDefault();
      },
      { signal, capture: true },
    );
  }

  /** The slide in view. */
  get index(): number {
    const width = this.track.clientWidth;
    return width > 0 ? Math.round(this.track.scrollLeft / width) : 0;
  }

  destroy(): void {
    this.listening.abort();
  }

  private press(event: PointerEvent): void {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    this.swallowClick = false;
    const x = event.clientX;
    this.drag = { x, lastX: x, left: this.track.scrollLeft, index: this.index, moved: false };
  }

  private pull(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    drag.lastX = event.clientX;
    const dx = drag.lastX - drag.x;
    if (!drag.moved) {
      if (Math.abs(dx) < DRAG_START_PX) return;
      drag.moved = true;
      this.track.setPointerCapture(event.pointerId);
      // Snapping would pull the row back under the pointer at every move.
      this.track.classList.add('dragging');
    }
    this.track.scrollLeft = drag.left - dx;
  }

  private release(event: PointerEvent): void {
    const drag = this.drag;
    this.drag = undefined;
    if (!drag?.moved) return;
    if (event.type === 'pointerup') {
      this.swallowClick = true;
      // The click, when one comes, follows in the same task.
      setTimeout(() => (this.swallowClick = false));
    }
    const width = this.track.clientWidth;
    // A cancelled pointer reports no place of its own: where it last moved to counts.
    const dx = drag.lastX - drag.x;
    const turn = dx <= -width * TURN_SHARE ? 1 : dx >= width * TURN_SHARE ? -1 : 0;
    const last = Math.max(0, this.track.children.length - 1);
    const target = Math.min(last, Math.max(0, drag.index + turn));
    const still = this.reducedMotion();
    this.track.scrollTo({ left: target * width, behavior: still ? 'instant' : 'smooth' });
    // Snapping comes back once the row stands on the slide, so it cannot jump during the glide.
    const snapAgain = () => {
      if (!this.drag?.moved) this.track.classList.remove('dragging');
    };
    if (still) snapAgain();
    else {
      this.track.addEventListener('scrollend', snapAgain, { once: true });
      setTimeout(snapAgain, GLIDE_MS);
    }
  }
}
