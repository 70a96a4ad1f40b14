/** A screen reader reads out every change of a live region: a first fill is told this often at most. */
export const ANNOUNCE_EVERY_MS = 5_000;

/**
 * Passes a changing sentence on to a live region no more often than every `everyMs`: the first
 * at once, later ones once the interval has passed, the latest waiting one when it does.
 * `final` sentences (the fill has ended) go at once.
 */
export class AnnouncementPacer {
  private lastAt = Number.NEGATIVE_INFINITY;
  private waiting: string | null = null;
  private timer?: ReturnType<typeof setTimeout>;
  private said = '';

  constructor(
    private readonly announce: (text: string) => void,
    private readonly everyMs = ANNOUNCE_EVERY_MS,
    private readonly now: () => number = Date.now,
  ) {}

  update(text: string, final = false): void {
    if (final) {
      this.stop();
      this.say(text);
      return;
    }
    if (text === this.said && this.waiting === null) return;
    const due = this.lastAt + this.everyMs - this.now();
    if (due <= 0) {
      this.stop();
      this.say(text);
      return;
    }
    this.waiting = text;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const next = this.waiting;
      this.waiting = null;
      if (next !== null && next !== this.said) this.say(next);
    }, due);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = null;
  }

  private say(text: string): void {
    this.said = text;
    this.lastAt = this.now();
    this.announce(text);
  }
}
