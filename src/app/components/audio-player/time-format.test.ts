/*
 * Pins the mm:ss text: fractions are cut off, 3725 s loses its hour, and -0.001 s shows zero.
 */
import { describe, expect, it } from 'vitest';
import { toHHMMSS } from './time-format';

describe('toHHMMSS', () => {
  it.each([
    [0, '00:00'],
    [3.001, '00:03'],
    [7, '00:07'],
    [59.999, '00:59'],
    [65.4, '01:05'],
    [600, '10:00'],
    [3725, '02:05'],
    [-0.001, '00:00'],
  ])('%f s → %s', (seconds, text) => expect(toHHMMSS(seconds)).toBe(text));
});
