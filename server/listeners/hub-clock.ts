/** The time and the timers of the listener hub, so tests can run it step by step. */
export interface HubClock {
  /** Milliseconds on a steady clock: only differences count. */
  now(): number;
  /** Runs `task` after `ms` milliseconds; with 0, in the next turn of the event loop. */
  later(task: () => void, ms: number): void;
}

export const steadyClock: HubClock = {
  now: () => performance.now(),
  later: (task, ms) => {
    if (ms <= 0) setImmediate(task);
    else setTimeout(task, ms);
  },
};
