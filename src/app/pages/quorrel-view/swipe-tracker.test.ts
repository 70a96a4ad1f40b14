/*
 * Feeds timed pointer positions through a SwipeTracker and checks the speed reported at the lift.
 * Table rows cover flicks, the 100 ms window, a rest, jitter and zero elapsed time; a separate
 * case cancels before the lift.
 */
import { describe, expect, it } from 'vitest';
import { SwipeTracker } from './swipe-tracker';

/** Runs a pointer through [t, x] points: the first is the press, the last the lift. */
function speed(points: [number, number][]): number {
  const tracker = new SwipeTracker();
  const [first, ...rest] = points;
  // The lift goes to end(), which records it itself, so it must not pass through move() too; a row
  // therefore needs at least two points.
  const last = rest.pop()!;
  tracker.start(...first);
  for (const point of rest) tracker.move(...point);
  return tracker.end(...last);
}

describe('SwipeTracker', () => {
  it.each([
    [
      'a leftward flick of 120 px in 60 ms',
      [
        [0, 300],
        [20, 260],
        [40, 220],
        [60, 180],
      ],
      -2,
    ],
    [
      'a rightward flick',
      [
        [0, 100],
        [30, 160],
        [60, 220],
      ],
      2,
    ],
    [
      'only the last 100 ms count: a slow start, then a flick',
      [
        [0, 300],
        [400, 290],
        [450, 240],
        [500, 190],
      ],
      -1,
    ],
    [
      'a drag that rested before the lift',
      [
        [0, 300],
        [50, 200],
        [300, 200],
        [310, 200],
      ],
      0,
    ],
    [
      'a tap with a little jitter',
      [
        [0, 300],
        [2, 304],
        [4, 306],
      ],
      0,
    ],
    [
      'a lift at the press time',
      [
        [5, 300],
        [5, 300],
      ],
      0,
    ],
  ] as [string, [number, number][], number][])('%s gives %d px/ms', (_name, points, expected) => {
    // In the slow-start row the window opens at 400 ms, so (190 − 290) / 100 gives −1, whereas the
    // whole drag would give −0.22.
    expect(speed(points)).toBeCloseTo(expected, 6);
  });

  it('a cancelled pointer reports nothing at its lift', () => {
    const tracker = new SwipeTracker();
    tracker.start(0, 0);
    tracker.move(20, 100);
    tracker.cancel();
    expect(tracker.end(30, 200)).toBe(0);
  });
});
