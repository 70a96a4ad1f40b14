import { HttpError } from '../http-error';

/** Where an attempt waits: a browser that signed in before has a lane of its own. */
export interface CheckLane {
  known: boolean;
  prefix: string;
  address: string;
}

/** The check slot an attempt runs in: one of everyone's, or one kept for known browsers. */
type Slot = 'shared' | 'known';

interface Waiter {
  start: (slot: Slot) => void;
  refuse: (error: Error) => void;
}

export interface CheckQueueLimits {
  /** Checks at once for anyone; each holds about 128 MiB of scrypt memory. */
  running: number;
  /** Checks at once besides those, for known browsers only. */
  knownRunning: number;
  /** Attempts from browsers not known waiting, all networks together. */
  waiting: number;
  /** Attempts from known browsers waiting. */
  knownWaiting: number;
}

export const DEFAULT_CHECK_LIMITS: CheckQueueLimits = {
  running: 2,
  knownRunning: 1,
  waiting: 64,
  knownWaiting: 16,
};

/**
 * Password checks in turns. Known browsers have a check slot of their own and go first for the
 * others; the other attempts take turns by network (IPv4 /24,
 * IPv6 /64) and, within one, by address, so a crowd from many addresses of one network gets one
 * network's share and a sign-in from elsewhere waits a round of networks, not the whole crowd.
 * When full, the newest attempt of the network waiting most makes room for one from a network
 * waiting less.
 */
export class CheckQueue {
  private active = 0;
  private activeKnown = 0;
  private readonly known: Waiter[] = [];
  // Insertion order is the turn order: a network or address that was served moves to the end.
  private readonly networks = new Map<string, Map<string, Waiter[]>>();
  private readonly waitingIn = new Map<string, number>();
  private waiting = 0;

  constructor(private readonly limits: CheckQueueLimits = DEFAULT_CHECK_LIMITS) {}

  /** `gone`: the client left; its attempt leaves the queue unchecked. */
  async run<T>(lane: CheckLane, check: () => Promise<T>, gone?: AbortSignal): Promise<T> {
    const slot = await this.turn(lane, gone);
    try {
      return await check();
    } finally {
      if (slot === 'known') this.activeKnown--;
      else this.active--;
      this.next(slot);
    }
  }

  private turn(lane: CheckLane, gone?: AbortSignal): Promise<Slot> {
    if (gone?.aborted) return Promise.reject(left());
    if (lane.known && this.activeKnown < this.limits.knownRunning) {
      this.activeKnown++;
      return Promise.resolve('known');
    }
    if (this.active < this.limits.running) {
      this.active++;
      return Promise.resolve('shared');
    }
    if (lane.known) {
      if (this.known.length >= this.limits.knownWaiting) return Promise.reject(busy());
      return new Promise((start, refuse) => {
        const waiter = { start, refuse };
        this.known.push(waiter);
        this.leaveWhenGone(gone, waiter, () => {
          this.known.splice(this.known.indexOf(waiter), 1);
        });
      });
    }
    if (this.waiting >= this.limits.waiting && !this.makeRoomFor(lane.prefix)) {
      return Promise.reject(busy());
    }
    return new Promise((start, refuse) => {
      const addresses = this.networks.get(lane.prefix) ?? new Map<string, Waiter[]>();
      this.networks.set(lane.prefix, addresses);
      const queue = addresses.get(lane.address) ?? [];
      addresses.set(lane.address, queue);
      const waiter = { start, refuse };
      queue.push(waiter);
      this.waitingIn.set(lane.prefix, (this.waitingIn.get(lane.prefix) ?? 0) + 1);
      this.waiting++;
      this.leaveWhenGone(gone, waiter, () => {
        const current = this.networks.get(lane.prefix)?.get(lane.address);
        if (!current) return;
        current.splice(current.indexOf(waiter), 1);
        if (current.length === 0) this.networks.get(lane.prefix)!.delete(lane.address);
        this.countOut(lane.prefix, false);
      });
    });
  }

  /**
   * A client that leaves while its attempt waits takes the attempt with it: guesses sent and
   * given up on do not hold places that others wait for.
   */
  private leaveWhenGone(gone: AbortSignal | undefined, waiter: Waiter, remove: () => void) {
    if (!gone) return;
    const onGone = () => {
      remove();
      waiter.refuse(left());
    };
    gone.addEventListener('abort', onGone, { once: true });
    const { start, refuse } = waiter;
    waiter.start = (slot) => {
      gone.removeEventListener('abort', onGone);
      start(slot);
    };
    waiter.refuse = (error) => {
      gone.removeEventListener('abort', onGone);
      refuse(error);
    };
  }

  /** Refuses the newest attempt of the busiest network when that is busier than `prefix`. */
  private makeRoomFor(prefix: string): boolean {
    let busiest: string | undefined;
    for (const [network, count] of this.waitingIn) {
      if (busiest === undefined || count > (this.waitingIn.get(busiest) ?? 0)) busiest = network;
    }
    if (busiest === undefined) return false;
    if ((this.waitingIn.get(busiest) ?? 0) <= (this.waitingIn.get(prefix) ?? 0) + 1) return false;
    const addresses = this.networks.get(busiest)!;
    // The address waiting most, the last in turn on a tie: its newest attempt goes.
    let longest: Waiter[] = [];
    let longestAddress = '';
    for (const [address, queue] of addresses) {
      if (queue.length >= longest.length) [longest, longestAddress] = [queue, address];
    }
    longest.pop()!.refuse(busy());
    if (longest.length === 0) addresses.delete(longestAddress);
    this.countOut(busiest, false);
    return true;
  }

  private next(slot: Slot): void {
    const waiter = this.known.shift() ?? (slot === 'shared' ? this.nextByNetwork() : undefined);
    if (!waiter) return;
    if (slot === 'known') this.activeKnown++;
    else this.active++;
    waiter.start(slot);
  }

  private nextByNetwork(): Waiter | undefined {
    const first = this.networks.entries().next();
    if (first.done) return undefined;
    const [prefix, addresses] = first.value;
    const [address, queue] = addresses.entries().next().value!;
    const waiter = queue.shift()!;
    addresses.delete(address);
    if (queue.length > 0) addresses.set(address, queue);
    this.countOut(prefix, true);
    return waiter;
  }

  /** One waiter of the network left; a served network moves to the end of the turns. */
  private countOut(prefix: string, served: boolean): void {
    this.waiting--;
    const left = (this.waitingIn.get(prefix) ?? 1) - 1;
    if (left === 0) {
      this.waitingIn.delete(prefix);
      this.networks.delete(prefix);
      return;
    }
    this.waitingIn.set(prefix, left);
    const addresses = this.networks.get(prefix);
    if (served && addresses) {
      this.networks.delete(prefix);
      this.networks.set(prefix, addresses);
    }
  }
}

function left(): HttpError {
  return new HttpError(499, 'The client left before its sign-in was checked.');
}

function busy(): HttpError {
  return new HttpError(429, 'Too many sign-ins at once; try again in a moment.', {
    'retry-after': '1',
  });
}
