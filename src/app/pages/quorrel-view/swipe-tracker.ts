/** Time span before the lift over which a swipe's speed is measured. */
export const VELOCITY_WINDOW_MS = 100;
/** Below this travel a pointer taps, it does not swipe. */
export const SWIPE_MIN_DISTANCE = 10;

interface Sample {
  t: number;
  x: number;
}

/**
 * Follows one pointer from down to up and gives its horizontal speed at the lift, in px per ms
 * (positive rightwards), measured over the last moments of the move, as a flick is judged.
 */
export class SwipeTracker {
  private samples: Sample[] = [];
  private startX = 0;
  private farthest = 0;

  start(t: number, x: number): void {
    this.samples = [{ t, x }];
    this.startX = x;
    this.farthest = 0;
  }

  get active(): boolean {
    return this.samples.length > 0;
  }

  move(t: number, x: number): void {
    if (!this.active) return;
    this.samples.push({ t, x });
    this.farthest = Math.max(this.farthest, Math.abs(x - this.startX));
    // Keep one sample older than the window, so a slow start is still measured across it.
    while (this.samples.length > 2 && this.samples[1].t < t - VELOCITY_WINDOW_MS) {
      this.samples.shift();
    }
  }

  /** The speed at the lift; 0 for a tap, a cancelled pointer or one that rested before lifting. */
  end(t: number, x: number): number {
    if (!this.active) return 0;
    this.move(t, x);
    const samples = this.samples;
    this.samples = [];
    if (this.farthest < SWIPE_MIN_DISTANCE) return 0;
    const from = samples.find((sample) => sample.t >= t - VELOCITY_WINDOW_MS) ?? samples[0];
    const elapsed = t - from.t;
    return elapsed > 0 ? (x - from.x) / elapsed : 0;
  }

  cancel(): void {
    this.samples = [];
  }
}
