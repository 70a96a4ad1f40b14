import { HttpError } from '../http-error';

interface Waiter {
  start: () => void;
  refuse: (error: Error) => void;
  urgent: boolean;
}

/**
 * At most `running` password checks at once (each holds about 128 MiB of scrypt memory); the rest
 * wait their turn. Attempts from addresses that have not been failing go ahead of the others, so a
 * crowd of guessers delays the administrator's own sign-in by a check or two, never more.
 */
export class CheckQueue {
  private active = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly running = 2,
    private readonly maxWaiting = 64,
  ) {}

  async run<T>(urgent: boolean, check: () => Promise<T>): Promise<T> {
    await this.turn(urgent);
    try {
      return await check();
    } finally {
      this.active--;
      this.next();
    }
  }

  private turn(urgent: boolean): Promise<void> {
    if (this.active < this.running) {
      this.active++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxWaiting) {
      // A full queue turns away the newest guess, making room for an urgent attempt.
      const victim = urgent ? findLast(this.waiting, (w) => !w.urgent) : undefined;
      if (!victim) return Promise.reject(busy());
      this.waiting.splice(this.waiting.indexOf(victim), 1);
      victim.refuse(busy());
    }
    return new Promise<void>((start, refuse) => {
      const waiter = { start, refuse, urgent };
      const firstCalm = urgent ? this.waiting.findIndex((w) => !w.urgent) : -1;
      if (firstCalm < 0) this.waiting.push(waiter);
      else this.waiting.splice(firstCalm, 0, waiter);
    });
  }

  private next(): void {
    const waiter = this.waiting.shift();
    if (!waiter) return;
    this.active++;
    waiter.start();
  }
}

function findLast<T>(list: T[], test: (item: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return list[i];
  return undefined;
}

function busy(): HttpError {
  return new HttpError(429, 'Too many sign-ins at once; try again in a moment.', {
    'retry-after': '1',
  });
}
