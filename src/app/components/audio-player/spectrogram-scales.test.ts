/*
 * Checks the spectrogram's axis marks and spoken description against tables of exact results.
 * Label wording and mark positions are tested apart, so changing the step lists or the rounding
 * breaks rows here.
 */
import { describe, expect, it } from 'vitest';
import { frequencyTicks, spectrogramDescription, timeTicks } from './spectrogram-scales';

const labels = (ticks: { label: string }[]) => ticks.map((tick) => tick.label);

describe('spectrogram scales', () => {
  // The smallest step giving at most five intervals wins: 65 s rejects 10 (6.5 intervals) and
  // takes 15.
  it.each<[number, string[]]>([
    [3, ['0', '1 s', '2 s', '3 s']],
    // Samples a hair short of the whole second still end on it.
    [2.9999, ['0', '1 s', '2 s', '3 s']],
    [2.2, ['0', '0.5 s', '1 s', '1.5 s', '2 s']],
    [8, ['0', '2 s', '4 s', '6 s', '8 s']],
    [65, ['0', '15 s', '30 s', '45 s', '60 s']],
    [0, []],
  ])('a clip of %s s is marked %j', (duration, marked) =>
    expect(labels(timeTicks(duration))).toEqual(marked),
  );

  it('the marks stand at their share of the scale, the last one at most at its end', () => {
    // Exactly five intervals are still allowed, hence six marks.
    expect(timeTicks(2.5).map((tick) => tick.percent)).toEqual([0, 20, 40, 60, 80, 100]);
    expect(timeTicks(8).at(-1)!.percent).toBe(100);
    // Step 2 ends at 8 s, and 8 / 9 is 88.9 %.
    expect(timeTicks(9).at(-1)!.percent).toBeCloseTo(88.9, 1);
  });

  // 11.025 / 2 exceeds five, so the step becomes 4 and the top stays unmarked.
  it.each<[number, string[]]>([
    [8000, ['0', '2 kHz', '4 kHz', '6 kHz', '8 kHz']],
    [11025, ['0', '4 kHz', '8 kHz']],
    [4000, ['0', '1 kHz', '2 kHz', '3 kHz', '4 kHz']],
  ])('%i Hz at the top is marked %j', (top, marked) =>
    expect(labels(frequencyTicks(top))).toEqual(marked),
  );

  // Rounding to one decimal precedes the singular or plural choice.
  it.each<[number, number, string]>([
    [8000, 3, 'Sound spectrogram, 0 to 8 kHz, 3 seconds'],
    [11025, 2.04, 'Sound spectrogram, 0 to 11 kHz, 2 seconds'],
    [8000, 1, 'Sound spectrogram, 0 to 8 kHz, 1 second'],
    [5512.5, 12.46, 'Sound spectrogram, 0 to 5.5 kHz, 12.5 seconds'],
  ])('%i Hz over %s s reads %j', (maxFrequency, duration, text) =>
    expect(spectrogramDescription({ maxFrequency, duration })).toBe(text),
  );
});
