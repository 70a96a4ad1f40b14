/*
 * Drives the pacer on a fake clock and records each sentence it passes on with the milliseconds
 * since the start, so timing and wording are checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnouncementPacer } from './announcement-pacer';

describe('AnnouncementPacer', () => {
  let said: [number, string][];
  let pacer: AnnouncementPacer;
  const start = new Date(2026, 5, 1, 12, 0, 0).getTime();

  beforeEach(() => {
    // The fake clock must be in place before the pacer is built: its default `now` is the Date.now
    // found at construction.
    vi.useFakeTimers({ now: start });
    said = [];
    pacer = new AnnouncementPacer((text) => said.push([Date.now() - start, text]), 5_000);
  });
  afterEach(() => vi.useRealTimers());

  it('a fill counting every 200 ms is told at once, then every 5 s with its latest count', () => {
    // Update n comes at (n - 1) · 200 ms, so number 25, at 4,800 ms, is the one waiting when the
    // timer fires at 5,000.
    for (let n = 1; n <= 60; n++) {
      pacer.update(`${n} of 60`);
      vi.advanceTimersByTime(200);
    }
    // 12 s of updates: told at 0, and at 5 s and 10 s with the count that had come last.
    expect(said).toEqual([
      [0, '1 of 60'],
      [5_000, '25 of 60'],
      [10_000, '50 of 60'],
    ]);
  });

  it('the end is told at once and drops a count still waiting', () => {
    pacer.update('1 of 3');
    vi.advanceTimersByTime(1_000);
    pacer.update('2 of 3');
    pacer.update('All 3 cards are on this phone.', true);
    vi.advanceTimersByTime(10_000);
    expect(said).toEqual([
      [0, '1 of 3'],
      [1_000, 'All 3 cards are on this phone.'],
    ]);
  });

  it('the same sentence again is not repeated', () => {
    pacer.update('Offline');
    // Past the 5 s interval, so the comparison with the last sentence holds the second one back,
    // not the pacing.
    vi.advanceTimersByTime(6_000);
    pacer.update('Offline');
    expect(said).toEqual([[0, 'Offline']]);
  });
});
